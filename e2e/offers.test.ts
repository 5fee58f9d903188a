/*
 * Drives browser pages of a business and its riders against one harness, checking who may take an
 * offer, what each side sees afterwards, and how a service zone shuts both roles out. Tests create
 * their own accounts, seed orders and positions through the API, then read the outcome from the
 * pages and, where the screen is not enough, from the API again. The harness and the admin token
 * are set once in beforeAll and shared, so orders of one test are still in the service during the
 * next; tests that follow a single order find it by its folio. The zone test changes a
 * service-wide setting and has to put it back.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { businessFrame, toast } from "./accounts-helpers";
import { startHarness, type Account, type Harness } from "./harness";
import { orderPayload } from "../service/orders/fixture";
import { boardCards, publishOrders, setPickup } from "./orders-helpers";
import { NEAR, offerCards, riderApp as openRider } from "./rider-helpers";

/*
 * Two roles at once: a business and riders, each in a context of its own, the riders placed
 * by the context's emulated position. The business picks up at 19.4194, -99.1617.
 */
let h: Harness;
/**
 * Admin session token, set in beforeAll. rider() needs it to approve accounts and the zone test to
 * change settings, so neither can run at module load.
 */
let admin: string;

/**
 * Same longitude as the pickup point, so the distance is purely north: 19.52 − 19.4194 = 0.1006
 * degrees, at about 111 km per degree some 11 km.
 */
const FAR = { latitude: 19.52, longitude: -99.1617 };

beforeAll(async () => {
  h = await startHarness();
  admin = await h.login(h.admin.email, h.admin.password);
}, 120_000);

afterAll(async () => {
  // If startHarness failed, h is still undefined when this runs; the optional call keeps a second
  // error from covering the first.
  await h?.close();
});

const sheet = (page: Page) => page.locator("#sheet");
const offers = offerCards;

async function business(): Promise<Account> {
  const account = await h.createAccount("business", { businessName: "Tacos Lupita" });
  await setPickup(h, account.token);
  return account;
}

/**
 * Creates the account and approves it with the admin's token, so the returned rider has already
 * passed review. Tests with several riders pass different names to tell them apart, as the
 * timeline check does with Beto Ruiz.
 */
async function rider(name = "Beto Ruiz"): Promise<Account> {
  const account = await h.createAccount("rider", { name });
  await h.post("rider_review", { userId: String(account.user.id), status: "approved" }, admin);
  return account;
}

/**
 * Reads h when called, not when defined, so it gets the harness that beforeAll assigned.
 */
const riderApp = (account: Account, where = NEAR) => openRider(h, account, where);

/** The folio the cards show for an order of this business. */
async function folioOf(shop: Account, id: string): Promise<string> {
  // Asks with the shop's own token, so the id has to belong to an active order of that business.
  // An id that is not in the list gives a bare "#".
  const orders = (await h.get("active_orders", { list: "business" }, shop.token)).orders as { id: string; orderNo: string }[];
  return `#${orders.find((order) => order.id === id)?.orderNo ?? ""}`;
}

/**
 * Goes from the card to the sheet to the confirmation. Both the sheet and the dialog have a button
 * called "Aceptar pedido", so each click is scoped to its container. It returns right after the
 * last click without waiting for an answer: the caller waits for the toast that tells success from
 * refusal.
 */
async function acceptFromSheet(page: Page, folio: string): Promise<void> {
  await offers(page).filter({ hasText: folio }).locator('[data-action="details"]').click();
  await sheet(page).getByRole("heading", { name: `Oferta · ${folio}` }).waitFor();
  await sheet(page).getByRole("button", { name: "Aceptar pedido" }).click();
  await page.locator("#confirm-dialog").getByRole("heading", { name: "¿Aceptar pedido?" }).waitFor();
  await page.locator("#confirm-dialog").getByRole("button", { name: "Aceptar pedido" }).click();
}

