/* A rider adds a second order of the same business to its trip; the administrator sets the limits. */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { orderPayload } from "../service/orders/fixture";
import { businessFrame, revealed, settled, settledBox } from "./accounts-helpers";
import { adminFrame, adminToken, nav } from "./admin-helpers";
import { axeFaults, sidewaysFaults } from "./audit";
import { approvedRider, businessWithPickup } from "./chat-helpers";
import { startHarness, type Account, type Harness, type OpenAppOptions } from "./harness";
import { courseCard, NEAR, offerCards, toCourse } from "./rider-helpers";

let h: Harness;
let admin: string;

/**
 * Shared by both it.each tables below; the first element fills %s in the test name and ends the
 * screenshot names.
 */
const LOOKS: [string, OpenAppOptions][] = [
  ["light", { viewport: { width: 360, height: 800 } }],
  ["dark", { colorScheme: "dark", viewport: { width: 360, height: 800 } }],
  ["large", { viewport: { width: 320, height: 800 }, textScale: 2 }],
];

/**
 * Reads the settings first because a save carries the whole set and the version it is based on. It
 * needs the administrator's token, so it can only run after adminToken in the setup.
 */
async function saveTrips(changes: Record<string, unknown>) {
  const current = await h.get("trip_admin", {}, admin);
  await h.post("trip_settings", { ...(current.settings as object), ...changes, expectedVersion: current.version }, admin);
}

beforeAll(async () => {
  h = await startHarness();
  admin = await adminToken(h);
  // The limits the trips below must fit in: two orders, 3 km and 15 minutes.
  await saveTrips({ enabled: true, maxOrders: 2, maxKm: 3, maxMinutes: 15 });
}, 120_000);

afterAll(async () => {
  await h?.close();
});

const sheet = (page: Page) => page.locator("#sheet");

/** The rider's phone at the business, with one order of it already taken, and a second one published. */
async function tripOnOffer(first: string, second: string, requiresPhoto = false) {
  // The two accounts do not depend on each other, so they are created in parallel.
  const [shop, rider] = await Promise.all([businessWithPickup(h), approvedRider(h)]);
  // The rider reports a place near the business before anything is published.
  await h.post("zone_presence", { lat: NEAR.latitude, lng: NEAR.longitude }, rider.token);
  const publish = async (customerName: string, deliveryPoint: string) =>
    String(((await h.post("order_create", orderPayload({ customerName, deliveryPoint, requiresPhoto }), shop.token)).order as { id: string }).id);
  // The two delivery points are about 190 metres apart (0.0016 degrees of latitude and 0.0007 of
  // longitude), so the second order adds little to the way.
  const held = await publish(first, "19.4394, -99.1617");
  // The rider must hold the first order before the second is published; otherwise there would be
  // no trip for the second one to join.
  await h.post("order_update", { id: held, status: "assigned" }, rider.token);
  const offered = await publish(second, "19.4410, -99.1610");
  return { shop, rider, held, offered };
}

async function openRider(rider: Account, options: OpenAppOptions = {}): Promise<Page> {
  const page = await h.openApp({ token: rider.token, ...options });
  await page.locator("#rider-view").getByText("Encuentra ofertas cercanas").waitFor();
  await revealed(page);
  // Permission and position are set before the button is pressed, so the page gets an answer as
  // soon as it asks for the location.
  await page.context().grantPermissions(["geolocation"], { origin: h.url });
  await page.context().setGeolocation({ ...NEAR, accuracy: 10 });
  await page.locator("#rider-view").getByRole("button", { name: "Activar ubicación" }).click();
  await page.locator("#rider-view").getByRole("heading", { name: "Disponibles" }).waitFor();
  return page;
}

async function openOfferSheet(page: Page): Promise<void> {
  // The trip label picks the right card, since a single order would not carry it.
  const card = offerCards(page).filter({ hasText: "Suma al viaje · 2 pedidos" });
  await card.waitFor({ timeout: 15_000 });
  await card.locator('[data-action="details"]').click();
  // Waits for a detour worked out by route, such as "0.42 km · 3 min", and then for the sheet to
  // stop moving, so pictures and audits see its final state.
  await sheet(page).getByText(/^Desvío calculado por ruta: \d+\.\d\d km · \d+ min$/).waitFor();
  await settledBox(sheet(page));
  await settled(page);
}

