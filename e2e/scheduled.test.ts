/*
 * Follows a business's scheduled order from the publishing form to the list, an edit, early
 * publication or cancellation, and the history. The tests share one harness, but each makes its
 * own business, so their lists do not mix. Some orders are made through the form and others are
 * posted to the service when only the later screens matter. Times are sent as local wall time and
 * turned back into instants where a test has to compare them with now. The last test changes a
 * setting that applies to all businesses and puts it back before it ends.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { wallTimeInstant, wallTimeText } from "../common/dates";
import { orderPayload } from "../service/orders/fixture";
import { businessFrame, field, settled, toast, watchPosts } from "./accounts-helpers";
import { adminFrame, adminToken, nav } from "./admin-helpers";
import { axeFaults, sidewaysFaults } from "./audit";
import { startHarness, type Harness } from "./harness";
import { setPickup } from "./orders-helpers";

let h: Harness;

beforeAll(async () => {
  h = await startHarness();
}, 120_000);

afterAll(async () => {
  // The harness is undefined if its start failed, and then there is nothing to close.
  await h?.close();
});

const sheet = (page: Page) => page.locator("#sheet");
const next = (page: Page) => sheet(page).getByRole("button", { name: "Siguiente" });
const stepTitle = (page: Page) => sheet(page).locator(".publish-step-title");
const confirmDialog = (page: Page) => page.locator("#confirm-dialog");

/**
 * Moves the form from its first step to its third. With `fill` false it enters nothing and relies
 * on the values already in the form, as when a saved order is edited. The caller must have the
 * first step open.
 */
async function toLastStep(page: Page, fill: boolean): Promise<void> {
  const form = sheet(page);
  if (fill) {
    await field(form, "Nombre del cliente").fill("Rosa Martínez");
    await field(form, "Teléfono del cliente").fill("55 1234 5678");
  }
  await next(page).click();
  // Each step's title is awaited before its fields are touched, so the text does not go into a
  // step that is still changing.
  await stepTitle(page).getByText("Paso 2 de 3 · Entrega").waitFor();
  if (fill) {
    await field(form, "Dirección de entrega").fill("Calle Durango 200, Roma Norte, CDMX");
    await field(form, "Qué debe recoger").fill("Dos pasteles");
  }
  await next(page).click();
  await stepTitle(page).getByText("Paso 3 de 3 · Envío").waitFor();
  if (fill) {
    await field(form, "Kilómetros").fill("4");
    // The button's name may be the prompt to choose or the question itself, so the pattern accepts
    // either.
    await form.getByRole("button", { name: /Elige quién paga|¿Quién paga el envío\?/ }).click();
    // The options open in a dialog of their own, outside the sheet, so they are looked up from the
    // page.
    await page.locator("#choice-dialog").getByRole("option", { name: "Cliente" }).click();
  }
}

/**
 * Takes the picture without any audit. A test that needs the layout or accessibility checks calls
 * them itself before this.
 */
async function shoot(page: Page, name: string): Promise<void> {
  await settled(page);
  await h.screenshot(page, name);
}

