/*
 * Runs customer support end to end on one shared harness: a business account asks for help, an
 * administrator answers from another page, and the database is read directly to confirm what was
 * stored. The setup opens support at all hours, sets a welcome message and saves two questions
 * that the tests later find by their text. The tests share the business and its general
 * conversation, so their order matters: the last block, repeated for three looks, expects the
 * customer message and the internal note that the offline test leaves behind.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { businessFrame, openMenuEntry, settled } from "./accounts-helpers";
import { axeFaults, sidewaysFaults } from "./audit";
import { adminFrame, adminToken, nav } from "./admin-helpers";
import { businessWithPickup } from "./chat-helpers";
import { publishOrders } from "./orders-helpers";
import { startHarness, type Account, type Harness, type OpenAppOptions } from "./harness";

let h: Harness;
let admin: string;
let business: Account;

/**
 * The locator is resolved again on each use, so one helper serves the business page and the
 * administrator's page, whatever the sheet shows at that moment.
 */
const sheet = (page: Page) => page.locator("#sheet");
const log = (page: Page) => sheet(page).getByRole("log", { name: "Mensajes" });
/**
 * One entry for each day of the week; Array.from runs the callback seven times, so the entries are
 * separate objects.
 */
const ALWAYS_OPEN = Array.from({ length: 7 }, () => ({ open: true, start: "00:00", end: "23:59" }));

beforeAll(async () => {
  h = await startHarness();
  admin = await adminToken(h);
  business = await businessWithPickup(h, "Tacos Lupita");
  // The save below sends these settings back with only the hours and the welcome replaced,
  // together with the version just read. Settings not named there therefore keep their values.
  const current = await h.get("support_admin", {}, admin);
  // Replies by the clock would make the thread depend on when the test runs.
  await h.post(
    "support_settings",
    { ...(current.settings as object), hours: ALWAYS_OPEN, welcome: { enabled: true, text: "Hola, ¿en qué te ayudamos?", topics: ["Un pago", "Un envío"] }, expectedVersion: current.version },
    admin,
  );
  // The search test depends on this wording: "envio" must match only the first question, and
  // "facturas" neither of them.
  for (const [question, answer] of [
    ["¿Cuánto tarda un envío?", "Depende de la distancia y del tráfico."],
    ["¿Cómo cambio mi dirección?", "Desde Perfil y foto, en el menú de tu cuenta."],
  ]) {
    await h.post("support_faq_save", { question, answer, audience: "all", position: 1, visible: true }, admin);
  }
}, 120_000);

afterAll(async () => {
  // If the harness failed to start, h is still undefined; the optional call keeps the teardown
  // from adding a second error to the first.
  await h?.close();
});

/**
 * Returns once the questions heading is visible, so callers can search or start a chat without
 * waiting again.
 */
async function openHelp(page: Page): Promise<void> {
  await businessFrame(page);
  await openMenuEntry(page, "Ayuda");
  await sheet(page).getByRole("heading", { name: "Preguntas frecuentes" }).waitFor();
}

/**
 * Goes from the administrator's frame to the support inbox. The filter button serves as the sign
 * that the inbox is drawn.
 */
async function openAdminInbox(page: Page): Promise<void> {
  await adminFrame(page);
  const button = page.locator("#support-button");
  await button.waitFor();
  await button.click();
  await sheet(page).getByRole("button", { name: "Aplicar filtros" }).waitFor();
}

/**
 * Reads the messages of this business's threads from the tables, oldest id first. It bypasses both
 * pages, so it also returns the automatic welcome and the internal notes, which the customer's
 * page does not show.
 */
const written = () =>
  h.store.all<{ text: string; type: string }>("SELECT m.text, m.type FROM support_messages m JOIN support_threads t ON t.id = m.thread_id WHERE t.customer_id = ? ORDER BY m.id", String(business.user.id));

