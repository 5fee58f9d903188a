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

export const courseCard = (page: Page) => page.locator("#rider-view .course-card");

/** The rider takes "En curso" and waits for its card. */
export async function toCourse(page: Page): Promise<void> {
  await revealed(page);
  await page.locator("#bottom-nav").getByRole("button", { name: "En curso" }).click();
  await courseCard(page).waitFor();
}

/** Drags the swipe control from its start to its end, as a finger would. */
export async function swipe(page: Page, label: string): Promise<void> {
  const control = courseCard(page).getByRole("slider", { name: label });
  // A toast over the control would take the finger.
  await page.locator("#toast").waitFor({ state: "hidden", timeout: 10_000 });
  await control.scrollIntoViewIfNeeded();
  const box = (await control.boundingBox())!;
  await page.mouse.move(box.x + 8, box.y + box.height / 2);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2, { steps: 5 });
  await page.mouse.move(box.x + box.width + 10, box.y + box.height / 2, { steps: 5 });
  await page.mouse.up();
}
