import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { businessFrame, field, openMenuEntry, toast } from "./accounts-helpers";
import { adminFrame, adminToken, nav } from "./admin-helpers";
import { orderPayload } from "../service/orders/fixture";
import { approvedRider, assign, chatSheet, openRiderChat } from "./chat-helpers";
import { startHarness, type Harness } from "./harness";
import { setPickup } from "./orders-helpers";
import { riderApp } from "./rider-helpers";

let h: Harness;

beforeAll(async () => {
  h = await startHarness();
}, 120_000);

afterAll(async () => {
  await h?.close();
});

/**
 * Shown to an administrator whose form was loaded before somebody else's save.
 */
const STALE = "Otra persona cambió estos ajustes. Descarta tus cambios para ver los actuales.";
/**
 * `tab` is the panel's `data-settings` key, not the Spanish title on its button, which is why
 * `openSettings` takes both.
 */
const panel = (page: Page, tab: string) => page.locator(`#admin-view [data-settings="${tab}"]`);
const sheet = (page: Page) => page.locator("#sheet");
/**
 * `n` counts from 1. The exact match matters once there are ten bands or more: a loose "rango 1"
 * would also match "rango 10".
 */
const price = (scope: Locator, n: number) => scope.getByLabel(`Precio (MXN), rango ${n}`, { exact: true });
/**
 * Reads the form's own mark of unsaved edits. Only the attribute's presence counts, not its value.
 */
const changed = (scope: Locator) => scope.locator("form").evaluate((form) => form.hasAttribute("data-changed"));

async function adminApp(): Promise<Page> {
  const page = await h.openApp({ token: await adminToken(h) });
  await adminFrame(page);
  return page;
}

/**
 * `title` goes unescaped into a pattern anchored at the start, so the button's name may continue
 * after it, but the title must hold no regular expression characters. The returned locator is
 * looked up again on every use, so it still works after the panel is redrawn.
 */
async function openSettings(page: Page, title: string, tab: string): Promise<Locator> {
  await nav(page, "Ajustes").click();
  await page.locator("#admin-view").getByRole("button", { name: new RegExp(`^${title}`) }).click();
  await panel(page, tab).locator("form").waitFor();
  return panel(page, tab);
}

/** Stored settings come and go between tests: each starts from the version stored now. */
async function tariffNow(): Promise<{ version: number; bands: Array<{ upTo: number; price: number }>; extraKmFee: number; rainFee: number; maxKm: number }> {
  // The cast only satisfies the declared type; nothing checks the response's shape at run time.
  return (await h.get("bootstrap", {}, await adminToken(h))).tariff as never;
}

/** The business's wizard at its shipping step with `km` typed. */
async function wizardAtShipping(page: Page, km: string): Promise<void> {
  await page.locator("#bottom-nav").getByRole("button", { name: "Publicar" }).click();
  const form = sheet(page);
  await field(form, "Nombre del cliente").fill("Rosa Martínez");
  await field(form, "Teléfono del cliente").fill("55 1234 5678");
  await form.getByRole("button", { name: "Siguiente" }).click();
  await field(form, "Dirección de entrega").fill("Calle Durango 200, Roma Norte, CDMX");
  await field(form, "Qué debe recoger").fill("Dos pasteles");
  await form.getByRole("button", { name: "Siguiente" }).click();
  // Waiting for the third step's title makes sure the kilometres are typed into the shipping step
  // and not while the previous one is still shown.
  await form.locator(".publish-step-title").getByText("Paso 3 de 3 · Envío").waitFor();
  await field(form, "Kilómetros").fill(km);
  await form.getByRole("button", { name: /Elige quién paga|¿Quién paga el envío\?/ }).click();
  // The options open in a dialog of their own, outside the sheet, so they are looked up from the
  // page.
  await page.locator("#choice-dialog").getByRole("option", { name: "Cliente" }).click();
}

/** The next refresh of a phone: it goes offline and comes back. */
async function refreshByReconnecting(page: Page): Promise<void> {
  // Returns without waiting for the refresh to finish, so callers must wait for something the new
  // data changes.
  await page.context().setOffline(true);
  await page.context().setOffline(false);
}

/**
 * Stores the pickup before the app opens, so the page starts with it. The wizard is left open and
 * unpublished, and the caller closes the context.
 */
