/*
 * Runs the order notices feed and the opened-notice action against one test service, with one
 * business and two approved riders registered once and shared by every test. Because the accounts
 * are shared, notices pile up in their feeds from test to test. The feed tests therefore take a
 * party's current cursor first, cause a change or message, then read only what came after it.
 * Orders are published through the service but assigned by writing to the store.
 */
import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { updateAccount } from "../accounts/writes";
import { orderPayload } from "../orders/fixture";
import { updateOrder } from "../orders/store";
import { registerAccount, startTestService, type TestService } from "../test-client";
import { CHAT_SENDS_PER_MINUTE } from "../chat/messages";
import { NOTICE_KEEP_COUNT } from "./feed";
import { OPENED_MESSAGES } from "./opened";

/**
 * The token signs requests as this account; the id serves for store writes, message recipients and
 * expected values.
 */
interface Party {
  token: string;
  id: string;
}

let service: TestService;
let business: Party;
let rider: Party;
let otherRider: Party;

/**
 * The random part keeps emails distinct, since this runs twice. Approval is written to the store
 * because an unapproved rider is refused an open order by notification_order.
 */
async function approvedRider(): Promise<Party> {
  const party = await registerAccount(service, "rider", `avisos-${randomUUID().slice(0, 8)}@prueba.mx`);
  await updateAccount(service.store, party.id, { approvalStatus: "approved" }, new Date());
  return party;
}

/**
 * Assigning in the store skips acceptOrder, so its active order limit doesn't stop one rider from
 * getting many orders. With a null taker the order stays as created and `status` is ignored.
 */
async function orderOf(taker: Party | null, status = "assigned"): Promise<string> {
  const { body } = await service.post("order_create", orderPayload({ requiresPhoto: false }), business.token);
  const id = String((body.order as { id: string }).id);
  if (taker) await updateOrder(service.store, id, { status, rider_id: taker.id, reopened_at: new Date().toISOString() });
  return id;
}

/**
 * A read without a cursor returns no notices, just the account's last number, so it marks a
 * starting point.
 */
const end = async (party: Party) => String((await service.get("order_notices", {}, party.token)).body.cursor);
const since = async (party: Party, cursor: string) => (await service.get("order_notices", { cursor }, party.token)).body;
const send = (from: Party, orderId: string, to: string, text: string) => service.post("message", { messageId: randomUUID(), orderId, to, text }, from.token);

beforeAll(async () => {
  service = await startTestService({ signalHoldMs: 50 });
  business = await registerAccount(service, "business", "avisos-negocio@prueba.mx");
  await service.post("business_address_update", { businessAddress: "Av. Juárez 10, Centro, CDMX", businessPickupPoint: "19.4326, -99.1332" }, business.token);
  rider = await approvedRider();
  otherRider = await approvedRider();
});

// If the service failed to start, the variable is still undefined, and the optional call keeps
// teardown from adding a second error.
afterAll(() => service?.stop());

describe("order_notices", () => {
  it("tells the other party of a change and of a message, never the one who made it", async () => {
    const id = await orderOf(rider, "picked");
    // Taken after the order is set up, so only the two actions below count.
    const [businessAt, riderAt] = [await end(business), await end(rider)];
    const moved = await service.post("order_update", { id, status: "onway" }, rider.token);
    expect(moved.status, String(moved.body.error)).toBe(200);
    await send(business, id, rider.id, "¿Ya vienes?");

    const toBusiness = await since(business, businessAt);
    // The one-element array is exact: the business's own chat message must not show up here, nor
    // the rider's own status change in the rider's feed below.
    expect(toBusiness.notices).toEqual([expect.objectContaining({ orderId: id, kind: "order", title: expect.stringMatching(/^Pedido #\d+$/), body: "Estado: En camino" })]);
    const toRider = await since(rider, riderAt);
    expect(toRider.notices).toEqual([expect.objectContaining({ orderId: id, kind: "chat", body: "¿Ya vienes?" })]);
    // Read from its cursor, nothing is told twice.
    expect((await since(business, String(toBusiness.cursor))).notices).toEqual([]);

    // A repeat that changes nothing tells nothing.
    await service.post("order_update", { id, status: "onway" }, rider.token);
    expect((await since(business, String(toBusiness.cursor))).notices).toEqual([]);
  });

  it("starts a phone without a cursor at the end and keeps a bounded feed", async () => {
    const start = await end(rider);
    // Spread over orders: one order takes only so many messages a minute from one party.
    let id = "";
    for (let i = 0; i < NOTICE_KEEP_COUNT + 5; i++) {
      if (i % CHAT_SENDS_PER_MINUTE === 0) id = await orderOf(rider);
      expect((await send(business, id, rider.id, `Mensaje ${i}`)).status).toBe(200);
    }
    expect((await service.get("order_notices", {}, rider.token)).body.notices).toEqual([]);
    const kept = await service.store.all("SELECT seq FROM order_notices WHERE account_id = ?", rider.id);
    // Each write trims numbers up to seq - 100. After 105 messages numbered start+1 to start+105,
    // those up to start+5 are gone, which drops "Mensaje 0" to "Mensaje 4".
    expect(kept).toHaveLength(NOTICE_KEEP_COUNT);
    // An old cursor reads from the oldest kept notice, page by page.
    const first = await since(rider, start);
    expect((first.notices as { body: string }[])[0].body).toBe("Mensaje 5");
    // `more` means the page came back full: 50 of the 100 kept.
    expect(first.more).toBe(true);
    expect((await since(rider, "999999")).notices).toEqual([]);
  });

  // The schema takes one to fifteen digits, which a JavaScript number holds exactly; sixteen are
  // refused.
  it.each([["-1"], ["abc"], ["1".repeat(16)]])("refuses the cursor %s", async (cursor) => {
    expect((await service.get("order_notices", { cursor }, rider.token)).status).toBe(400);
  });
});

describe("notification_order", () => {
  it("opens the chat of a chat notice while the chat is the viewer's, else the order", async () => {
    const id = await orderOf(rider);
    await send(business, id, rider.id, "Hola");
    // No kind is sent, so the rider's newest notice for this order, the message, decides it.
    const opened = await service.get("notification_order", { id }, rider.token);
    expect(opened.status).toBe(200);
    expect(opened.body).toMatchObject({ kind: "chat", order: { id } });
    expect((opened.body.users as { id: string }[]).map((user) => user.id)).toEqual([business.id]);
    // Reassigned meanwhile: the first rider may no longer see it.
    await updateOrder(service.store, id, { rider_id: otherRider.id, reopened_at: new Date().toISOString() });
    const refused = await service.get("notification_order", { id }, rider.token);
    expect(refused.status).toBe(403);
    // The missing and not-yours texts are identical, so the status code is what separates this
    // case from the 404 below.
    expect(refused.body.error).toBe(OPENED_MESSAGES.notYours);
    expect((await service.get("notification_order", { id: randomUUID() }, rider.token)).status).toBe(404);
  });

  it("shows an open order offered again to a rider without the customer's details", async () => {
    const id = await orderOf(null);
    // Asking for the chat isn't enough: this rider is not the order's rider, so the answer falls
    // back to the order.
    const shown = await service.get("notification_order", { id, kind: "chat" }, rider.token);
    expect(shown.status).toBe(200);
    expect(shown.body.kind).toBe("order");
    const order = shown.body.order as Record<string, unknown>;
    expect(order.customerName).toBeUndefined();
    expect(order.customerPhone).toBeUndefined();
    expect((await service.get("notification_order", { id }, business.token)).body.order).toMatchObject({ customerName: expect.any(String) });
  });
});
