/*
 * Runs order status changes through a started test service and checks the answers, the stored
 * rows, the timeline and the riders' lists. One service and five accounts, set up once, are shared
 * by all the tests, so a test that alters an account must put it back; the tests that need an
 * order create a fresh one. The usual path is to create an order through the service, move its row
 * to a starting status with SQL, then send the change under test as one of the parties. The token
 * written into that row has to match the one sent with the change, or the change is refused as
 * stale.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { JPEG_BASE64, registerAccount, startTestService, TEST_ADMIN, type TestService } from "../test-client";
import { orderPayload } from "./fixture";
import { nextToken } from "./transitions";
import { updateAccount } from "../accounts/writes";

/**
 * `token` authenticates a party's requests; `id` is what the `rider_id` column is set to and
 * compared with.
 */
type Party = { token: string; id: string };
type Order = Record<string, unknown> & { id: string; status: string; reopenedAt?: string; riderId: string | null };

let service: TestService;
let business: Party;
let other: Party;
let rider: Party;
let second: Party;
let admin: Party;

/**
 * Stored as `reopened_at` and sent back as `expectedAssignment`. The two are compared as exact
 * text, so both sides must use this same string and not merely the same instant.
 */
const TOKEN = "2026-03-01T10:00:00.000Z";

/**
 * Photo and PIN are switched off so that a delivery with an empty proof can succeed. `extra` is
 * spread last, which lets a test switch one back on.
 */
async function create(extra: Record<string, unknown> = {}): Promise<Order> {
  const { status, body } = await service.post("order_create", orderPayload({ requiresPhoto: false, requiresPin: false, ...extra }), business.token);
  expect(status, String(body.error)).toBe(200);
  return body.order as Order;
}

/** An order taken by `who`, moved on to `status` directly in the table. */
async function orderAt(status: string, who: Party = rider, extra: Record<string, unknown> = {}): Promise<Order> {
  const order = await create(extra);
  // Writing the row directly records no timeline event, so an order placed at `onway` still has
  // just `created` in its history. The event lists expected further down depend on that.
  await service.store.run("UPDATE orders SET status = ?, rider_id = ?, reopened_at = ? WHERE id = ?", status, who.id, TOKEN, order.id);
  // Not read again from the table: the fields outside these three are as they were when the order
  // was created.
  return { ...order, status, riderId: who.id, reopenedAt: TOKEN };
}

/**
 * Returns the answer without checking it, because many callers expect a refusal.
 */
const update = (party: Party, id: string, status: string, fields: Record<string, unknown> = {}) =>
  service.post("order_update", { id, status, ...fields }, party.token);

/**
 * Leaves `riderId` out, which skips the separate rider check; the token alone then names the
 * assignment.
 */
const current = { expectedAssignment: TOKEN };

/**
 * Reads as the business, which still owns the order after a rider has been taken off it; that
 * rider would get a 403.
 */
async function events(id: string) {
  const { body } = await service.get("order_timeline", { id }, business.token);
  return (body.events as { kind: string; detail?: string; actor?: string }[]).map((event) => event.kind);
}

const mineIds = async (party: Party) => {
  const { body } = await service.get("active_orders", { list: "mine" }, party.token);
  return (body.orders as Order[]).map((order) => order.id);
};

beforeAll(async () => {
  service = await startTestService();
  business = await registerAccount(service, "business", "negocio-curso@prueba.mx", { businessName: "Tacos Lupita" });
  other = await registerAccount(service, "business", "otro-curso@prueba.mx");
  rider = await registerAccount(service, "rider", "repartidor-curso@prueba.mx", { name: "Beto Ruiz" });
  second = await registerAccount(service, "rider", "segundo-curso@prueba.mx");
  // Without a pickup point `order_create` answers 400, so this must come before any test creates
  // an order.
  for (const party of [business, other]) {
    await service.post("business_address_update", { businessAddress: "Av. Juárez 10, CDMX", businessPickupPoint: "19.432608, -99.133209" }, party.token);
  }
  for (const id of [rider.id, second.id]) await updateAccount(service.store, id, { approvalStatus: "approved" }, new Date());
  const login = await service.post("login", TEST_ADMIN, undefined, true);
  admin = { token: String(login.body.token), id: String((login.body.user as { id: string }).id) };
});