describe("customer support", () => {
  it("finds a question typed without accents, and says when none matches", async () => {
    const page = await h.openApp({ token: business.token, viewport: { width: 360, height: 800 } });
    await openHelp(page);
    const search = sheet(page).getByRole("searchbox", { name: "Buscar" });
    await search.fill("envio");
    await sheet(page).getByText("¿Cuánto tarda un envío?").waitFor();
    expect(await sheet(page).getByText("¿Cómo cambio mi dirección?").isVisible()).toBe(false);
    await search.fill("facturas");
    await sheet(page).getByText("No hay preguntas que coincidan.").waitFor();
    await search.fill("");
    await sheet(page).getByText("¿Cuánto tarda un envío?").click();
    await sheet(page).getByText("Depende de la distancia y del tráfico.").waitFor();
    await page.context().close();
  });

  it("keeps a message written offline as pending until the phone is online, then the administrator takes it, answers, notes and resolves it", async () => {
    const shop = await h.openApp({ token: business.token, viewport: { width: 360, height: 800 } });
    await openHelp(shop);
    await sheet(shop).getByRole("button", { name: "Chatear con soporte" }).click();
    await log(shop).getByText("Hola, ¿en qué te ayudamos?").waitFor();
    await sheet(shop).getByRole("button", { name: "Un envío" }).waitFor();

    // Cuts the network for the whole browser context after the conversation has loaded, so the
    // next message can only be kept on the phone.
    await shop.context().setOffline(true);
    await sheet(shop).getByRole("textbox", { name: "Mensaje" }).fill("Mi pedido llegó frío");
    await sheet(shop).getByRole("button", { name: "Enviar mensaje" }).click();
    await log(shop).getByText("Pendiente de enviar").waitFor();
    // Topics go once the customer has written.
    expect(await sheet(shop).getByRole("button", { name: "Un envío" }).count()).toBe(0);
    // Only the welcome is stored so far, which proves that the pending message has not reached the
    // service.
    expect(await written()).toEqual([{ text: "Hola, ¿en qué te ayudamos?", type: "auto" }]);
    await shop.context().setOffline(false);
    // Nothing is clicked after the connection returns: the page has to send the message by itself,
    // within fifteen seconds.
    await expect.poll(() => log(shop).getByText("Pendiente de enviar").count(), { timeout: 15_000 }).toBe(0);
    // Exactly one copy may remain, so the sent message has to take the place of the pending one
    // and not appear beside it.
    await expect.poll(() => log(shop).getByText("Mi pedido llegó frío").count()).toBe(1);
    // The same check on the stored rows: a resend that was saved twice would give two customer
    // rows here.
    expect((await written()).filter((row) => row.type === "customer")).toEqual([{ text: "Mi pedido llegó frío", type: "customer" }]);

    const desk = await h.openApp({ token: admin, viewport: { width: 360, height: 800 } });
    await adminFrame(desk);
    // The unread count can arrive after the button is drawn, so its label is polled; once it says
    // 1, the badge is read without waiting.
    await expect.poll(() => desk.locator("#support-button").getAttribute("aria-label"), { timeout: 15_000 }).toBe("Soporte, 1 sin leer");
    expect(await desk.locator("#support-badge").textContent()).toBe("1");
    await openAdminInbox(desk);
    const row = sheet(desk).locator("button.support-entry").filter({ hasText: "Sin leer" });
    await row.getByText("Soporte general").waitFor();
    await row.click();
    await sheet(desk).getByRole("heading", { name: "Conversación" }).waitFor();
    await log(desk).getByText("Mi pedido llegó frío").waitFor();
    // An administrator can read the conversation before taking it, but the writing area stays
    // hidden until then.
    expect(await sheet(desk).locator(".support-compose").isHidden()).toBe(true);
    await sheet(desk).getByRole("button", { name: "Tomar conversación" }).click();
    const reply = sheet(desk).getByRole("textbox", { name: "Mensaje" });
    await reply.waitFor();
    await reply.fill("Lo sentimos, ya lo revisamos con el repartidor.");
    await sheet(desk).getByRole("button", { name: "Enviar mensaje" }).click();
    await log(desk).getByText("Lo sentimos, ya lo revisamos con el repartidor.").waitFor();

    await sheet(desk).getByRole("button", { name: "Nota interna" }).click();
    // In note mode the text box has another accessible name, which keeps this text apart from a
    // reply to the customer.
    const note = sheet(desk).getByRole("textbox", { name: "Nota interna" });
    await note.fill("Segundo reclamo de este negocio");
    await sheet(desk).getByRole("button", { name: "Guardar nota" }).click();
    await expect.poll(() => log(desk).locator(".support-note").filter({ hasText: "Segundo reclamo de este negocio" }).count(), { timeout: 15_000 }).toBe(1);
    await sheet(desk).getByRole("button", { name: "Cerrar nota" }).click();
    await sheet(desk).getByRole("button", { name: "Resolver" }).click();
    // The first click only asks; the button of the same name in the confirmation dialog, outside
    // the sheet, does the resolving.
    await desk.locator("#confirm-dialog").getByRole("button", { name: "Resolver" }).click();
    await sheet(desk).locator(".status-chip").getByText("Resuelta").waitFor();
    await expect.poll(() => desk.locator("#support-button").getAttribute("aria-label")).toBe("Soporte");

    // The customer's refresh brings the answer and the status, never the note.
    await log(shop).getByText("Lo sentimos, ya lo revisamos con el repartidor.").waitFor({ timeout: 15_000 });
    await sheet(shop).locator(".status-chip").getByText("Resuelta").waitFor({ timeout: 15_000 });
    // count() does not wait, so the order matters: the note was saved before the conversation was
    // resolved, and the customer already sees "Resuelta". A note sent to this page would be here
    // by now.
    expect(await sheet(shop).getByText("Segundo reclamo de este negocio").count()).toBe(0);
    // The note does exist in the thread, so its absence above comes from what the customer is
    // given, not from a failed save.
    expect(await written()).toContainEqual({ text: "Segundo reclamo de este negocio", type: "note" });
    await Promise.all([shop.context().close(), desk.context().close()]);
  });
});