describe("offers and acceptance", () => {
  it("takes a nearby offer from its sheet: the business sees Asignado, the rider En curso, a rider who saw it the notice", async () => {
    const shop = await business();
    const [first, second] = [await rider("Beto Ruiz"), await rider("Carla Soto")];
    // The board is open before the order exists, so the card awaited below has to reach a page
    // that is already loaded.
    const shopPage = await h.openApp({ token: shop.token });
    await businessFrame(shopPage);
    const [id] = await publishOrders(h, shop.token, [{ customerName: "Rosa Martínez", km: "3", requiresPin: true }]);
    const folio = await folioOf(shop, id);
    const card = shopPage.locator("#business-view .order-card").filter({ hasText: "Rosa Martínez" });
    await card.getByText("Buscando repartidor cerca · 2 km").waitFor();

    // Both riders must have the offer on screen before one takes it; the notice checked later is
    // for a rider who had seen it.
    const [takerPage, watcherPage] = [await riderApp(first), await riderApp(second)];
    await offers(takerPage).filter({ hasText: folio }).waitFor();
    await offers(watcherPage).filter({ hasText: folio }).waitFor();
    // The customer's data come with the acceptance.
    expect(await offers(takerPage).first().textContent()).not.toContain("Rosa Martínez");
    expect(await offers(takerPage).first().locator(".order-card-title").textContent()).toBe("Tacos Lupita");

    await offers(takerPage).filter({ hasText: folio }).locator('[data-action="details"]').click();
    await sheet(takerPage).getByText("Los datos del cliente se muestran cuando aceptas el pedido.").waitFor();
    await sheet(takerPage).getByText("Recoger en").waitFor();
    await sheet(takerPage).getByRole("link", { name: /Google Maps/ }).waitFor();
    await sheet(takerPage).getByRole("button", { name: "Aceptar pedido" }).click();
    const question = takerPage.locator("#confirm-dialog");
    await question.getByRole("heading", { name: "¿Aceptar pedido?" }).waitFor();
    expect(await question.textContent()).toContain("Tacos Lupita");
    await question.getByRole("button", { name: "Aceptar pedido" }).click();
    await toast(takerPage, "Pedido aceptado. Lo verás en En curso.");
    await sheet(takerPage).waitFor({ state: "hidden" });
    // count() reads the page at once and does not retry, so it comes after the toast and the
    // closed sheet have shown that the acceptance went through.
    expect(await offers(takerPage).filter({ hasText: folio }).count()).toBe(0);

    // Without reloading: the business's board follows its order signal.
    await shopPage.waitForFunction(() =>
      [...document.querySelectorAll("#business-view .order-card")].some((card) => card.textContent?.includes("Asignado")),
    );
    // The wait above is met by any card that says Asignado; this ties the status to Rosa
    // Martínez's card.
    expect((await boardCards(shopPage)).find((card) => card.customer === "Rosa Martínez")?.status).toBe("Asignado");

    // The rider who had seen it is told for about five seconds, then the notice goes.
    const notice = watcherPage.locator("#rider-view [data-claim]").filter({ hasText: "Pedido aceptado" });
    await notice.waitFor();
    // The clock starts when the test notices the notice, slightly after it appeared, so the
    // measured time can fall short of the real one. A floor of 3 s and a ceiling of 9 s leave room
    // on both sides of the five seconds.
    const shownAt = Date.now();
    await notice.waitFor({ state: "detached", timeout: 9000 });
    expect(Date.now() - shownAt).toBeGreaterThan(3000);
    expect(await offers(watcherPage).filter({ hasText: folio }).count()).toBe(0);

    await takerPage.locator("#bottom-nav").getByRole("button", { name: "En curso" }).click();
    const mine = takerPage.locator('#rider-view [data-order-list="mine"] .order-card').filter({ hasText: folio });
    await mine.waitFor();
    expect(await mine.locator(".status-chip").textContent()).toBe("Asignado");
    // One active order out of the three a rider may hold; the next test fills the same counter to
    // 3/3.
    expect(await takerPage.locator("#rider-view .counter").first().textContent()).toContain("1/3");

    // The business's sheet: the PIN to copy and share, and the timeline with the assignment.
    await shopPage.locator("#business-view .order-card").filter({ hasText: "Rosa Martínez" }).locator('[data-action="details"]').click();
    await sheet(shopPage).locator(".pin-digits").waitFor();
    const pin = sheet(shopPage).locator("[data-pin-section]");
    await pin.getByRole("button", { name: "Copiar" }).waitFor();
    await pin.getByRole("button", { name: "Compartir" }).waitFor();
    const timeline = sheet(shopPage).locator("[data-timeline]");
    await timeline.getByText("Pedido asignado").waitFor();
    // The pattern fixes the order and not just the presence: published, then assigned, then the
    // rider's name. [\s\S]* lets times, line breaks and other text stand between them.
    expect(await timeline.textContent()).toMatch(/Pedido publicado[\s\S]*Pedido asignado[\s\S]*Beto Ruiz/);
    for (const page of [shopPage, takerPage, watcherPage]) await page.context().close();
  });

  it("holds a rider at the limit: 3/3, the banner and every Aceptar disabled", async () => {
    const shop = await business();
    const busy = await rider("Diego Luna");
    // No page is open for this rider yet, so the position is reported through the API. The service
    // judges an acceptance by the place it knows, as the refusal test below shows, and the three
    // acceptances that follow depend on it.
    await h.post("zone_presence", { lat: NEAR.latitude, lng: NEAR.longitude }, busy.token);
    const held = await publishOrders(h, shop.token, [1, 2, 3].map((i) => ({ customerName: `Cliente ${i}`, km: "2" })));
    for (const id of held) await h.post("order_update", { id, status: "assigned" }, busy.token);
    // Published after the three are taken, so an open offer remains whose button can be seen
    // disabled.
    await publishOrders(h, shop.token, [{ customerName: "Cliente 4", km: "2" }]);
    const page = await riderApp(busy);
    await offers(page).first().waitFor();
    expect(await page.locator("#rider-view .counter").first().textContent()).toContain("3/3");
    await page.locator("#rider-view").getByText("Tienes 3 pedidos activos. Termina uno para aceptar otra oferta.").waitFor();
    const buttons = page.locator('#rider-view [data-action="accept"]');
    // Without this check the loop below would pass on an empty list, since all() returns whatever
    // is there without waiting.
    expect(await buttons.count()).toBeGreaterThan(0);
    for (const button of await buttons.all()) expect(await button.isDisabled()).toBe(true);
    await page.context().close();
  });

  it("refuses a rider who moved away: the sheet closes with the service's words", async () => {
    const shop = await business();
    const wanderer = await rider("Elena Paz");
    const [id] = await publishOrders(h, shop.token, [{ customerName: "Marta Gil", km: "2" }]);
    const folio = await folioOf(shop, id);
    const page = await riderApp(wanderer);
    // The offer has to be on screen while the rider still counts as near; only then is the
    // position moved, so the refusal comes from the acceptance and not from a missing card.
    await offers(page).filter({ hasText: folio }).waitFor();
    // The service learns of a place 11 km away while the sheet is open.
    await h.post("zone_presence", { lat: FAR.latitude, lng: FAR.longitude }, wanderer.token);
    await acceptFromSheet(page, folio);
    await toast(page, "Estás fuera del radio de esta oferta. Acércate al punto de recogida.");
    await sheet(page).waitFor({ state: "hidden" });
    // A refused acceptance must leave the order untouched, so the service is asked directly: the
    // order is still open for other riders.
    expect((await h.get("active_orders", { list: "business" }, shop.token)).orders).toContainEqual(expect.objectContaining({ id, status: "open" }));
    await page.context().close();
  });
});