afterAll(async () => {
  // If the service failed to start, `service` is undefined here; the `?.` keeps a second error
  // from covering the first.
  await service?.stop();
});

describe("order_update refusals", () => {
  // `by` is a function because this table is built while tests are being collected, before
  // `beforeAll` has assigned the parties. The reason cases sit on the limits after trimming: three
  // spaces become an empty string, and 301 characters is one over the maximum of 300.
  it.each([
    { name: "the business cannot pick up", from: "assigned", by: () => business, to: "picked", fields: current, status: 403 },
    { name: "another rider cannot pick up", from: "assigned", by: () => second, to: "picked", fields: current, status: 409 },
    { name: "administrators have no transitions", from: "assigned", by: () => admin, to: "picked", fields: current, status: 403 },
    { name: "another business cannot cancel", from: "open", by: () => other, to: "cancelled", fields: {}, status: 403 },
    { name: "an unknown target", from: "assigned", by: () => rider, to: "volando", fields: current, status: 400 },
    { name: "a stale assignment", from: "assigned", by: () => rider, to: "picked", fields: { expectedAssignment: "2026-01-01T00:00:00.000Z" }, status: 409 },
    { name: "a missing assignment is not a pass", from: "assigned", by: () => rider, to: "picked", fields: {}, status: 409 },
    { name: "a step skipped", from: "assigned", by: () => rider, to: "onway", fields: {}, status: 409 },
    { name: "a withdrawal without a reason", from: "assigned", by: () => rider, to: "release_pending", fields: { ...current, reason: "   " }, status: 400 },
    { name: "a reason too long", from: "picked", by: () => rider, to: "returning", fields: { ...current, reason: "x".repeat(301) }, status: 400 },
    { name: "cancelling after pickup", from: "picked", by: () => business, to: "cancelled", fields: {}, status: 409 },
    { name: "publishing again a healthy rider's order without a reason", from: "assigned", by: () => business, to: "open", fields: current, status: 400 },
  ])("$name → $status, nothing changes", async ({ from, by, to, fields, status }) => {
    const order = await orderAt(from);
    // The whole row is compared, so a refusal that touched even `updated_at` would fail.
    const before = await service.store.first("SELECT * FROM orders WHERE id = ?", order.id);
    const answer = await update(by(), order.id, to, fields);
    expect(answer.status, String(answer.body.error)).toBe(status);
    expect(typeof answer.body.error).toBe("string");
    if (status === 409) expect(answer.body.code).toBe("ORDER_CHANGED");
    expect(await service.store.first("SELECT * FROM orders WHERE id = ?", order.id)).toEqual(before);
  });

  it("names what happened to an order that moved on", async () => {
    const cancelled = await create();
    expect((await update(business, cancelled.id, "cancelled")).status).toBe(200);
    // Cancelling an open order leaves it without rider or token. Both are filled in afterwards so
    // that they match the request, leaving the status as the reason for the refusal.
    await service.store.run("UPDATE orders SET rider_id = ?, reopened_at = ? WHERE id = ?", rider.id, TOKEN, cancelled.id);
    expect((await update(rider, cancelled.id, "picked", current)).body.error).toBe("El pedido ya fue cancelado.");
  });

  it("refuses a delivery without evidence when the order asks for it", async () => {
    // Rider, status and token all fit, and an empty proof is accepted when no photo is required,
    // so the flag is what decides here.
    const order = await orderAt("onway", rider, { requiresPhoto: true });
    const answer = await update(rider, order.id, "delivered", { ...current, proof: {} });
    expect(answer.status).toBe(400);
    expect(answer.body.error).toBe("Falta la foto del paquete entregado.");
  });
});

