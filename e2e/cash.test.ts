/* Cash at the door: the rider records a hand-over offline, it arrives once, the business confirms it. */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { orderPayload } from "../service/orders/fixture";
import { openMenuEntry, revealed, settled } from "./accounts-helpers";
import { adminFrame, adminToken, nav } from "./admin-helpers";
import { axeFaults, sidewaysFaults } from "./audit";
import { approvedRider, businessWithPickup } from "./chat-helpers";
import { startHarness, type Account, type Harness, type OpenAppOptions } from "./harness";

/**
 * Written to the order and sent back as expectedAssignment when it is delivered; the two have to
 * match.
 */
const ASSIGNMENT = "2026-03-01T10:00:00.000Z";
let h: Harness;
let admin: string;
let business: Account;
let rider: Account;

/**
 * Leaves the runner holding cash: the order is unpaid and its delivery goes through the service,
 * with only the assignment written directly to the database. The amount is in pesos, while
 * settlements count in cents. The final check stops the setup here if the delivery was not
 * accepted.
 */
async function deliveredUnpaid(by: Account, runner: Account, amount: number): Promise<void> {
  const answer = await h.post("order_create", orderPayload({ orderAmount: amount, paid: false, shippingPayer: "customer", requiresPhoto: false, requiresSignature: false, requiresPin: false }), by.token);
  const id = String((answer.order as { id: string }).id);
  await h.store.run("UPDATE orders SET status = 'onway', rider_id = ?, reopened_at = ? WHERE id = ?", String(runner.user.id), ASSIGNMENT, id);
  const done = await h.post("order_update", { id, status: "delivered", expectedAssignment: ASSIGNMENT, proof: {} }, runner.token);
  expect((done.order as { status: string }).status).toBe("delivered");
}

const sheet = (page: Page) => page.locator("#sheet");
/**
 * Reads the rider's hand-overs from the database, so tests can tell what the service has stored
 * from what the phone merely shows.
 */
const settlements = () => h.store.all<{ id: string; status: string; amount_cents: number }>("SELECT id, status, amount_cents FROM cash_settlements WHERE rider_id = ?", String(rider.user.id));

/**
 * Waits for the page to settle and takes the picture in each case; the overflow and accessibility
 * checks run only when audit is true.
 */
async function look(page: Page, name: string, audit: boolean) {
  await settled(page);
  await h.screenshot(page, name);
  if (!audit) return;
  expect(await sidewaysFaults(page)).toEqual([]);
  expect(await axeFaults(page)).toEqual([]);
}

beforeAll(async () => {
  h = await startHarness();
  admin = await adminToken(h);
  business = await businessWithPickup(h, "Tacos Lupita");
  rider = await approvedRider(h, "Rocío Méndez");
  // This and the next delivery add up to 150 + 95.50 = 245.50, the balance that the first test
  // expects.
  await deliveredUnpaid(business, rider, 150);
  await deliveredUnpaid(business, rider, 95.5);
}, 120_000);

afterAll(async () => {
  await h?.close();
});