describe("delivery trips", () => {
  it("offers the second order as part of the trip, shows the stops and names them in the delivery wizard", async () => {
    const { rider, held, offered } = await tripOnOffer("Rosa Martínez", "Luis Pérez", true);
    const page = await openRider(rider);
    await openOfferSheet(page);
    await sheet(page).getByText("Suma al viaje · 2 pedidos").waitFor();
    await sheet(page).getByRole("button", { name: "Aceptar pedido" }).click();
    // The sheet's button only asks; the one of the same name in the dialog accepts the order.
    await page.locator("#confirm-dialog").getByRole("button", { name: "Aceptar pedido" }).click();

    await toCourse(page);
    const stops = page.locator("#rider-view .trip-stops");
    await stops.getByText("Orden sugerido de entregas").waitFor();
    // allInnerTexts does not wait, hence the wait for the heading above. The comparison fixes both
    // the number of stops and their order.
    expect(await stops.locator(".trip-stop").allInnerTexts()).toEqual([expect.stringContaining("Rosa Martínez"), expect.stringContaining("Luis Pérez")]);

    // Both picked up and on the way, as the rider's own steps would leave them.
    await h.store.run("UPDATE orders SET status = 'onway' WHERE id IN (?, ?)", held, offered);
    // The statuses were changed behind the page's back, so it has to load them again.
    await page.reload();
    await toCourse(page);
    // Choosing the stop selects which order the course card acts on; Rosa's is the first of two,
    // so the wizard says "Parada 1 de 2".
    await stops.locator(".trip-stop").filter({ hasText: "Rosa Martínez" }).click();
    await courseCard(page).getByRole("button", { name: "Entregar" }).click();
    await sheet(page).getByText("Parada 1 de 2").waitFor();
    await h.screenshot(page, "trip-wizard-stop");
    await page.keyboard.press("Escape");

    // With the first order delivered one stop is left, and the wizard names it the last one
    // instead of numbering it.
    await h.store.run("UPDATE orders SET status = 'delivered', delivered_at = ? WHERE id = ?", new Date().toISOString(), held);
    await page.reload();
    await toCourse(page);
    await courseCard(page).getByRole("button", { name: "Entregar" }).click();
    await sheet(page).getByText("Última parada del viaje").waitFor();
    await page.context().close();
  });

  it("shows the business an arrival for both orders of the trip", async () => {
    const current = await h.get("arrival_admin", {}, admin);
    await h.post("arrival_settings", { ...(current.settings as object), enabled: true, expectedVersion: current.version }, admin);
    const { shop, rider, offered } = await tripOnOffer("Marta Ríos", "Omar Gil");
    // The rider now holds both orders, so one position has to produce an arrival time on each
    // card.
    await h.post("order_update", { id: offered, status: "assigned" }, rider.token);
    // This point has the longitude of the first delivery and lies 0.03 degrees south of it, about
    // 3.3 km away, so there is still a way to go.
    await h.post("position_report", { lat: 19.4094, lng: -99.1617, accuracy: 10, capturedAt: Date.now() }, rider.token);
    const page = await h.openApp({ token: shop.token });
    await businessFrame(page);
    for (const customer of ["Marta Ríos", "Omar Gil"]) {
      // Matches a text such as "Llega 14:05 · 12 min"; the time itself depends on when the test
      // runs.
      await page.locator("#business-view .order-card").filter({ hasText: customer }).getByText(/^Llega \d\d:\d\d · \d+ min$/).waitFor({ timeout: 15_000 });
    }
    await page.context().close();
  });

  it.each(LOOKS)("the offer sheet of a trip in the %s look", async (look, options) => {
    // Each look gets its own business, rider and orders, so no run sees an offer left by another.
    const { rider } = await tripOnOffer("Ana López", "Iván Soto");
    const page = await openRider(rider, options);
    await openOfferSheet(page);
    await h.screenshot(page, `trip-offer-sheet-${look}`);
    expect(await sidewaysFaults(page)).toEqual([]);
    expect(await axeFaults(page)).toEqual([]);
    await page.context().close();
  });

  it.each(LOOKS)("the administrator's Varios pedidos por viaje in the %s look refuses a value out of range and saves one inside it", async (look, options) => {
    const page = await h.openApp({ token: admin, ...options });
    await adminFrame(page);
    await nav(page, "Ajustes").click();
    await page.locator("#admin-view").getByRole("button", { name: /Varios pedidos por viaje/ }).click();
    const form = page.locator('form[data-form="delivery-trips"]');
    await form.waitFor();
    await settled(page);
    await h.screenshot(page, `trip-settings-${look}`);
    expect(await sidewaysFaults(page)).toEqual([]);
    expect(await axeFaults(page)).toEqual([]);
    // 60 is above the limit of 50 and must be refused with the message below; 2.5 lies inside the
    // range and on a 0.1 step.
    await form.getByLabel("Desvío máximo (km)").fill("60");
    await form.getByRole("button", { name: "Guardar ajustes" }).click();
    await form.getByText("«Desvío máximo (km)» debe ser un número de 0 a 50 en pasos de 0.1.").waitFor();
    await form.getByLabel("Desvío máximo (km)").fill("2.5");
    await form.getByRole("button", { name: "Guardar ajustes" }).click();
    await form.getByText("Ajustes guardados.").waitFor();
    // The settings that were not edited must come through the save unchanged.
    expect((await h.get("trip_admin", {}, admin)).settings).toMatchObject({ maxKm: 2.5, enabled: true, maxOrders: 2 });
    // Returns the limit to 3 km, so each look starts from the same settings.
    await saveTrips({ maxKm: 3 });
    await page.context().close();
  });
});