describe("support about an order", () => {
  it("opens from the order's sheet with the order's box, and the conversation is about that order", async () => {
    await publishOrders(h, business.token, [{ customerName: "Rosa Martínez", km: "3" }]);
    const shop = await h.openApp({ token: business.token, viewport: { width: 360, height: 800 } });
    await businessFrame(shop);
    await shop.locator('#business-view [data-action="details"]').first().click();
    await sheet(shop).getByRole("button", { name: "Tengo un problema con este pedido" }).click();
    // The order number is assigned when the order is created, so the box is matched by the shape
    // of its name.
    const box = sheet(shop).getByRole("region", { name: /^Pedido #\d+$/ });
    await box.getByText("Tacos Lupita").waitFor();
    expect(await box.getByText("Sin asignar").count()).toBe(1);
    await sheet(shop).getByRole("button", { name: "Chatear con soporte" }).click();
    await sheet(shop).getByRole("heading", { name: "Chat con soporte" }).waitFor();
    // The box has to appear again under the chat heading; this is what ties the conversation to
    // the order.
    await sheet(shop).getByRole("region", { name: /^Pedido #\d+$/ }).getByText("Tacos Lupita").waitFor();
    await shop.context().close();
  });
});

describe("support in every look", () => {
  it.each<[string, OpenAppOptions]>([
    ["light", { viewport: { width: 360, height: 800 } }],
    ["dark", { colorScheme: "dark", viewport: { width: 360, height: 800 } }],
    ["large", { viewport: { width: 320, height: 800 }, textScale: 2 }],
  ])("the help page, the conversation, the inbox and the settings in the %s look", async (look, options) => {
    // Waits for the page to settle before the picture and both audits, so that none of them sees a
    // half-finished transition. The look ends the file name, as in "support-help-dark".
    const check = async (page: Page, name: string) => {
      await settled(page);
      await h.screenshot(page, `${name}-${look}`);
      expect(await sidewaysFaults(page)).toEqual([]);
      expect(await axeFaults(page)).toEqual([]);
    };
    const shop = await h.openApp({ token: business.token, ...options });
    await openHelp(shop);
    await check(shop, "support-help");
    // This conversation and its message come from the offline test above, so this block cannot
    // pass when run alone.
    await sheet(shop).getByRole("button", { name: "Soporte general" }).click();
    await log(shop).getByText("Mi pedido llegó frío").waitFor();
    await check(shop, "support-conversation");
    await shop.context().close();

    const desk = await h.openApp({ token: admin, ...options });
    await openAdminInbox(desk);
    await sheet(desk).getByText("Soporte general").first().waitFor();
    await check(desk, "support-inbox");
    await sheet(desk).getByText("Soporte general").first().click();
    // The administrator's side does show the note that the customer's page must not contain.
    await log(desk).getByText("Segundo reclamo de este negocio").waitFor();
    await check(desk, "support-admin-conversation");
    await desk.locator("#sheet-close").click();
    await nav(desk, "Ajustes").click();
    await desk.locator("#admin-view").getByRole("button", { name: /Atención al cliente/ }).click();
    await desk.locator("#admin-view").getByRole("heading", { name: "Atención al cliente" }).waitFor();
    await check(desk, "support-settings");
    await desk.locator("#admin-view").getByRole("button", { name: "Administrar preguntas frecuentes" }).click();
    await sheet(desk).getByText("¿Cuánto tarda un envío?").waitFor();
    await check(desk, "support-questions");
    await desk.context().close();
  });
});