describe("cash on delivery", () => {
  it("a hand-over written offline arrives once when online, the business confirms it, and both read $0.00", async () => {
    const bike = await h.openApp({ token: rider.token });
    await bike.locator("#rider-view").waitFor();
    await revealed(bike);
    await openMenuEntry(bike, "Efectivo");
    const card = sheet(bike).getByRole("region", { name: "Tacos Lupita" });
    await expect.poll(() => card.locator(".cash-net").textContent()).toBe("$245.50");
    await card.getByRole("button", { name: "Ver pedidos" }).click();
    // Waiting for the first line shows that the list is open; only then does a count of two orders
    // mean something.
    await card.getByText(/^Pedido #\d+ · /).first().waitFor();
    expect(await card.getByText(/^Pedido #\d+ · /).count()).toBe(2);
    await look(bike, "cash-rider-light", false);

    await bike.context().setOffline(true);
    // The amount is filled in with the whole balance and must still be there without a connection.
    expect(await card.getByLabel("Importe entregado a Tacos Lupita").inputValue()).toBe("245.50");
    await card.getByRole("button", { name: "Registrar entrega de efectivo" }).click();
    await card.getByText("Esperando conexión").waitFor();
    // The phone already shows the hand-over as waiting, but nothing may have reached the service
    // yet.
    expect(await settlements()).toEqual([]);
    await bike.context().setOffline(false);
    // Back online, the phone sends the waiting hand-over by itself; the test presses nothing
    // again.
    await expect.poll(async () => (await settlements()).length, { timeout: 15_000 }).toBe(1);
    await card.getByText("Por confirmar").waitFor({ timeout: 15_000 });
    expect(await card.getByText("Esperando conexión").count()).toBe(0);
    // 245.50 pesos are stored as 24,550 cents, and the entry stays pending until the business
    // confirms it.
    expect((await settlements())[0]).toMatchObject({ status: "pending", amount_cents: 24550 });

    const shop = await h.openApp({ token: business.token });
    await shop.locator("#business-view").getByText("Activos", { exact: true }).waitFor();
    await revealed(shop);
    await openMenuEntry(shop, "Efectivo por recibir");
    const owed = sheet(shop).getByRole("region", { name: "Rocío Méndez" });
    await owed.getByText("$245.50").first().waitFor();
    await look(shop, "cash-business-light", false);
    await owed.getByRole("button", { name: "Confirmar" }).click();
    await owed.getByText("Confirmada").waitFor();
    // Confirming clears the business's total on the open sheet. It is polled because the new total
    // may come after the label.
    await expect.poll(() => sheet(shop).locator(".cash-total strong").textContent()).toBe("$0.00");

    // A reload makes the rider's phone fetch its data again, so the $0.00 below doesn't come from
    // what the page held before.
    await bike.reload();
    await bike.locator("#rider-view").waitFor();
    await revealed(bike);
    await openMenuEntry(bike, "Efectivo");
    await sheet(bike).getByText("Confirmada").waitFor();
    expect(await sheet(bike).locator(".cash-total strong").textContent()).toBe("$0.00");
    // A single confirmed row also shows that the offline hand-over was not sent a second time.
    expect((await settlements()).map((row) => row.status)).toEqual(["confirmed"]);
    await bike.context().close();
    await shop.context().close();
  });

  it("a disputed hand-over shows on the administrator's card and list", async () => {
    // The first test settled the earlier balance, so this order gives the rider new cash to hand
    // over: 80 pesos, sent below as 8000 cents.
    await deliveredUnpaid(business, rider, 80);
    // The caller picks the settlement's id, and the business's decision names the same one.
    const id = "disputa-e2e-0001";
    await h.post("cash_settle", { settlementId: id, businessId: String(business.user.id), amountCents: 8000 }, rider.token);
    await h.post("cash_decide", { settlementId: id, decision: "dispute", reason: "Solo recibí $50" }, business.token);
    const page = await h.openApp({ token: admin });
    await adminFrame(page);
    const row = page.locator("#admin-view").getByRole("button", { name: /Efectivo pendiente/ });
    // The card counts disputes, so this text relies on there being exactly one in the shared
    // service.
    await row.getByText("1 disputa").waitFor();
    await row.click();
    await sheet(page).getByText("Solo recibí $50").waitFor();
    await look(page, "cash-admin-light", false);
    await page.context().close();
  });

  it("the administrator sets the overdue days", async () => {
    const page = await h.openApp({ token: admin, colorScheme: "dark" });
    await adminFrame(page);
    await nav(page, "Ajustes").click();
    await page.locator("#admin-view").getByRole("button", { name: /Efectivo de entregas/ }).click();
    const form = page.locator('form[data-form="cash"]');
    await form.getByLabel("Días para considerar vencido").waitFor();
    await look(page, "cash-settings-dark", true);
    await form.getByLabel("Días para considerar vencido").fill("3");
    await form.getByRole("button", { name: "Guardar ajustes" }).click();
    await form.getByText("Ajustes guardados.").waitFor();
    // The whole settings object is compared, so saving the days must leave the switch on.
    expect((await h.get("cash_admin", {}, admin)).settings).toEqual({ enabled: true, overdueDays: 3 });
    await page.context().close();
  });

  // These looks use the state left by the tests above, above all the disputed hand-over; run
  // alone, they would wait in vain for its label.
  it.each<[string, OpenAppOptions]>([
    ["dark", { colorScheme: "dark", viewport: { width: 360, height: 800 } }],
    ["large", { viewport: { width: 320, height: 800 }, textScale: 2 }],
  ])("every cash screen in the %s look is readable and clean", async (name, options) => {
    const bike = await h.openApp({ token: rider.token, ...options });
    await bike.locator("#rider-view").waitFor();
    await revealed(bike);
    await openMenuEntry(bike, "Efectivo");
    await sheet(bike).getByRole("button", { name: "Registrar entrega de efectivo" }).waitFor();
    await look(bike, `cash-rider-${name}`, true);
    await bike.context().close();

    const shop = await h.openApp({ token: business.token, ...options });
    await shop.locator("#business-view").getByText("Activos", { exact: true }).waitFor();
    await revealed(shop);
    await openMenuEntry(shop, "Efectivo por recibir");
    // Waiting for the disputed entry makes sure that the sheet has its data before it is audited.
    await sheet(shop).getByText("En disputa").waitFor();
    await look(shop, `cash-business-${name}`, true);
    await shop.context().close();

    const page = await h.openApp({ token: admin, ...options });
    await adminFrame(page);
    // The dashboard card is checked first, because the sheet opened next would cover it.
    await look(page, `cash-card-${name}`, true);
    await page.locator("#admin-view").getByRole("button", { name: /Efectivo pendiente/ }).click();
    await sheet(page).getByRole("button", { name: "Dar por recibida" }).waitFor();
    await look(page, `cash-admin-${name}`, true);
    await page.context().close();
  });
});
