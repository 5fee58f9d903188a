import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startHarness, type Account, type Harness } from "./harness";
import { hashToken } from "../service/accounts/sessions";
import { DEFAULT_LIMITS } from "../service/http/types";
import { axeFaults } from "./audit";

// Records, from before the page's scripts run, whether the start-up cover was ever shown.
function watchCover(): void {
  // The flag sits on window because the tests read it later through page.evaluate, whose function
  // runs in the page and can't reach variables of the test.
  const w = window as unknown as { coverSeen: boolean };
  w.coverSeen = false;
  const look = () => {
    const cover = document.getElementById("startup-cover");
    if (cover && !cover.hidden) w.coverSeen = true;
  };
  // Watches the whole document, since the cover may not exist yet when this runs. Attributes are
  // included because showing or hiding through `hidden` adds and removes no nodes.
  new MutationObserver(look).observe(document, { subtree: true, childList: true, attributes: true });
  // Observer callbacks wait until the running script is done, so a cover shown and hidden in one
  // go would already look hidden to them. The event sets the flag by itself, and listening in the
  // capture phase catches it even if it doesn't bubble.
  document.addEventListener("startup-show", () => (w.coverSeen = true), true);
}

const frames = {
  business: "#business-view",
  rider: "#review-panel",
  admin: "#admin-view",
} as const;

/**
 * Start-up counts as over once the html element has lost its `booting` class.
 */
async function revealed(page: Page): Promise<void> {
  await page.waitForFunction(() => !document.documentElement.classList.contains("booting"));
}

// The role's view is shown (it may still be empty while its content loads) and the start-up is over.
async function frameShown(page: Page, role: keyof typeof frames): Promise<void> {
  // Waits for "attached" because Playwright counts an element without size as invisible, and a
  // view still waiting for its content can be that. The `:not([hidden])` part carries the real
  // condition.
  await page.waitForSelector(`${frames[role]}:not([hidden])`, { state: "attached" });
  await revealed(page);
}

async function title(page: Page): Promise<string> {
  return (await page.locator("#section-title").textContent())?.trim() ?? "";
}

let h: Harness;
let business: Account;
let rider: Account;
let adminToken: string;

beforeAll(async () => {
  h = await startHarness();
  [business, rider, adminToken] = await Promise.all([
    h.createAccount("business"),
    h.createAccount("rider"),
    h.login(h.admin.email, h.admin.password),
  ]);
});

afterAll(async () => {
  // h stays undefined when startHarness fails, and closing must not hide that first error behind
  // another.
  await h?.close();
});

describe("start-up with a saved session", () => {
  it("reveals the business frame without ever showing the cover", async () => {
    const page = await h.openApp({ token: business.token, initScript: watchCover });
    await frameShown(page, "business");
    expect(await page.evaluate(() => (window as unknown as { coverSeen: boolean }).coverSeen)).toBe(false);
    // isVisible answers at once instead of waiting, so it means something here because frameShown
    // has already waited for the start-up to end.
    expect(await page.locator("#signin").isVisible()).toBe(false);
    expect(await page.locator("#nav-orders").textContent()).toContain("Pedidos");
    await page.context().close();
  });

  it("moves the token into the shell's storage and starts from it", async () => {
    const page = await h.openApp({ token: business.token, shell: true });
    await frameShown(page, "business");
    // Null shows that the page's own storage has given the token up. The reload then runs the
    // start-up a second time to show that the session outlives the move.
    expect(await page.evaluate(() => localStorage.getItem("ruvanta_cloud_token"))).toBeNull();
    await page.reload();
    await frameShown(page, "business");
    await page.context().close();
  });

  it("lands on the sign-in screen with the expiry banner when the service no longer accepts the token", async () => {
    const token = await h.login(business.email, business.password);
    await h.logout(token);
    const page = await h.openApp({ token });
    await page.getByText("Tu sesión expiró. Inicia sesión de nuevo.").waitFor({ state: "visible" });
    await revealed(page);
    expect(await page.locator("#signin").isVisible()).toBe(true);
    expect(await page.locator(frames.business).isVisible()).toBe(false);
    expect(await page.evaluate(() => localStorage.getItem("ruvanta_cloud_token"))).toBeNull();
    await page.context().close();
  });
  it("asks a phone whose session went unused for the idle days to sign in again, with the expiry banner", async () => {
    const token = await h.login(business.email, business.password);
    const idle = new Date(Date.now() - (DEFAULT_LIMITS.sessionIdleDays + 1) * 86_400_000).toISOString();
    // Sixty-one days on a phone left in a drawer, without waiting them.
    await h.store.run("UPDATE sessions SET last_used_at = ? WHERE token_hash = ?", idle, hashToken(token));
    const page = await h.openApp({ token });
    await page.getByText("Tu sesión expiró. Inicia sesión de nuevo.").waitFor({ state: "visible" });
    expect(await page.locator("#signin").isVisible()).toBe(true);
    await page.context().close();
  });
});