describe("the course of a delivery", () => {
  it("goes picked → onway → delivered, one event per change, a repeat after a lost answer is a success", async () => {
    const order = await orderAt("assigned");
    const picked = await update(rider, order.id, "picked", current);
    expect(picked.status, String(picked.body.error)).toBe(200);
    expect((picked.body.order as Order).status).toBe("picked");
    // Same request and same token as before. The event list below holds a single `picked`, which
    // shows that the repeat recorded nothing.
    const repeat = await update(rider, order.id, "picked", current);
    expect(repeat.status).toBe(200);
    // No token is sent: `onway` takes no assignment fields and relies on the caller being the
    // order's rider and the status being `picked`.
    expect((await update(rider, order.id, "onway")).status).toBe(200);
    const delivered = await update(rider, order.id, "delivered", { ...current, proof: {} });
    expect(delivered.status, String(delivered.body.error)).toBe(200);
    expect(delivered.body.order).toMatchObject({ status: "delivered", deliveredAt: expect.any(String) });
    expect(await events(order.id)).toEqual(["created", "picked", "onway", "delivered"]);
    expect(await mineIds(rider)).not.toContain(order.id);
  });

  it("lets exactly one of two racing changes through", async () => {
    const order = await orderAt("assigned");
    // The business must send a reason. With one, reopening is accepted from `assigned` alone;
    // without one it is also accepted from `release_pending`, and both changes could then succeed
    // in turn.
    const answers = await Promise.all([
      update(rider, order.id, "release_pending", { ...current, reason: "Se ponchó la llanta" }),
      update(business, order.id, "open", { ...current, reason: "No llegó" }),
    ]);
    // Either side may win, so the statuses are sorted before comparing.
    expect(answers.map((answer) => answer.status).sort(), JSON.stringify(answers)).toEqual([200, 409]);
    expect((await events(order.id)).filter((kind) => kind !== "created")).toHaveLength(1);
  });
});

describe("publishing again", () => {
  it("after a withdrawal ends the assignment: the rider loses the order, a new token, the reason kept for the business only", async () => {
    const order = await orderAt("assigned");
    expect((await update(rider, order.id, "release_pending", { ...current, riderId: rider.id, reason: "Se ponchó la llanta" })).status).toBe(200);
    // No reason is needed from `release_pending`. Leaving it out also keeps the rider's own
    // incident, since reopening overwrites `release_incident` only when given a reason.
    const reopened = await update(business, order.id, "open", { ...current, riderId: rider.id });
    expect(reopened.status, String(reopened.body.error)).toBe(200);
    const row = reopened.body.order as Order;
    expect(row).toMatchObject({ status: "open", riderId: null, releaseIncident: { reason: "Se ponchó la llanta" } });
    // ISO timestamps in this fixed format sort as text in time order.
    expect(row.reopenedAt! > TOKEN).toBe(true);

    expect(await mineIds(rider)).not.toContain(order.id);
    expect((await service.get("order_timeline", { id: order.id }, rider.token)).status).toBe(403);
    // Unlike other repeats this one is refused: the first reopening replaced the token, so the
    // open status is checked first and named in the answer.
    const again = await update(business, order.id, "open", { ...current, riderId: rider.id });
    expect(again.body.error).toBe("El pedido ya está disponible otra vez.");

    // The next rider does not read why the last one left.
    await service.store.run("UPDATE orders SET status = 'assigned', rider_id = ?, reopened_at = ? WHERE id = ?", second.id, nextToken(row.reopenedAt!, new Date()), order.id);
    const mine = await service.get("active_orders", { list: "mine" }, second.token);
    const seen = (mine.body.orders as Order[]).find((item) => item.id === order.id);
    // Makes sure the order is in the list, so the next check speaks of its content and not of its
    // absence.
    expect(seen).toBeDefined();
    expect(seen).not.toHaveProperty("releaseIncident");
  });

  it("without a reason only while the rider is suspended", async () => {
    const order = await orderAt("assigned", second);
    // Reopening looks only at whether a suspension date is set, not at its value.
    await updateAccount(service.store, second.id, { suspendedAt: TOKEN }, new Date());
    try {
      expect((await update(business, order.id, "open", current)).status).toBe(200);
    } finally {
      // `second` is shared with later tests, so the suspension is lifted even when the expectation
      // fails.
      await updateAccount(service.store, second.id, { suspendedAt: null }, new Date());
    }
  });

  // With no previous token the clock is used as is. A previous token equal to the clock gives one
  // millisecond more, and one an hour ahead gives 11:00:00.001, ignoring the clock.
  it("gives tokens that always move forward", () => {
    const now = new Date("2026-03-01T10:00:00.000Z");
    expect(nextToken(null, now)).toBe("2026-03-01T10:00:00.000Z");
    expect(nextToken("2026-03-01T10:00:00.000Z", now)).toBe("2026-03-01T10:00:00.001Z");
    expect(nextToken("2026-03-01T11:00:00.000Z", now)).toBe("2026-03-01T11:00:00.001Z");
  });
});

