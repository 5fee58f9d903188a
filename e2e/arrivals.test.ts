/* A business's board tells when the rider arrives; the administrator sets the adjustment. */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { bumpOrderAudience } from "../service/orders/audience";
import { orderPayload } from "../service/orders/fixture";
import { findOrder, updateOrder } from "../service/orders/store";
import { businessFrame } from "./accounts-helpers";
import { adminFrame, adminToken, nav } from "./admin-helpers";
import { axeFaults, sidewaysFaults } from "./audit";
import { approvedRider, assign, businessWithPickup } from "./chat-helpers";
import { startHarness, type Harness, type OpenAppOptions } from "./harness";

/**
 * Both are shared by all cases here, and so are the arrival settings kept on the server: what one
 * case changes stays changed for the next.
 */
let h: Harness;
let admin: string;

beforeAll(async () => {
  h = await startHarness();
  admin = await adminToken(h);
  // The current settings are read first because the update sends them back whole, together with
  // the version they were read at.
  const current = await h.get("arrival_admin", {}, admin);
  // Estimates have to be on before the cases that wait for one. Spreading the current values keeps
  // the other settings as they were.
  await h.post("arrival_settings", { ...(current.settings as object), enabled: true, expectedVersion: current.version }, admin);
}, 120_000);

afterAll(async () => {
  await h?.close();
});

const card = (page: Page, customer: string) => page.locator("#business-view .order-card").filter({ hasText: customer });

/**
 * Creates a business, an approved rider and an order, and leaves the order assigned. Cases that
 * need it picked up and on its way make that step themselves.
 */
async function onTheWay(customer: string) {
  const [business, rider] = await Promise.all([businessWithPickup(h), approvedRider(h)]);
  const answer = await h.post("order_create", orderPayload({ customerName: customer, deliveryPoint: "19.4394, -99.1617" }), business.token);
  const id = String((answer.order as { id: string }).id);
  await assign(h, id, String(rider.user.id));
  return { business, rider, id };
}

describe("arrival estimates", () => {
  it("shows the rider's arrival on the board once the tracker has a fresh fix, and follows the order's step", async () => {
    const { business, rider, id } = await onTheWay("Rosa Martínez");
    // The fix is 0.03 degrees of latitude south of the delivery point, roughly 3.3 km, and is
    // stamped with the present time so it counts as fresh.
    await h.post("position_report", { lat: 19.4094, lng: -99.1617, accuracy: 10, capturedAt: Date.now() }, rider.token);
    const page = await h.openApp({ token: business.token });
    await businessFrame(page);
    // Only the shape is checked, such as "Llega 14:05 · 12 min", because the time depends on when
    // the test runs.
    await card(page, "Rosa Martínez").getByText(/^Llega \d\d:\d\d · \d+ min$/).waitFor({ timeout: 15_000 });

    // The rider sets off: the board hears of it as of any other step.
    await h.store.transaction(async () => {
      // The order is read before the update because bumpOrderAudience takes both its earlier and
      // its later state; the transaction keeps the two reads and the write together.
      const before = (await findOrder(h.store, id))!;
      await updateOrder(h.store, id, { status: "onway", picked_at: new Date().toISOString(), onway_at: new Date().toISOString() });
      await bumpOrderAudience(h.store, before, (await findOrder(h.store, id))!);
    });
    await card(page, "Rosa Martínez").locator(".status-chip").filter({ hasText: "En camino" }).waitFor({ timeout: 15_000 });
    // Once the order is on its way the line speaks of the delivery, "Entrega", instead of the
    // rider's arrival.
    await card(page, "Rosa Martínez").getByText(/^Entrega \d\d:\d\d · \d+ min$/).waitFor({ timeout: 15_000 });
    await h.screenshot(page, "arrival-board");
    await page.context().close();
  });

  it("tells the customer's tracking page the estimated delivery when the business shows it", async () => {
    // Read again because the settings have been saved since the start, and the save has to name
    // the version it is based on.
    const current = await h.get("arrival_admin", {}, admin);
    await h.post("arrival_settings", { ...(current.settings as object), showCustomer: true, expectedVersion: current.version }, admin);
    const { business, rider, id } = await onTheWay("Eva Ruiz");
    // Written straight to the store without telling any audience: the tracking page opens only
    // afterwards and reads the new state.
    await h.store.run("UPDATE orders SET status = 'onway', picked_at = ?, onway_at = ? WHERE id = ?", new Date().toISOString(), new Date().toISOString(), id);
    await h.post("position_report", { lat: 19.4294, lng: -99.1617, accuracy: 10, capturedAt: Date.now() }, rider.token);
    const token = String((await h.get("customer_tracking_link", { id }, business.token)).token);
    // A bare browser context, not openApp: the customer has no account, and the link's token is
    // all the page gets.
    const customer = await h.browser.newContext({ viewport: { width: 360, height: 800 } });
    const view = await customer.newPage();
    // The token sits after the #, a part of the address that browsers do not send to the server,
    // so the page's script has to read it.
    await view.goto(`${h.url}/seguimiento/#${token}`);
    await view.getByText(/^Llegada estimada: \d\d:\d\d · \d+ min$/).waitFor({ timeout: 15_000 });
    await customer.close();
  });

  // Runs once per look; the first value also names the screenshot, so the three images do not
  // overwrite each other.
  it.each<[string, OpenAppOptions]>([
    ["light", { viewport: { width: 360, height: 800 } }],
    ["dark", { colorScheme: "dark", viewport: { width: 360, height: 800 } }],
    ["large", { viewport: { width: 320, height: 800 }, textScale: 2 }],
  ])("the administrator's Hora estimada in the %s look refuses an adjustment out of range and saves one inside it", async (look, options) => {
    const page = await h.openApp({ token: admin, ...options });
    await adminFrame(page);
    await nav(page, "Ajustes").click();
    await page.locator("#admin-view").getByRole("button", { name: /Hora estimada/ }).click();
    const form = page.locator('form[data-form="arrival"]');
    await form.waitFor();
    await h.screenshot(page, `arrival-settings-${look}`);
    // The dark and the enlarged looks must come back with no faults at all, neither from axe nor
    // from content wider than the screen.
    if (look !== "light") {
      expect(await sidewaysFaults(page)).toEqual([]);
      expect(await axeFaults(page)).toEqual([]);
    }
    // 120 lies above the upper limit of 100, so the form shows the range and the case goes on in
    // the same form with 20.
    await form.getByLabel("Ajuste del tiempo (%)").fill("120");
    await form.getByRole("button", { name: "Guardar ajustes" }).click();
    await form.getByText("«Ajuste del tiempo (%)» debe ser un número entero de -50 a 100.").waitFor();
    await form.getByLabel("Ajuste del tiempo (%)").fill("20");
    await form.getByRole("button", { name: "Guardar ajustes" }).click();
    await form.getByText("Ajustes guardados.").waitFor();
    // Asks the server rather than the form, and checks that saving the adjustment left the
    // estimates turned on.
    expect((await h.get("arrival_admin", {}, admin)).settings).toMatchObject({ adjustPercent: 20, enabled: true });
    await page.context().close();
  });
});