describe("start-up with the service down", () => {
  it("pauses the cover with the connection text, and Reintentar reveals the app once the service is back", async () => {
    await h.stopService();
    try {
      const pages: Page[] = [];
      for (const colorScheme of ["light", "dark"] as const) {
        const page = await h.openApp({ token: business.token, pageFromDisk: true, colorScheme, initScript: watchCover });
        pages.push(page);
        const cover = page.locator("#startup-cover");
        await cover.getByText("No se pudo conectar. Revisa la conexión.").waitFor({ state: "visible" });
        await cover.getByRole("button", { name: "Reintentar" }).waitFor({ state: "visible" });
        expect(await cover.evaluate((el) => el.classList.contains("paused"))).toBe(true);
        expect(await page.evaluate(() => (window as unknown as { coverSeen: boolean }).coverSeen)).toBe(true);
        expect(await page.locator(frames.business).isVisible()).toBe(false);
        expect(await axeFaults(page)).toEqual([]);
        await h.screenshot(page, `cover-${colorScheme}`);
      }
      await h.restartService();
      const [page] = pages;
      await page.locator("#startup-cover").getByRole("button", { name: "Reintentar" }).click();
      await frameShown(page, "business");
      await page.locator("#startup-cover").waitFor({ state: "hidden" });
      await Promise.all(pages.map((p) => p.context().close()));
    } finally {
      await h.restartService();
    }
  });

  it("names the missing connection when the phone is offline", async () => {
    const page = await h.openApp({ token: business.token, offline: true });
    const cover = page.locator("#startup-cover");
    // The text tells the two failures apart: a phone without network gets this one, a service that
    // doesn't answer gets "No se pudo conectar".
    await cover.getByText("Sin conexión a internet.").waitFor({ state: "visible" });
    await cover.getByRole("button", { name: "Reintentar" }).waitFor({ state: "visible" });
    await page.context().close();
  });
});

describe("back hook", () => {
  it("closes the top dialog, then the sheet, and only then leaves the press to the shell", async () => {
    const page = await h.openApp({ token: business.token, shell: true });
    await frameShown(page, "business");
    // The hook returns true when the app used the press to close something and false when nothing
    // was left to close, which leaves the press to the shell.
    const back = () => page.evaluate(() => (window as unknown as { ruvantaHandleBack: () => boolean }).ruvantaHandleBack());
    const openDialogs = () => page.locator("dialog[open]").count();

    await page.locator("#account-button").click();
    await page.locator("dialog[open]").getByRole("button", { name: "Apariencia" }).waitFor();
    expect(await back()).toBe(true);
    // Polls for the closed dialog, so the test doesn't depend on it being gone the moment the hook
    // returns.
    await page.waitForFunction(() => !document.querySelector("dialog[open]"));

    await page.locator("#account-button").click();
    await page.locator("dialog[open]").getByRole("button", { name: "Apariencia" }).click();
    await page.locator("#sheet").waitFor({ state: "visible" });
    // A confirmation over the sheet, as a sheet's own action would raise it.
    await page.evaluate(() => (document.getElementById("confirm-dialog") as HTMLDialogElement).showModal());
    // One open dialog is the confirmation alone: choosing Apariencia has closed the account
    // dialog, and the sheet doesn't match `dialog[open]`.
    expect(await openDialogs()).toBe(1);

    // With the confirmation over the sheet, three presses must give true, true and false: first
    // the dialog goes while the sheet stays, then the sheet, then nothing is left.
    expect(await back()).toBe(true);
    await page.waitForFunction(() => !document.querySelector("dialog[open]"));
    expect(await page.locator("#sheet").isVisible()).toBe(true);

    expect(await back()).toBe(true);
    await page.locator("#sheet").waitFor({ state: "hidden" });

    expect(await back()).toBe(false);
    await page.context().close();
  });
});

describe.each(["light", "dark"] as const)("role frames in the %s theme", (colorScheme) => {
  // The colour expected in the theme-color meta tag, which has to follow the theme set on the html
  // element.
  const themeColor = colorScheme === "dark" ? "#101927" : "#f3f5f8";

  it.each(["business", "rider", "admin"] as const)("%s", async (role) => {
    // The token decides which frame opens; the page itself is opened the same way for the three
    // roles.
    const token = role === "business" ? business.token : role === "rider" ? rider.token : adminToken;
    const page = await h.openApp({ token, colorScheme });
    await frameShown(page, role);
    expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe(colorScheme);
    expect(await page.locator('meta[name="theme-color"]').getAttribute("content")).toBe(themeColor);
    if (role === "rider") expect(await title(page)).toBe("Estado de tu cuenta");
    // Compares the visible tabs by text and order, so a tab added, hidden or moved for
    // administrators fails here.
    if (role === "admin") expect(await page.locator("#bottom-nav [data-tab]:visible").allTextContents()).toEqual(["Resumen", "Pedidos", "Cuentas", "Ajustes"]);
    // Without this wait the picture could be taken with fallback fonts and differ from run to run.
    await page.evaluate(() => document.fonts.ready);
    await h.screenshot(page, `frame-${role}-${colorScheme}`);
    await page.context().close();
  });
});