describe("returns", () => {
  it("confirms a return once per operation, with its photo at the proof's address", async () => {
    const order = await orderAt("onway");
    expect((await update(business, order.id, "returning", { ...current, riderId: rider.id, reason: "Cliente no estaba" })).status).toBe(200);
    // The padded name is trimmed by the schema, so the receipt holds "Lupita".
    const fields = { id: order.id, status: "returned", ...current, riderId: rider.id, receivedBy: " Lupita ", returnOperationId: "op-1", returnPhoto: JPEG_BASE64 };
    // Built by hand because the address names `return_proof` while the body names `order_update`.
    const post = (body: Record<string, unknown>) =>
      service.raw({
        path: "/api/v1?action=return_proof",
        method: "POST",
        headers: { "Content-Type": "application/json", Authorization: `Bearer ${business.token}` },
        body: JSON.stringify({ action: "order_update", payload: body }),
      });
    const first = await post(fields);
    expect(first.status, String(first.body.error)).toBe(200);
    expect(first.body.order).toMatchObject({ status: "returned", hasReturnProof: true, returnReceipt: { receivedBy: "Lupita" }, returnIncident: { reason: "Cliente no estaba" } });
    expect(await post(fields)).toEqual(first);
    // The operation id is bound to the order, the name and the photo's hash; reusing it with
    // another name is a conflict, not a repeat.
    expect((await post({ ...fields, receivedBy: "Otra persona" })).status).toBe(409);
    expect(await events(order.id)).toEqual(["created", "returning", "returned"]);

    // Confirming a return leaves `rider_id` in place, so the rider who carried the order can still
    // read its photo.
    const proof = await service.get("return_proof", { id: order.id }, rider.token);
    expect(proof.body).toEqual({ photo: JPEG_BASE64 });
    expect((await service.get("return_proof", { id: order.id }, second.token)).status).toBe(403);
  });

  it("takes only a return at the return proof's address", async () => {
    // The rider, status and token would suit a normal pickup, so the refusal comes from the
    // address used.
    const order = await orderAt("assigned");
    const answer = await service.raw({
      path: "/api/v1?action=return_proof",
      method: "POST",
      headers: { "Content-Type": "application/json", Authorization: `Bearer ${rider.token}` },
      body: JSON.stringify({ action: "order_update", payload: { id: order.id, status: "picked", ...current } }),
    });
    expect(answer.status).toBe(400);
    expect((await service.store.first<{ status: string }>("SELECT status FROM orders WHERE id = ?", order.id))?.status).toBe("assigned");
  });
});
