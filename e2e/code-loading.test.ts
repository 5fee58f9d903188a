import type { Page, Route } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { businessFrame } from "./accounts-helpers";
import { startHarness, tokenKey, type Account, type Harness } from "./harness";

// The business board's first-screen chunk (not the publishing wizard's `orders-later-…`).
const BOARD_CODE = /\/assets\/orders-[0-9a-f]{8}\.js(\?.*)?$/;

let h: Harness;
let business: Account;

beforeAll(async () => {
  h = await startHarness();
  business = await h.createAccount("business");
});

afterAll(async () => {
  await h?.close();
});

/** The board's later code (the publishing wizard) works beside code that came from a fresh address. */
async function wizardOpens(page: Page): Promise<void> {
  await page.locator("#bottom-nav").getByRole("button", { name: "Publicar" }).click();
  // A business without its address is asked for it first, by the wizard's own code.
  await page.locator("#sheet").getByText("Configura la dirección del negocio").waitFor();
}

/** A restored business start whose board code is answered by `answer`; `asked` lists each request's `retry` (null for the plain address). */
async function restoredStart(answer: (route: Route, retry: string | null) => Promise<void>): Promise<{ page: Page; asked: Array<string | null> }> {
  const page = await h.openApp();
  const asked: Array<string | null> = [];
  await page.route(BOARD_CODE, (route) => {
    const retry = new URL(route.request().url()).searchParams.get("retry");
    asked.push(retry);
    return answer(route, retry);
  });
  await page.evaluate(([key, token]) => localStorage.setItem(key, token), [tokenKey, business.token] as const);
  await page.reload();
  return { page, asked };
}

describe("a role's code that fails to load", () => {
  it("is fetched again at a fresh address, and the board paints", async () => {
    const { page, asked } = await restoredStart((route, retry) => (retry === null ? route.abort("internetdisconnected") : route.continue()));
    await businessFrame(page);
    expect(asked).toContain(null);
    expect(asked).toContain("1");
    expect(await page.getByText("No se pudo cargar esta pantalla. Revisa la conexión.").count()).toBe(0);
    await wizardOpens(page);
    await page.context().close();
  });

  it("says so with Reintentar when the fresh address fails too, and Reintentar brings the board", async () => {
    let failing = true;
    const { page, asked } = await restoredStart((route) => (failing ? route.abort("internetdisconnected") : route.continue()));
    const view = page.locator("#business-view");
    await view.getByRole("alert").getByText("No se pudo cargar esta pantalla. Revisa la conexión.").waitFor();
    expect(asked).toContain("1");
    expect(await page.locator("#bottom-nav").isHidden()).toBe(true);

    failing = false;
    await view.getByRole("button", { name: "Reintentar" }).click();
    await businessFrame(page);
    expect(await view.getByRole("alert").count()).toBe(0);
    // Each new try has an address of its own: the browser keeps a failed module's answer for its address.
    expect(asked).toContain("2");
    await wizardOpens(page);
    await page.context().close();
  });
});