describe("service zones", () => {
  it("shows a rider outside every zone the gate, and keeps a business outside from publishing", async () => {
    // The only zone made here has a 10 km radius around a centre roughly 180 km from the
    // business's pickup point, so that point lies well outside it.
    const zone = await h.post("zone_save", { id: null, name: "Querétaro", state: "Querétaro", radiusKm: 10, lat: 20.5888, lng: -100.3899 }, admin);
    await h.post("zone_settings", { enabled: true }, admin);
    // The zone setting applies to the whole service, so the finally block restores it even when an
    // assertion fails.
    try {
      const outside = await rider("Fer Ortiz");
      // Opened without a position, unlike riderApp, so the gate first asks for the location
      // instead of judging it.
      const page = await h.openApp({ token: outside.token });
      const gate = page.locator("#zone-gate");
      await gate.getByRole("heading", { name: "Activa tu ubicación" }).waitFor();
      // Permission and position must be in place before the button is clicked, because the click
      // is what makes the page ask the browser for them.
      await page.context().grantPermissions(["geolocation"], { origin: h.url });
      await page.context().setGeolocation({ ...NEAR, accuracy: 10 });
      await gate.getByRole("button", { name: "Activar ubicación" }).click();
      await gate.getByRole("heading", { name: "Ruvanta aún no está disponible en tu localidad" }).waitFor();
      // Both values are compared in one array, so a failure shows which part stayed visible.
      expect([await page.locator("#app").isHidden(), await page.locator("#bottom-nav").isHidden()]).toEqual([true, true]);
      await gate.getByRole("button", { name: "Avísame cuando llegue" }).click();
      await sheet(page).getByLabel("Ciudad").fill("Ciudad de México");
      await sheet(page).getByRole("button", { name: "Enviar solicitud" }).click();
      await toast(page, "Registramos tu interés. Gracias.");
      const interests = (await h.get("service_zones", {}, admin)).interests as { city: string; total: number }[];
      // Exact equality on both fields: the single request sent above has to be counted once under
      // its city.
      expect(interests).toContainEqual({ city: "Ciudad de México", total: 1 });

      const shop = await business();
      const shopPage = await h.openApp({ token: shop.token });
      await shopPage.locator("#zone-gate").getByRole("heading", { name: "Ruvanta aún no está disponible en tu localidad" }).waitFor();
      // Goes past the screen to the API: the gate only hides the controls, while the 403 with
      // ZONE_OUTSIDE shows that the service itself refuses the order.
      await expect(h.post("order_create", orderPayload(), shop.token)).rejects.toMatchObject({ status: 403, code: "ZONE_OUTSIDE" });
      expect(await shopPage.locator("#bottom-nav").isHidden()).toBe(true);
      for (const opened of [page, shopPage]) await opened.context().close();
    } finally {
      await h.post("zone_settings", { enabled: false }, admin);
      await h.post("zone_toggle", { id: (zone.zone as { id: string }).id, active: false }, admin);
    }
  });
});