describe("scheduled orders", () => {
  it("schedules with the pickers, counts down, edits, publishes at once and cancels into the history", async () => {
    const account = await h.createAccount("business");
    // The pickup point is stored before the app opens, so the form can be completed without
    // setting it up on screen.
    await setPickup(h, account.token);
    const page = await h.openApp({ token: account.token, viewport: { width: 360, height: 800 } });
    // Starts listening before any step that saves, because the later checks read the posted bodies
    // from this list.
    const posts = watchPosts(page);
    await businessFrame(page);
    await page.locator("#bottom-nav").getByRole("button", { name: "Publicar" }).click();
    await stepTitle(page).getByText("Paso 1 de 3 · Pedido").waitFor();
    await toLastStep(page, true);

    const choice = sheet(page).locator(".schedule-choice");
    await choice.getByRole("button", { name: "Programar" }).click();
    // Choosing to schedule changes the submit button's name, and this wait confirms the switch
    // before the pickers are used.
    await sheet(page).getByRole("button", { name: "Programar pedido" }).waitFor();
    await choice.getByText("Hora de Ciudad de México · Entre 30 min y 7 días de anticipación.").waitFor();
    await choice.locator(".schedule-date-button").click();
    await choice.getByRole("group", { name: "Fechas rápidas" }).waitFor();
    await shoot(page, "scheduled-date-panel");
    await choice.locator(".schedule-time-button").click();
    await choice.getByText("Elige una hora de publicación").waitFor();
    await shoot(page, "scheduled-time-panel");
    // The suggestion is the first quarter hour after the minimum lead.
    const suggested = await choice.locator(".schedule-times [aria-pressed='true']").textContent();
    const enabled = choice.locator(".schedule-times button:not([disabled])");
    expect(await enabled.first().textContent()).toBe(suggested);
    // Index 4 is the fifth selectable time, four quarter hours after the suggestion. At 10:07 the
    // 30-minute lead ends at 10:37, the suggestion is 10:45 and this picks 11:45.
    await enabled.nth(4).click();
    await sheet(page).getByRole("button", { name: "Programar pedido" }).click();
    await toast(page, "Pedido programado.");

    // Takes the first save the page posted. Its id is kept to prove later that the edit reached
    // the same order.
    const saved = posts.find((post) => post.action === "scheduled_save")?.body.payload as { localTime: string; id: string };
    const at = wallTimeInstant(saved.localTime)!.getTime();
    // The lead of 30 minutes plus four quarters makes at least 90 minutes from the moment of
    // choosing. One minute is taken off for the time the steps have used since, so the bound is 89
    // minutes.
    expect(at - Date.now()).toBeGreaterThan(30 * 60_000 + 60 * 60_000 - 60_000);
    // Characters 14 and 15 of a local time such as 2026-03-01T11:45 are the minutes. Here they
    // give 45, which divides by 15.
    expect(Number(saved.localTime.slice(14, 16)) % 15).toBe(0);

    await sheet(page).getByText("Pedidos programados").first().waitFor();
    const entry = sheet(page).locator(".schedule-entry").first();
    await entry.getByText("Rosa Martínez").waitFor();
    // The countdown depends on when the test runs within the quarter hour, so the pattern accepts
    // a range of forms such as "En 1 h 38 min" instead of one fixed text.
    await entry.locator(".schedule-countdown").getByText(/^En (1 h \d+ min|\d+ min|2 h)/).waitFor();
    await shoot(page, "scheduled-list");

    await entry.click();
    await sheet(page).getByText("Importe del envío").waitFor();
    await shoot(page, "scheduled-detail");
    await sheet(page).getByRole("button", { name: "Editar" }).click();
    await stepTitle(page).getByText("Paso 1 de 3 · Pedido").waitFor();
    await field(sheet(page), "Nombre del cliente").fill("Rosa M. Juárez");
    // The form already holds the saved order, so only the new name is typed and the other steps
    // are passed through unchanged.
    await toLastStep(page, false);
    await sheet(page).getByRole("button", { name: "Programar pedido" }).click();
    await toast(page, "Programación actualizada.");
    const edits = posts.filter((post) => post.action === "scheduled_save");
    // The last save must carry the first one's id and the version it was given, 1. That makes it
    // an update of the stored order and not a second order.
    expect(edits.at(-1)?.body.payload).toMatchObject({ id: saved.id, expectedVersion: 1, customerName: "Rosa M. Juárez" });

    // Finding the entry by its new name also shows that the list was refreshed after the edit.
    await sheet(page).locator(".schedule-entry").getByText("Rosa M. Juárez").click();
    await sheet(page).getByRole("button", { name: "Publicar ya" }).click();
    await confirmDialog(page).getByText("¿Publicar ahora?").waitFor();
    await confirmDialog(page).getByRole("button", { name: "Publicar ya" }).click();
    // A folio belongs to a published order, so its row appears once the scheduled one has been
    // turned into a real order.
    await sheet(page).locator(".data-row").getByText("Folio").waitFor();
    await sheet(page).locator(".schedule-status").getByText("Publicado").waitFor();

    // Another one, saved by the service's own action, cancelled from its detail.
    const later = wallTimeText(new Date(Date.now() + 3 * 3_600_000));
    // Saved outside the page, so the open sheet knows nothing of it. The return to the list on the
    // next step has to load it.
    await h.post("scheduled_save", orderPayload({ customerName: "Luis Pérez", localTime: later }), account.token);
    await sheet(page).getByRole("button", { name: "Volver a programados" }).click();
    await sheet(page).locator(".schedule-entry").getByText("Luis Pérez").click();
    await sheet(page).getByRole("button", { name: "Cancelar programación" }).click();
    await confirmDialog(page).getByText("¿Cancelar el pedido programado?").waitFor();
    await confirmDialog(page).getByRole("button", { name: "Cancelar programación" }).click();
    await sheet(page).locator(".schedule-status").getByText("Cancelado").waitFor();
    await sheet(page).getByRole("button", { name: "Volver a programados" }).click();
    // Both orders have left the pending list, one by being published and the other by being
    // cancelled, and the history below must hold the two.
    await sheet(page).getByText("No hay pedidos programados").waitFor();
    await sheet(page).getByRole("button", { name: "Historial" }).click();
    await sheet(page).locator(".schedule-entry").getByText("Luis Pérez").waitFor();
    await sheet(page).locator(".schedule-entry").getByText("Rosa M. Juárez").waitFor();
    await page.context().close();
  }, 120_000);

  it("shows the list and the pickers in the dark theme", async () => {
    const account = await h.createAccount("business");
    await setPickup(h, account.token);
    // Set 26 hours ahead so that the countdown has to deal with more than a day.
    await h.post("scheduled_save", orderPayload({ customerName: "Ana López", localTime: wallTimeText(new Date(Date.now() + 26 * 3_600_000)) }), account.token);
    const page = await h.openApp({ token: account.token, colorScheme: "dark", viewport: { width: 360, height: 800 } });
    await businessFrame(page);
    await page.locator("#business-view").getByRole("button", { name: "Programados" }).click();
    // By the time it is read, slightly less than 26 hours remain, so whole units give "En 1 d 1
    // h". The second form accepts a count in hours alone, such as "En 25 h".
    await sheet(page).locator(".schedule-countdown").getByText(/^En 1 d( 1 h)?$|^En 2\d h/).waitFor();
    await shoot(page, "scheduled-list-dark");
    await sheet(page).locator(".schedule-entry").click();
    await sheet(page).getByText("Importe del envío").waitFor();
    await shoot(page, "scheduled-detail-dark");
    await page.context().close();
  }, 120_000);

  it("fits 320 px with text at 200 %, clean for axe, pickers, list and detail", async () => {
    const account = await h.createAccount("business");
    await setPickup(h, account.token);
    // A long name makes the narrow screen with doubled text a harder case, since it has to wrap
    // instead of pushing the page sideways.
    await h.post("scheduled_save", orderPayload({ customerName: "Marisol Hernández Villanueva", localTime: wallTimeText(new Date(Date.now() + 5 * 3_600_000)) }), account.token);
    const page = await h.openApp({ token: account.token, viewport: { width: 320, height: 800 }, textScale: 2 });
    await businessFrame(page);
    await page.locator("#business-view").getByRole("button", { name: "Programados" }).click();
    await sheet(page).locator(".schedule-entry").waitFor();
    expect(await sidewaysFaults(page)).toEqual([]);
    expect(await axeFaults(page)).toEqual([]);
    await shoot(page, "scheduled-list-large");
    await sheet(page).locator(".schedule-entry").click();
    await sheet(page).getByRole("button", { name: "Editar" }).click();
    // Passes through the steps without typing, because the date picker sits on the last one and
    // the saved order already fills the others.
    await toLastStep(page, false);
    await sheet(page).locator(".schedule-date-button").click();
    await sheet(page).getByRole("group", { name: "Fechas rápidas" }).waitFor();
    // Checked again because the open date panel adds content that the list screen did not have.
    expect(await sidewaysFaults(page)).toEqual([]);
    expect(await axeFaults(page)).toEqual([]);
    await shoot(page, "scheduled-date-panel-large");
    await page.context().close();
  }, 120_000);

  it("lets the administrator pause scheduling, which the business's list then tells", async () => {
    const page = await h.openApp({ token: await adminToken(h), viewport: { width: 360, height: 800 } });
    await adminFrame(page);
    await nav(page, "Ajustes").click();
    await page.locator("#admin-view").getByRole("button", { name: /^Pedidos programados/ }).click();
    const form = page.locator('#admin-view form[data-form="scheduled-orders"]');
    await form.waitFor();
    await form.getByText("Si desactivas la función, los pedidos pendientes quedan en pausa.").waitFor();
    await shoot(page, "scheduled-settings");
    await form.getByRole("switch", { name: "Permitir pedidos programados" }).uncheck();
    await field(form, "Anticipación máxima en días").fill("10");
    await form.getByRole("button", { name: "Guardar ajustes" }).click();
    await form.getByText("Ajustes guardados.").waitFor();
    // The form changed the switch and the days, while the limit of 10 orders was left alone and
    // must survive the save.
    expect(await h.get("scheduled_admin", {}, await adminToken(h))).toMatchObject({ settings: { enabled: false, maxDays: 10, maxOrders: 10 } });

    const account = await h.createAccount("business");
    // Opened after the pause was saved, so the business's app meets the new setting from its first
    // load.
    const shop = await h.openApp({ token: account.token });
    await businessFrame(shop);
    await shop.locator("#business-view").getByRole("button", { name: "Programados" }).click();
    await sheet(shop).getByText("La programación está en pausa.").waitFor();
    await shop.context().close();
    // The form's save came after any version known earlier, so the current one is read again and
    // sent along with the settings below.
    const stored = await h.get("scheduled_admin", {}, await adminToken(h));
    // Turns scheduling back on with 7 days, the limit the first test expects in its hint. It must
    // follow the check of the paused list, and without it later tests on this harness would find
    // scheduling off.
    await h.post("scheduled_settings", { enabled: true, maxDays: 7, maxOrders: 10, expectedVersion: stored.version }, await adminToken(h));
    await page.context().close();
  }, 120_000);
});
