/*
 * Checks behaviour shared across screens: stepping back through a dialog, the account button while
 * signing out, and text areas that grow with their text. The tests share one harness and one
 * business account, and each opens and closes a page of its own through openBusiness.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startHarness, type Account, type Harness } from "./harness";

let h: Harness;
let business: Account;

beforeAll(async () => {
  h = await startHarness();
  business = await h.createAccount("business");
});

afterAll(async () => {
  await h?.close();
});

/**
 * The default token is read at call time, after beforeAll has set the account. Both waits matter:
 * the view must be shown and the boot state gone before a test clicks.
 */
async function openBusiness(token = business.token): Promise<Page> {
  const page = await h.openApp({ token });
  await page.waitForSelector("#business-view:not([hidden])");
  await page.waitForFunction(() => !document.documentElement.classList.contains("booting"));
  return page;
}

const pressBack = (page: Page) => page.evaluate(() => (window as unknown as { ruvantaHandleBack: () => boolean }).ruvantaHandleBack());

describe("screen shell in the browser", () => {
  it("walks the profile dialog back from the photo choices to the overview, then closes it", async () => {
    const page = await openBusiness();
    await page.click("#account-button");
    await page.getByRole("button", { name: "Perfil y foto" }).click();
    // Without the exact match, this name would also fit "Cambiar foto de perfil".
    await page.getByRole("button", { name: "Cambiar foto", exact: true }).click();
    await page.getByRole("button", { name: "Volver al perfil" }).waitFor();

    // True means the press was used. The first one leaves the dialog open on its overview, the
    // second closes it.
    expect(await pressBack(page)).toBe(true);
    await page.getByRole("button", { name: "Cambiar foto de perfil" }).waitFor();
    expect(await page.locator("#profile-dialog").evaluate((d) => (d as HTMLDialogElement).open)).toBe(true);

    expect(await pressBack(page)).toBe(true);
    await page.waitForFunction(() => !(document.getElementById("profile-dialog") as HTMLDialogElement).open);
    await page.context().close();
  });

  it("names the sign-out question and the busy account button", async () => {
    // A session of its own: signing out ends it.
    const page = await openBusiness(await h.login(business.email, business.password));
    let release: () => void = () => undefined;
    // The promise runs its callback at once, so release is the real resolver before any request
    // can be held.
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route("**/api/v1", async (route) => {
      // Just the sign-out request waits, other calls pass. This keeps the busy state on screen
      // long enough to check.
      if (route.request().method() === "POST" && (route.request().postData() ?? "").includes('"logout"')) await held;
      await route.continue();
    });

    await page.click("#account-button");
    await page.getByRole("button", { name: "Cerrar sesión" }).click();
    const question = page.getByRole("dialog", { name: "¿Cerrar sesión?" });
    await question.waitFor();
    await question.getByRole("button", { name: "Cerrar sesión" }).click();

    await page.getByRole("button", { name: "Cerrando sesión" }).waitFor({ state: "attached" });
    expect(await page.locator("#account-button").isDisabled()).toBe(true);
    release();
    await page.waitForSelector("#signin:not([hidden])");
    await page.context().close();
  });

  it("grows a text area with its text up to its cap", async () => {
    const page = await openBusiness();
    const heights = await page.evaluate(() => {
      const area = document.createElement("textarea");
      // The area must be in the visible view, because a detached element has an offsetHeight of 0.
      document.getElementById("business-view")!.append(area);
      const start = area.offsetHeight;
      // Setting the value from script fires no input event, so growth must not depend on typing.
      area.value = Array.from({ length: 6 }, (_, i) => `Línea ${i + 1}`).join("\n");
      const grown = area.offsetHeight;
      area.value = Array.from({ length: 80 }, (_, i) => `Línea ${i + 1}`).join("\n");
      // The cap is 45% of the window height but at least 135 px: a window 800 px high gives 360,
      // one of 200 gives 135.
      return { start, grown, capped: area.offsetHeight, cap: Math.max(135, window.innerHeight * 0.45) };
    });
    expect(heights.grown).toBeGreaterThan(heights.start);
    expect(heights.capped).toBeLessThanOrEqual(Math.ceil(heights.cap));
    expect(heights.capped).toBeGreaterThan(heights.grown);
    await page.context().close();
  });
});
