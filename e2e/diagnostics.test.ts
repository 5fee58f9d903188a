/*
 * Runs a page and an administrator's requests against one harness, and follows errors from where
 * they happen to the groups the server answers. A page raises an error, or the shell simulator
 * holds a crash, and the test polls the groups by message until one appears. The tests share the
 * harness, so groups left by one are still counted in the next; each test therefore looks for a
 * message of its own.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { revealed } from "./accounts-helpers";
import { adminFrame, adminToken, nav } from "./admin-helpers";
import { startHarness, type Harness } from "./harness";

let h: Harness;
let admin: string;

beforeAll(async () => {
  h = await startHarness();
  // Needs the running harness, so it comes second.
  admin = await adminToken(h);
}, 120_000);

afterAll(async () => {
  // If startup failed, h is still undefined and there is nothing to close.
  await h?.close();
});

/**
 * The fields read from a group; fingerprint is what diagnostic_detail takes as its id.
 */
interface Group {
  fingerprint: string;
  message: string;
  total: number;
}

/**
 * An answer without groups becomes an empty list, so polling can go on instead of failing.
 */
const groups = async (state = "new") => ((await h.get("diagnostic_groups", { state }, admin)).groups as Group[]) ?? [];
/**
 * Matches the whole message exactly and gives undefined when no group has it, which is why callers
 * poll for a truthy value.
 */
const group = async (message: string, state = "new") => (await groups(state)).find((found) => found.message === message);
/**
 * A missing key reads as an empty string, so text matchers work before anything has been recorded.
 */
const stored = (page: Page) => page.evaluate(() => localStorage.getItem("ruvantaDiagnostics.v1") ?? "");
// Thrown outside the test's own evaluate call, as an uncaught error of the page.
const raise = (page: Page, message: string, name = "Error") =>
  page.evaluate(([text, kind]) => void setTimeout(() => {
    // Only "TypeError" changes the class; another name still raises a plain Error.
    const error = kind === "TypeError" ? new TypeError(text) : new Error(text);
    throw error;
  }), [message, name] as const);