async function shopAt(km: string): Promise<Page> {
  const business = await h.createAccount("business");
  await setPickup(h, business.token);
  const shop = await h.openApp({ token: business.token });
  await businessFrame(shop);
  await wizardAtShipping(shop, km);
  return shop;
}

describe("operating settings", () => {
  it("a new tariff reaches an open wizard at its next refresh, and a publish priced by the old one is refused", async () => {
    const before = await tariffNow();
    const shop = await shopAt("2");
    const admin = await adminApp();
    const tariffs = await openSettings(admin, "Tarifas", "tariffs");
    await tariffs.getByText(`Versión ${before.version}`).waitFor();

    await shop.context().setOffline(true);
    await price(tariffs, 1).fill("40");
    await tariffs.getByLabel("Recargo por lluvia (MXN)").fill("20");
    await tariffs.getByRole("button", { name: "Guardar tarifa" }).click();
    await toast(admin, "Nueva versión de tarifa guardada.");
    await tariffs.getByText(`Versión ${before.version + 1}`).waitFor();
    expect(await changed(tariffs)).toBe(false);

    await shop.context().setOffline(false);
    await sheet(shop).locator(".shipping-amount").getByText("Envío: $40.00").waitFor();
    await sheet(shop).getByText("Está lloviendo (+$20.00)").waitFor();

    // Saved a moment before the business publishes, before its phone could read it (its reads held back):
    // the service refuses the old price.
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    await shop.route(/action=bootstrap/, async (route) => {
      await held;
      await route.continue();
    });
    await price(tariffs, 1).fill("45");
    await tariffs.getByRole("button", { name: "Guardar tarifa" }).click();
    await tariffs.getByText(`Versión ${before.version + 2}`).waitFor();
    await sheet(shop).getByRole("button", { name: "Publicar pedido" }).click();
    await shop.locator("#confirm-dialog").getByRole("button", { name: "Publicar pedido" }).click();
    await toast(shop, "La tarifa cambió. Revisa el envío antes de publicar.");
    release();
    await sheet(shop).locator(".shipping-amount").getByText("Envío: $45.00").waitFor();
    await Promise.all([shop.context().close(), admin.context().close()]);
  });

  it("refuses the second of two administrators' saves, keeps its edits and discards to the other's version", async () => {
    const before = await tariffNow();
    const [first, second] = [await adminApp(), await adminApp()];
    const [one, two] = [await openSettings(first, "Tarifas", "tariffs"), await openSettings(second, "Tarifas", "tariffs")];
    // Both edit at once; the first saves.
    await two.getByLabel("Por km extra (MXN)").fill("9.5");
    await price(one, 1).fill("37");
    await one.getByRole("button", { name: "Guardar tarifa" }).click();
    await one.getByText(`Versión ${before.version + 1}`).waitFor();

    await two.getByRole("button", { name: "Guardar tarifa" }).click();
    await toast(second, STALE);
    expect(await two.getByLabel("Por km extra (MXN)").inputValue()).toBe("9.5");
    expect(await changed(two)).toBe(true);
    await two.getByRole("button", { name: "Descartar cambios" }).click();
    await two.getByText(`Versión ${before.version + 1}`).waitFor();
    expect(await price(two, 1).inputValue()).toBe("37");
    expect(await two.getByLabel("Por km extra (MXN)").inputValue()).toBe(String(before.extraKmFee));
    expect(await changed(two)).toBe(false);
    await Promise.all([first.context().close(), second.context().close()]);
  });

  it("guards the changed bands: the draft question, the tab and the navigation; the calculator marks nothing", async () => {
    const before = await tariffNow();
    const admin = await adminApp();
    const tariffs = await openSettings(admin, "Tarifas", "tariffs");
    const question = admin.locator("#draft-dialog");
    const calculator = tariffs.getByText("Calculadora de tarifa");
    // Inputs give back text, so the stored number is turned into a string for comparison.
    const stored = String(before.bands[0].price);

    await price(tariffs, 1).fill("99");
    // Opening another section with unsaved bands raises the question first. Going back must keep
    // both the typed 99 and the bands section open.
    await calculator.click();
    await question.getByText("¿Descartar cambios?").waitFor();
    await question.getByRole("button", { name: "Volver" }).click();
    expect(await price(tariffs, 1).inputValue()).toBe("99");
    expect(await tariffs.locator('details[data-setting-key="rates"]').evaluate((d) => (d as HTMLDetailsElement).open)).toBe(true);

    // The panel's back button and the main navigation are guarded separately, each with its own
    // message, and neither may remove the panel.
    await admin.getByRole("button", { name: "Volver a Ajustes" }).click();
    await toast(admin, "Guarda los cambios del formulario antes de cambiar de pestaña.");
    await nav(admin, "Resumen").click();
    await toast(admin, "Guarda o termina los cambios abiertos antes de cambiar de sección.");
    expect(await panel(admin, "tariffs").count()).toBe(1);

    await calculator.click();
    // Discarding also completes the click that raised the question: the calculator opens without a
    // second click.
    await question.getByRole("button", { name: "Descartar" }).click();
    await tariffs.getByLabel("Kilómetros de prueba").waitFor();
    expect(await price(tariffs, 1).inputValue()).toBe(stored);
    expect(await changed(tariffs)).toBe(false);

    // The calculator is a scratch pad.
    await tariffs.getByLabel("Kilómetros de prueba").fill("2");
    await tariffs.getByText("Está lloviendo").click();
    await tariffs.getByText(/^Envío: \$/).waitFor();
    expect(await changed(tariffs)).toBe(false);

    await tariffs.getByText("Rangos de distancia").click();
    // One more than the stored price is sure to be a real change, whatever earlier tests saved: 37
    // becomes 38.
    await price(tariffs, 1).fill(String(before.bands[0].price + 1));
    await calculator.click();
    // The third answer saves and then goes on to the calculator, so both the new version and the
    // open section are awaited.
    await question.getByRole("button", { name: "Guardar" }).click();
    await toast(admin, "Nueva versión de tarifa guardada.");
    await tariffs.getByText(`Versión ${before.version + 1}`).waitFor();
    await tariffs.getByLabel("Kilómetros de prueba").waitFor({ state: "visible" });

    // Fifty bands at most, one at least.
    await tariffs.getByText("Rangos de distancia").click();
    const rows = tariffs.locator("[data-band]");
    const add = tariffs.getByRole("button", { name: "Agregar rango" });
    // Clicks up to the limit from however many bands are stored; the extra click after the loop
    // must then add nothing.
    while ((await rows.count()) < 50) await add.click();
    await add.click();
    expect(await rows.count()).toBe(50);
    const remove = tariffs.getByRole("button", { name: "Quitar rango" });
    // Every row has its own remove button and a click needs a single match, hence `first()`. The
    // bands are never saved, so the stored tariff keeps its own.
    while ((await rows.count()) > 1) await remove.first().click();
    await remove.first().click();
    expect(await rows.count()).toBe(1);
    await admin.context().close();
  });

  it("evidence all off drops an open wizard's switches at its next refresh", async () => {
    const shop = await shopAt("2");
    // Proves the switch was there to begin with; otherwise the later wait for its removal would
    // pass at once.
    await sheet(shop).getByText("Pedir foto al entregar").waitFor();
    const admin = await adminApp();
    const evidence = await openSettings(admin, "Comprobantes de entrega", "evidence");
    for (const label of ["Foto", "Firma", "PIN"]) await evidence.getByRole("switch", { name: label }).uncheck();
    await evidence.getByRole("button", { name: "Guardar comprobantes" }).click();
    await toast(admin, "Comprobantes actualizados.");
    await refreshByReconnecting(shop);
    // Once this switch has gone the refresh has been applied, so the other two can be counted
    // straight away.
    await sheet(shop).getByText("Pedir foto al entregar").waitFor({ state: "detached" });
    expect(await sheet(shop).getByText(/Pedir (firma|PIN)/).count()).toBe(0);
    // Restores the evidence settings for the tests that follow, from the same form that has just
    // saved.
    for (const label of ["Foto", "Firma", "PIN"]) await evidence.getByRole("switch", { name: label }).check();
    await evidence.getByRole("button", { name: "Guardar comprobantes" }).click();
    await toast(admin, "Comprobantes actualizados.");
    await Promise.all([shop.context().close(), admin.context().close()]);
  });

  it("policies over the limits are refused; saved rules reach the rider's Reglas", async () => {
    const rider = await approvedRider(h);
    const bike = await riderApp(h, rider);
    const admin = await adminApp();
    const policies = await openSettings(admin, "Políticas", "policies");
    const riders = policies.getByLabel("Reglas para repartidores");
    // One rule per line, so 31 lines is one over the limit of 30.
    await riders.fill(Array.from({ length: 31 }, (_, i) => `Regla ${i + 1}`).join("\n"));
    await policies.getByRole("button", { name: "Guardar políticas" }).click();
    await toast(admin, "Cada tipo admite hasta 30 reglas de 500 caracteres.");
    // Of these lines one is blank and one is padded with spaces. The rider must see exactly two
    // trimmed rules.
    await riders.fill("Lleva casco siempre.\r\n\r\n  Avisa si te retrasas.  \n");
    await policies.getByRole("button", { name: "Guardar políticas" }).click();
    await toast(admin, "Políticas guardadas");

    await refreshByReconnecting(bike);
    const dialog = bike.locator("#rules-dialog");
    await expect
      .poll(async () => {
        // Nothing on the phone announces the refresh, so the dialog is opened and read again until
        // the rules match. Each attempt closes it, leaving the menu reachable for the next.
        await openMenuEntry(bike, "Reglas");
        const rules = await dialog.locator("li").allTextContents();
        await dialog.getByRole("button", { name: "Entendido" }).click();
        return rules;
      })
      .toEqual(["Lleva casco siempre.", "Avisa si te retrasas."]);
    await Promise.all([bike.context().close(), admin.context().close()]);
  });

  it("dark mode withdrawn turns a dark phone light at its refresh; saved quick phrases reach the rider's chat", async () => {
    const [business, rider] = [await h.createAccount("business"), await approvedRider(h)];
    await setPickup(h, business.token);
    // Earlier tests have moved the tariff on, so the order must carry the version stored now; one
    // priced by an older version is refused.
    const published = await h.post("order_create", orderPayload({ customerName: "Elena Castro", km: "3", tariffVersion: (await tariffNow()).version }), business.token);
    const id = String((published.order as { id: string }).id);
    await assign(h, id, String(rider.user.id));
    await h.post("appearance_theme", { theme: "dark" }, rider.token);
    // The device prefers dark as well as the saved theme, so the later change to light cannot come
    // from the device.
    const bike = await h.openApp({ token: rider.token, colorScheme: "dark" });
    await bike.waitForFunction(() => document.documentElement.dataset.theme === "dark");

    const admin = await adminApp();
    const appearance = await openSettings(admin, "Apariencia", "appearance");
    await appearance.getByRole("switch", { name: "Permitir modo oscuro" }).uncheck();
    await appearance.getByRole("button", { name: "Guardar ajustes" }).click();
    await appearance.getByText("Ajustes guardados.").waitFor();
    await refreshByReconnecting(bike);
    await bike.waitForFunction(() => document.documentElement.dataset.theme === "light");
    await openMenuEntry(bike, "Apariencia");
    // The dark option stays in the list but cannot be chosen.
    expect(await bike.getByRole("radio", { name: /Oscuro/ }).isDisabled()).toBe(true);
    await bike.keyboard.press("Escape");

    await nav(admin, "Ajustes").click();
    const quick = await openSettings(admin, "Mensajes rápidos", "quick-chat");
    await quick.getByRole("switch", { name: "Activar mensajes rápidos" }).check();
    // Phrases are kept per role, so the rider's group is chosen before adding one; the new field
    // is labelled with that role.
    await quick.getByRole("button", { name: "Repartidor" }).click();
    await quick.getByRole("button", { name: "Agregar mensaje" }).click();
    await quick.getByLabel("Mensaje 1 de Repartidor").fill("Voy en camino");
    await quick.getByRole("button", { name: "Guardar ajustes" }).click();
    await quick.getByText("Ajustes guardados.").waitFor();
    await refreshByReconnecting(bike);
    await openRiderChat(bike, id);
    await chatSheet(bike).getByRole("button", { name: "Enviar: Voy en camino" }).waitFor();

    // Allows dark mode again through the service. The version is read just before the call, since
    // the saves above may have moved it.
    await h.post("appearance_settings", { allowDark: true, defaultTheme: "auto", expectedVersion: Number((await h.get("appearance_admin", {}, await adminToken(h))).version) }, await adminToken(h));
    await Promise.all([bike.context().close(), admin.context().close()]);
  });
});
