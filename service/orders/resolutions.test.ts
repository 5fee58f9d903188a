/*
 * Runs address changes proposed after pickup, and order reports, against a running test service,
 * checking both the HTTP answers and the rows left in the store. One service and three accounts, a
 * business and two riders, are set up once and shared by the tests, while each test makes its own
 * order. That order is created through the API and then moved by SQL to the status under test.
 * From there the business proposes through an edit, and the assigned rider or the business settles
 * the proposal by its id.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { registerAccount, startTestService, type TestService } from "../test-client";
import { orderPayload } from "./fixture";
import { updateAccount } from "../accounts/writes";

type Party = { token: string; id: string };
type Order = Record<string, unknown> & { id: string; address: string; deliveryPoint: string; addressChange?: { id: string; status: string } };

let service: TestService;
let business: Party;
let rider: Party;
let other: Party;

/**
 * Stored as the order's reopened_at and sent back later as expectedAssignment, so both uses must
 * keep the same text.
 */
const TOKEN = "2026-03-01T10:00:00.000Z";

/**
 * Creates the order through the API, then writes status, rider and reopened_at straight into its
 * row. No action runs for that jump, so the timeline gains no event from it. The returned object
 * is the creation answer: its content is current, but its status and rider are those from before
 * the update.
 */
async function orderAt(status: string): Promise<Order> {
  const created = await service.post("order_create", orderPayload({ requiresPhoto: false }), business.token);
  expect(created.status, String(created.body.error)).toBe(200);
  const order = created.body.order as Order;
  await service.store.run("UPDATE orders SET status = ?, rider_id = ?, reopened_at = ? WHERE id = ?", status, rider.id, TOKEN, order.id);
  return order;
}

/** The business's edit of a stored order: its content as stored, with `changes`. */
function edit(order: Order, changes: Record<string, unknown>, expectedAddressChangeId: string | null = null) {
  const content = orderPayload({ id: order.id, tariffVersion: 1 });
  delete content.km;
  delete content.rain;
  // Copying the stored values back makes `changes` the only difference from the order; otherwise
  // the fixture's own values could count as edits.
  for (const key of ["customerName", "customerPhone", "orderAmount", "paid", "pickupDetails", "notes", "address", "deliveryPoint", "shippingPayer"]) content[key] = order[key];
  // `changes` is spread last so that it wins over both the copied content and the expected values.
  return service.post("order_edit", { ...content, expectedAddress: order.address, expectedAddressChangeId, ...changes }, business.token);
}

const decide = (party: Party, id: string, changeId: string, decision: string) => service.post("order_address_decision", { id, changeId, decision }, party.token);
const stored = async (id: string) => (await service.store.first<{ address: string; address_change: string | null }>("SELECT address, address_change FROM orders WHERE id = ?", id))!;

beforeAll(async () => {
  service = await startTestService();
  business = await registerAccount(service, "business", "negocio-cambios@prueba.mx");
  rider = await registerAccount(service, "rider", "repartidor-cambios@prueba.mx");
  other = await registerAccount(service, "rider", "otro-cambios@prueba.mx");
  await service.post("business_address_update", { businessAddress: "Av. Juárez 10, CDMX", businessPickupPoint: "19.432608, -99.133209" }, business.token);
  // Approval is written through the account code directly, so no administrator account is needed
  // here.
  for (const id of [rider.id, other.id]) await updateAccount(service.store, id, { approvalStatus: "approved" }, new Date());
});

afterAll(async () => {
  // The optional call covers a setup that failed before `service` was assigned.
  await service?.stop();
});

