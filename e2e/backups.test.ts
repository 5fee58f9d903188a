/*
 * Checks the administrator's backups panel against a real service, and then what the app hides
 * when no mail server is set up. The panel tests first wait until the service has both made and
 * tested its start-up copy; that wait also records the copy's size, which the summary is later
 * compared with. One service is shared by the tests, so the test that turns automatic backups off
 * turns them on again. The mail tests look for entries that must be absent, and therefore wait for
 * the surrounding screen before counting.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { sizeText } from "../client/admin/backups/texts";
import { businessFrame, signInForm, signInShown } from "./accounts-helpers";
import { adminFrame, adminToken, nav } from "./admin-helpers";
import { axeFaults, sidewaysFaults } from "./audit";
import { startHarness, type Harness, type OpenAppOptions } from "./harness";

// This service has no mail server: it also shows what the app leaves out without one.
let h: Harness;
let token: string;
/**
 * Filled by copied() and read by the summary test, so openBackups has to run before it is
 * compared.
 */
let bytes = 0;

beforeAll(async () => {
  h = await startHarness();
  token = await adminToken(h);
});

/** The service copies its fresh database at start and then tests the copy. */
async function copied(): Promise<void> {
  await expect
    .poll(async () => {
      const state = await h.get("backup_admin", {}, token);
      bytes = Number((state.lastBackup as { bytes?: number } | null)?.bytes ?? 0);
      // Null means that no copy has been tested yet. Only true ends the wait; a failed test of the
      // copy keeps polling until the 20 seconds run out.
      return (state.lastRestore as { ok?: boolean } | null)?.ok ?? null;
    }, { timeout: 20_000 })
    .toBe(true);
}

afterAll(async () => {
  await h?.close();
});

async function openBackups(page: Page) {
  // Waiting before the panel is opened means it loads with a finished copy to show.
  await copied();
  await adminFrame(page);
  await nav(page, "Ajustes").click();
  await page.locator("#admin-view").getByRole("button", { name: /^Copias de seguridad/ }).click();
  const panel = page.locator('#admin-view form[data-form="backups"]');
  await panel.getByText("Último respaldo").waitFor();
  return panel;
}

describe("the administrator's backups", () => {
  it("shows the last copy's time and size, and its switch saves", async () => {
    const page = await h.openApp({ token, viewport: { width: 360, height: 800 } });
    const panel = await openBackups(page);
    const summary = panel.locator(".backup-summary");
    // Accepts a time such as "Hoy, 9:05 a.m.". The summary can hold more than one such text, hence
    // the first.
    await summary.getByText(/^Hoy, \d{1,2}:\d\d [ap]\.m\.$/).first().waitFor();
    // The expected size is formatted by the app's own function from the byte count the service
    // gave, so panel and service have to agree.
    expect(await summary.textContent()).toContain(`${sizeText(bytes)} · Servidor`);
    // The s flag lets the dot run across line breaks in the summary's text.
    expect(await summary.textContent()).toMatch(/Verificada · Hoy, .*Copia del servidor/s);
    // Rules out the fallback of 0, with which the size comparison above would prove little.
    expect(bytes).toBeGreaterThan(1024);
    await h.screenshot(page, "backups-admin");

    await panel.getByRole("switch", { name: "Respaldos automáticos" }).uncheck();
    await panel.getByRole("button", { name: "Guardar ajustes" }).click();
    await panel.getByText("Ajustes guardados.").waitFor();
    // Asked of the service, since the saved message alone doesn't show what was stored.
    expect((await h.get("backup_admin", {}, token)).enabled).toBe(false);
    await panel.getByRole("switch", { name: "Respaldos automáticos" }).check();
    await panel.getByRole("button", { name: "Guardar ajustes" }).click();
    await panel.getByText("Ajustes guardados.").waitFor();
    expect((await h.get("backup_admin", {}, token)).enabled).toBe(true);
  });

  it.each<[string, OpenAppOptions]>([
    ["dark", { colorScheme: "dark", viewport: { width: 360, height: 800 } }],
    ["large", { viewport: { width: 320, height: 800 }, textScale: 2 }],
  ])("reads well in the %s look", async (look, options) => {
    const page = await h.openApp({ token, ...options });
    await openBackups(page);
    await h.screenshot(page, `backups-admin-${look}`);
    expect(await sidewaysFaults(page)).toEqual([]);
    expect(await axeFaults(page)).toEqual([]);
  });
});

describe("without a mail server", () => {
  it("offers no password recovery and no e-mail entries", async () => {
    expect((await h.get("email_status", {})).enabled).toBe(false);
    const page = await h.openApp();
    await signInShown(page);
    // A recovery button could be added once the mail status arrives, so the page's requests must
    // finish before its absence means anything.
    await page.waitForLoadState("networkidle");
    expect(await signInForm(page).getByRole("button", { name: "¿Olvidaste tu contraseña?" }).count()).toBe(0);

    const account = await h.createAccount("business");
    const shop = await h.openApp({ token: account.token });
    await businessFrame(shop);
    await shop.locator("#account-button").click();
    const menu = shop.locator("#account-dialog");
    // The sign-out entry shows that the menu is drawn; counting earlier would find no e-mail
    // entries in an empty dialog.
    await menu.getByRole("button", { name: "Cerrar sesión" }).waitFor();
    expect(await menu.getByRole("button", { name: /correo/i }).count()).toBe(0);
  });
});