describe("diagnostics", () => {
  it("brings a controlled error to the errors screen, and resolving it moves it and lowers the dashboard's count", async () => {
    const business = await h.createAccount("business");
    const shop = await h.openApp({ token: business.token });
    await revealed(shop);
    await raise(shop, "Error controlado de diagnóstico");
    await expect.poll(() => group("Error controlado de diagnóstico"), { timeout: 20_000 }).toBeTruthy();

    const page = await h.openApp({ token: admin });
    await adminFrame(page);
    const view = page.locator("#admin-view");
    // Read after the new group exists, because other tests may have added groups. A count of 1
    // looks for "1 error nuevo", a count of 3 for "3 errores nuevos".
    const newCount = (await groups()).length;
    const countButton = view.getByRole("button", { name: newCount === 1 ? "1 error nuevo" : `${newCount} errores nuevos` });
    await countButton.click();
    await view.getByRole("heading", { name: "Errores" }).waitFor();
    expect(await view.getByRole("button", { name: "Nuevos" }).getAttribute("aria-pressed")).toBe("true");
    await view.getByRole("button", { name: /^Error controlado de diagnóstico/ }).click();

    await view.getByText("Error de la app · 1 en total").waitFor();
    await view.getByRole("heading", { name: "Versiones afectadas" }).waitFor();
    await view.getByText(/^Web integrada$|^APK 1 · Web integrada$/).waitFor();
    await view.getByRole("heading", { name: "Ocurrencias recientes" }).waitFor();
    await view.getByText(/· 1 ocurrencia$/).waitFor();
    await view.getByText(/Android · Negocio/).waitFor();

    await view.getByRole("button", { name: "Marcar resuelto" }).click();
    await expect.poll(() => view.getByRole("button", { name: "Resueltos" }).getAttribute("aria-pressed")).toBe("true");
    await view.getByRole("button", { name: /^Error controlado de diagnóstico/ }).waitFor();
    expect(await group("Error controlado de diagnóstico", "resolved")).toBeTruthy();

    await nav(page, "Resumen").click();
    await adminFrame(page);
    // Resolving took one group away: 3 leaves "2 errores nuevos", while 1 leaves 0 and the button
    // must be gone.
    const left = newCount - 1;
    if (left === 0) await expect.poll(() => view.getByRole("button", { name: /errore?s? nuevos?$/ }).count()).toBe(0);
    else await view.getByRole("button", { name: left === 1 ? "1 error nuevo" : `${left} errores nuevos` }).waitFor();
    await page.context().close();
    await shop.context().close();
  }, 90_000);

  it("keeps an error recorded offline across a reload, without the customer's name, and sends it once online", async () => {
    const business = await h.createAccount("business");
    const shop = await h.openApp({ token: business.token, pageFromDisk: true });
    await revealed(shop);
    // Offline before the error is raised, so the report has to wait in the page's storage.
    await shop.context().setOffline(true);
    await raise(shop, "Cannot read properties of undefined (reading 'Rosa Delgado Ibarra')", "TypeError");
    await expect.poll(() => stored(shop)).toContain("Propiedad de un valor indefinido");
    // Checked only after the poll above found the report, since empty storage would pass this too.
    expect(await stored(shop)).not.toContain("Rosa");

    await shop.reload();
    expect(await stored(shop)).toContain("Propiedad de un valor indefinido");
    await shop.context().setOffline(false);
    await expect.poll(() => group("Propiedad de un valor indefinido · TypeError").then((found) => found ?? group("Propiedad de un valor indefinido")), { timeout: 30_000 }).toBeTruthy();
    await expect.poll(() => stored(shop), { timeout: 10_000 }).not.toContain("Propiedad de un valor indefinido");

    const found = (await group("Propiedad de un valor indefinido"))!;
    // One occurrence shows that neither the reload nor the reconnection sent it twice.
    expect(found.total).toBe(1);
    const detail = await h.get("diagnostic_detail", { id: found.fingerprint }, admin);
    // Searching the serialized detail covers its nested fields as well.
    expect(JSON.stringify(detail)).not.toContain("Rosa");
    await shop.context().close();
  }, 90_000);

  it("brings a native crash kept by the shell as Cierre de código nativo, and acknowledges it", async () => {
    const business = await h.createAccount("business");
    const phone = await h.openApp({ token: business.token, shell: true });
    await revealed(phone);
    // This run has already read the kept crashes: the one added now is for the next run.
    await expect.poll(() => phone.evaluate(() => window.ruvantaShellSim!.diagnostics.asked), { timeout: 20_000 }).toBe(1);
    // The id is kept to find this crash among the acknowledged ones after the reload.
    const id = await phone.evaluate(() => window.ruvantaShellSim!.diagnostics.crash({ nativeVersion: 41 }));
    await phone.reload();
    await revealed(phone);
    // The list empties once the new run has taken the crash over.
    await expect.poll(() => phone.evaluate(() => window.ruvantaShellSim!.diagnostics.pending().then((left) => left.length)), { timeout: 20_000 }).toBe(0);
    await expect.poll(() => group("Cierre de código nativo"), { timeout: 20_000 }).toBeTruthy();
    const detail = (await h.get("diagnostic_detail", { id: (await group("Cierre de código nativo"))!.fingerprint }, admin)) as { group: { type: string }; occurrences: { report: { model: string; android: number; nativeVersion: number; section: string } }[] };
    expect(detail.group.type).toBe("android");
    // Version 41 is the value given to crash above, so it has travelled the whole way; other
    // report fields are ignored.
    expect(detail.occurrences[0].report).toMatchObject({ model: "SM-A515F", android: 33, nativeVersion: 41, section: "startup" });
    expect(await phone.evaluate(() => window.ruvantaShellSim!.diagnostics.acknowledged)).toContain(id);
    await phone.context().close();
  }, 90_000);
});