describe("a new address after pickup", () => {
  it("is a proposal the rider confirms: the address in force changes only then, once", async () => {
    const order = await orderAt("picked");
    const proposed = await edit(order, { address: "Calle Durango 5, Roma, CDMX", deliveryPoint: "19.42, -99.16" });
    expect(proposed.status, String(proposed.body.error)).toBe(200);
    const change = (proposed.body.order as Order).addressChange!;
    // The point comes back with six decimals: "19.42, -99.16" is stored as "19.420000,
    // -99.160000".
    expect(change).toMatchObject({ status: "pending", proposedAddress: "Calle Durango 5, Roma, CDMX", proposedPoint: "19.420000, -99.160000" });
    expect((proposed.body.order as Order).address).toBe(order.address);
    // Sent again after a lost answer: the same proposal, not a second one.
    expect(((await edit(order, { address: "Calle Durango 5, Roma, CDMX", deliveryPoint: "19.42, -99.16" })).body.order as Order).addressChange?.id).toBe(change.id);

    expect((await decide(business, order.id, change.id, "accept")).status).toBe(403);
    expect((await decide(other, order.id, change.id, "accept")).status).toBe(403);
    const accepted = await decide(rider, order.id, change.id, "accept");
    expect(accepted.status, String(accepted.body.error)).toBe(200);
    expect(accepted.body.order).toMatchObject({ address: "Calle Durango 5, Roma, CDMX", deliveryPoint: "19.420000, -99.160000", addressChange: { status: "accepted" } });
    // Repeating the decision already taken succeeds, so a retry is harmless; the opposite decision
    // is a conflict.
    expect((await decide(rider, order.id, change.id, "accept")).status).toBe(200);
    expect((await decide(rider, order.id, change.id, "reject")).status).toBe(409);
    const { body } = await service.get("order_timeline", { id: order.id }, business.token);
    // The proposal and the acceptance were each sent twice, yet each leaves a single event.
    expect((body.events as { kind: string }[]).map((event) => event.kind)).toEqual(["created", "address_proposed", "address_accepted"]);
  });

  it("refuses any other change, a stale proposal id, and decisions once the order left the road", async () => {
    const order = await orderAt("onway");
    const before = await stored(order.id);
    // This `other` is the edit's answer and hides the second rider within this test. The new
    // address alone would be accepted; the changed name makes the whole edit fail, and the row
    // stays as it was.
    const other = await edit(order, { address: "Otra calle 1, CDMX", customerName: "Otro nombre" });
    expect(other.status).toBe(409);
    expect(other.body.error).toBe("Después de la recogida solo se puede proponer otra dirección.");
    expect(await stored(order.id)).toEqual(before);

    const first = ((await edit(order, { address: "Primera 1, CDMX" })).body.order as Order).addressChange!;
    // Replacing a pending proposal needs its id.
    expect((await edit(order, { address: "Segunda 2, CDMX" })).status).toBe(409);
    // Naming the pending proposal replaces it under a new id, after which the first id can no
    // longer be decided.
    const second = ((await edit(order, { address: "Segunda 2, CDMX" }, first.id)).body.order as Order).addressChange!;
    expect(second.id).not.toBe(first.id);
    expect((await decide(rider, order.id, first.id, "accept")).status).toBe(409);

    const withdrawn = await decide(business, order.id, second.id, "withdraw");
    expect(withdrawn.body.order).toMatchObject({ address: order.address, addressChange: { status: "withdrawn" } });

    // No id is passed, since the withdrawal left nothing pending to replace.
    const third = ((await edit(order, { address: "Tercera 3, CDMX" })).body.order as Order).addressChange!;
    expect((await service.post("order_update", { id: order.id, status: "returning", expectedAssignment: TOKEN, reason: "No estaba" }, rider.token)).status).toBe(200);
    // Leaving for "returning" closes the pending proposal in the row itself, keeping its id, so
    // the rider's late acceptance conflicts.
    expect(JSON.parse((await stored(order.id)).address_change!)).toMatchObject({ id: third.id, status: "closed" });
    expect((await decide(rider, order.id, third.id, "accept")).status).toBe(409);
  });
});

describe("order_report", () => {
  it("stores a report from the order's parties and marks the order", async () => {
    const order = await orderAt("assigned");
    expect((await service.post("order_report", { id: order.id, reason: "  " }, rider.token)).status).toBe(400);
    expect((await service.post("order_report", { id: order.id, reason: "El cliente no contesta" }, other.token)).status).toBe(403);
    const reported = await service.post("order_report", { id: order.id, reason: " El cliente no contesta " }, rider.token);
    expect(reported.status, String(reported.body.error)).toBe(200);
    expect(reported.body.order).toMatchObject({ hasReport: true });
    const rows = await service.store.all<{ reason: string; role: string }>("SELECT reason, role FROM order_reports WHERE order_id = ?", order.id);
    // Exactly one row, with the reason trimmed, also shows that the blank report and the other
    // rider's stored nothing.
    expect(rows).toEqual([{ reason: "El cliente no contesta", role: "rider" }]);
  });
});
