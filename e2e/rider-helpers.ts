// The rider's phone in the browser tests: placed by the context's emulated position, past the location prompt.
import type { Page } from "playwright-core";
import { revealed } from "./accounts-helpers";
import type { Account, Harness } from "./harness";

/** About 100 m from the pickup point the tests' businesses use (19.4194, -99.1617). */
export const NEAR = { latitude: 19.4203, longitude: -99.1617 };

export const offerCards = (page: Page) => page.locator('#rider-view [data-order-list="available"] .order-card');

/** The rider's app with the location allowed at `where`, past the location prompt of the offers. */
export async function riderApp(h: Harness, account: Account, where = NEAR): Promise<Page> {
  const page = await h.openApp({ token: account.token });
  await page.locator("#rider-view").getByText("Encuentra ofertas cercanas").waitFor();
  await revealed(page);
  await page.context().grantPermissions(["geolocation"], { origin: h.url });
  await page.context().setGeolocation({ ...where, accuracy: 10 });
  await page.locator("#rider-view").getByRole("button", { name: "Activar ubicación" }).click();
  await page.locator("#rider-view").getByRole("heading", { name: "Disponibles" }).waitFor();
  await page.locator("#rider-view").getByText("Encuentra ofertas cercanas").waitFor({ state: "detached" });
  return page;
}
