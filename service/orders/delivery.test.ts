/*
 * Exercises the closing and pickup of orders over HTTP against one running service, then checks
 * the answers, the stored row, the event list and the proof. One business, two approved riders and
 * an administrator are registered once and shared, while each test creates its own order and puts
 * it straight into the status it needs. Requests carry the assignment the rider believes is
 * current, and may carry a swipe, a confirmation time and an operation id. The cases cover
 * refusals that must change nothing, repeats that must have no second effect, and the count and
 * lock of wrong PINs.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { JPEG_BASE64, registerAccount, startTestService, TEST_ADMIN, type TestService } from "../test-client";
import { orderPayload } from "./fixture";
import { updateAccount } from "../accounts/writes";

type Party = { token: string; id: string };
type Order = Record<string, unknown> & { id: string; status: string };

let service: TestService;
let business: Party;
let rider: Party;
let second: Party;
let admin: Party;

/**
 * Written to `reopened_at` by `orderAt` and sent back as `expectedAssignment`; a request with
 * another value is refused as stale.
 */
const TOKEN = "2026-03-01T10:00:00.000Z";
const current = { expectedAssignment: TOKEN };
const PNG_BASE64 = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 73, 72, 68, 82]).toString("base64");
// The fixture's delivery point and the business's pickup point.
const NEAR_DELIVERY = { lat: 19.4301, lng: -99.1301, accuracy: 12 };
/**
 * About 14 m from the pickup point registered in `beforeAll`, so it passes as a swipe at the
 * business.
 */
const NEAR_PICKUP = { lat: 19.4327, lng: -99.1333, accuracy: 12 };

/** An order taken by `who`, moved on to `status` directly in the table. */
async function orderAt(status: string, evidence: Record<string, boolean | undefined> = {}, who: Party = rider): Promise<Order> {
  // The three kinds of evidence are off unless a test turns them on, so a case fails or passes for
  // the one it names.
  const { status: code, body } = await service.post(
    "order_create",
    orderPayload({ requiresPhoto: false, requiresSignature: false, requiresPin: false, ...evidence }),
    business.token,
  );
  expect(code, String(body.error)).toBe(200);
  const order = body.order as Order;
  // Writing the row directly skips the claim and the earlier steps, and adds no event. That is why
  // the event lists below go from "created" straight to the step under test.
  await service.store.run("UPDATE orders SET status = ?, rider_id = ?, reopened_at = ? WHERE id = ?", status, who.id, TOKEN, order.id);
  return order;
}

const ALL = { requiresPhoto: true, requiresSignature: true, requiresPin: true };

/**
 * The PIN is read with the business's token, the party that created the order.
 */
async function pinOf(id: string): Promise<string> {
  const { body } = await service.get("order_pin", { id }, business.token);
  return String(body.pin);
}
/**
 * Differs from the given six-digit PIN and keeps its length: "000041" gives "000042", and "999999"
 * wraps round to "000000". It therefore fails as a mismatch, not as a badly formed PIN.
 */
const wrong = (pin: string) => String((Number(pin) + 1) % 1_000_000).padStart(6, "0");

/** A delivery posted at the proof's own address, as the phone and its queue send it. */
function deliver(party: Party, id: string, fields: Record<string, unknown>) {
  return service.raw({
    path: "/api/v1?action=delivery_proof",
    method: "POST",
    headers: { "Content-Type": "application/json", Authorization: `Bearer ${party.token}` },
    body: JSON.stringify({ action: "order_update", payload: { id, status: "delivered", ...fields } }),
  });
}
/**
 * Pickup goes through the ordinary action address, unlike `deliver`, which posts the same
 * `order_update` action to the proof's address.
 */
const pickup = (party: Party, id: string, fields: Record<string, unknown>) => service.post("order_update", { id, status: "picked", ...fields }, party.token);

/**
 * `delivered_at` is when the rider confirmed and `delivery_received_at` when the service got it;
 * tests compare the two, so both are read.
 */
const row = (id: string) =>
  service.store.first<Record<string, unknown>>(
    "SELECT status, delivered_at, delivery_received_at, picked_at, pin_verified_at, has_delivery_proof, finished_at FROM orders WHERE id = ?",
    id,
  );
/**
 * Ordered by `seq`, so a test can compare the whole history and notice an extra event as well as a
 * missing one.
 */
const kinds = async (id: string) =>
  (await service.store.all<{ kind: string }>("SELECT kind FROM order_events WHERE order_id = ? ORDER BY seq", id)).map((event) => event.kind);
const proofRows = async (id: string) => (await service.store.first<{ n: number }>("SELECT COUNT(*) AS n FROM order_delivery_proofs WHERE order_id = ?", id))?.n;

beforeAll(async () => {
  service = await startTestService();
  business = await registerAccount(service, "business", "negocio-entrega@prueba.mx", { businessName: "Tacos Lupita" });
  rider = await registerAccount(service, "rider", "repartidor-entrega@prueba.mx");
  second = await registerAccount(service, "rider", "segundo-entrega@prueba.mx");
  // Swipes at pickup are measured against this point, so it has to be stored before any order is
  // created.
  await service.post("business_address_update", { businessAddress: "Av. Juárez 10, CDMX", businessPickupPoint: "19.432608, -99.133209" }, business.token);
  // The approval is written directly to the accounts, without going through an administrator's
  // request.
  for (const id of [rider.id, second.id]) await updateAccount(service.store, id, { approvalStatus: "approved" }, new Date());
  const login = await service.post("login", TEST_ADMIN, undefined, true);
  admin = { token: String(login.body.token), id: String((login.body.user as { id: string }).id) };
});

afterAll(async () => {
  // If the start failed, `service` is still unset, and the optional call keeps that first error
  // from being followed by a second one here.
  await service?.stop();
});

describe("delivery refusals", () => {
  // Taken once when the table is built. The swipe cases compare the fix with the swipe, both
  // derived from this value, so the time that passes before a case runs does not alter their ages.
  const now = Date.now();
  // `by` is a function because the table is built before `beforeAll` has registered the parties.
  // The statuses fall into groups: 409 for the wrong rider or assignment, 403 for the wrong role,
  // 400 for missing or malformed data, 412 for a fix that does not support the swipe. A fix aged
  // exactly 20,000 ms is already refused, and so is one taken 1 ms after the swipe. The distant
  // fix lies about 2.2 km north of the delivery point.
  it.each([
    { name: "another rider", by: () => second, evidence: {}, fields: { ...current, proof: {} }, status: 409 },
    { name: "a stale assignment", by: () => rider, evidence: {}, fields: { expectedAssignment: "2026-01-01T00:00:00.000Z", proof: {} }, status: 409 },
    { name: "a null assignment for an order that has one", by: () => rider, evidence: {}, fields: { expectedAssignment: null, proof: {} }, status: 409 },
    { name: "the business", by: () => business, evidence: {}, fields: { ...current, proof: {} }, status: 403 },
    { name: "no photo when the order asks for one", by: () => rider, evidence: { requiresPhoto: true }, fields: { ...current, proof: {} }, status: 400 },
    { name: "a photo that is not a JPEG", by: () => rider, evidence: { requiresPhoto: true }, fields: { ...current, proof: { photo: PNG_BASE64 } }, status: 400 },
    { name: "a photo over the limit", by: () => rider, evidence: { requiresPhoto: true }, fields: { ...current, proof: { photo: `/9j/${"A".repeat(800000)}` } }, status: 400 },
    { name: "no signature when asked", by: () => rider, evidence: { requiresSignature: true }, fields: { ...current, proof: { photo: JPEG_BASE64 } }, status: 400 },
    { name: "a signature that is not a PNG", by: () => rider, evidence: { requiresSignature: true }, fields: { ...current, proof: { signature: JPEG_BASE64 } }, status: 400 },
    { name: "a PIN of five digits", by: () => rider, evidence: { requiresPin: true }, fields: { ...current, proof: { pin: "12345" } }, status: 400 },
    { name: "a gesture with an operation id too long", by: () => rider, evidence: {}, fields: { ...current, proof: {}, deliveryOperationId: "x".repeat(81) }, status: 400 },
    { name: "a fix older than 20 s at the swipe", by: () => rider, evidence: {}, fields: { ...current, proof: {}, gesture: { at: now, fix: { ...NEAR_DELIVERY, capturedAt: now - 20000 } } }, status: 412 },
    { name: "a fix taken after the swipe", by: () => rider, evidence: {}, fields: { ...current, proof: {}, gesture: { at: now, fix: { ...NEAR_DELIVERY, capturedAt: now + 1 } } }, status: 412 },
    { name: "a fix of 51 m accuracy", by: () => rider, evidence: {}, fields: { ...current, proof: {}, gesture: { at: now, fix: { ...NEAR_DELIVERY, accuracy: 51, capturedAt: now } } }, status: 412 },
    { name: "a fix far from the delivery point", by: () => rider, evidence: {}, fields: { ...current, proof: {}, gesture: { at: now, fix: { ...NEAR_PICKUP, lat: 19.45, capturedAt: now } } }, status: 412 },
    { name: "a gesture that is not one", by: () => rider, evidence: {}, fields: { ...current, proof: {}, gesture: { at: "ahora", fix: null } }, status: 400 },
  ])("$name → $status, nothing changes", async ({ by, evidence, fields, status }) => {
    const order = await orderAt("onway", evidence);
    // The whole row is kept, so a refusal that touched even one column, such as a received time,
    // would show.
    const before = await service.store.first("SELECT * FROM orders WHERE id = ?", order.id);
    const answer = await deliver(by(), order.id, fields);
    expect(answer.status, String(answer.body.error)).toBe(status);
    expect(typeof answer.body.error).toBe("string");
    expect(await service.store.first("SELECT * FROM orders WHERE id = ?", order.id)).toEqual(before);
    // A refusal must not leave an event either; "created" is the one the order began with.
    expect(await kinds(order.id)).toEqual(["created"]);
  });
});

describe("a delivery with evidence", () => {
  it("stores the photo and signature for the proof's readers, checks the PIN once and marks the order", async () => {
    const order = await orderAt("onway", ALL);
    const pin = await pinOf(order.id);
    // The spaces around the PIN are deliberate: they must not make a right PIN fail.
    const answer = await deliver(rider, order.id, { ...current, proof: { photo: JPEG_BASE64, signature: PNG_BASE64, pin: ` ${pin} ` } });
    expect(answer.status, String(answer.body.error)).toBe(200);
    expect(answer.body.order).toMatchObject({ status: "delivered", hasDeliveryProof: true, pinVerifiedAt: expect.any(String), deliveredAt: expect.any(String) });
    expect((await service.get("delivery_proof", { id: order.id }, business.token)).body).toEqual({ photo: JPEG_BASE64, signature: PNG_BASE64 });
    // A rider who did not carry the order may not read its evidence, even though the account is
    // approved.
    expect((await service.get("delivery_proof", { id: order.id }, second.token)).status).toBe(403);
    const { body } = await service.get("order_timeline", { id: order.id }, business.token);
    expect((body.events as { kind: string; proof?: string }[]).at(-1)).toMatchObject({ kind: "delivered", proof: "delivery" });
  });

  it("takes a swipe without a fix or with a fresh one near the point, and an order that asks for nothing with an empty proof", async () => {
    const at = Date.now();
    // Having no fix at all is accepted, while a fix that is sent has to pass the checks. The
    // second swipe uses one 5 s old with 12 m accuracy.
    for (const gesture of [{ at, fix: null }, { at, fix: { ...NEAR_DELIVERY, capturedAt: at - 5000 } }]) {
      const order = await orderAt("onway");
      const answer = await deliver(rider, order.id, { ...current, proof: {}, gesture, deliveryOperationId: crypto.randomUUID() });
      expect(answer.status, String(answer.body.error)).toBe(200);
      // An empty proof closes the order without marking it as having evidence to show.
      expect((await row(order.id))?.has_delivery_proof).toBe(0);
    }
  });

  it("records when the rider confirmed, within the assignment, and shows the late arrival in the timeline", async () => {
    const order = await orderAt("onway");
    // Simulates a confirmation that waited 27 minutes in the phone's queue.
    const confirmedAt = Date.now() - 27 * 60_000;
    // Moves the start of the assignment to one minute before the confirmation, 28 minutes ago, so
    // that the confirmed time falls inside it and is kept.
    await service.store.run("UPDATE orders SET reopened_at = ? WHERE id = ?", new Date(confirmedAt - 60_000).toISOString(), order.id);
    const assignment = (await service.store.first<{ reopened_at: string }>("SELECT reopened_at FROM orders WHERE id = ?", order.id))!.reopened_at;
    expect((await deliver(rider, order.id, { expectedAssignment: assignment, proof: {}, confirmedAt })).status).toBe(200);
    const stored = await row(order.id);
    expect(stored?.delivered_at).toBe(new Date(confirmedAt).toISOString());
    // The finish follows the confirmed time too, not the arrival.
    expect(stored?.finished_at).toBe(stored?.delivered_at);
    // The gap is about 27 minutes; asking for more than 26 leaves room for timing.
    expect(Date.parse(String(stored?.delivery_received_at)) - confirmedAt).toBeGreaterThan(26 * 60_000);
    const { body } = await service.get("order_timeline", { id: order.id }, business.token);
    expect((body.events as { detail?: string }[]).at(-1)?.detail).toMatch(/^Entregado \d\d:\d\d · enviado \d\d:\d\d$/);

    // Before the assignment began, or in the future, the arrival is what counts.
    for (const early of [Date.parse(TOKEN) - 1, Date.now() + 3_600_000]) {
      const other = await orderAt("onway");
      expect((await deliver(rider, other.id, { ...current, proof: {}, confirmedAt: early })).status).toBe(200);
      const written = await row(other.id);
      // Equal instants in both columns show that the claimed time was dropped, while the delivery
      // itself was still accepted.
      expect(written?.delivered_at).toBe(written?.delivery_received_at);
    }
  });
});

describe("delivery repeats", () => {
  it("answers a known operation id with its first answer, and refuses it with other content", async () => {
    const order = await orderAt("onway", { requiresPhoto: true });
    const fields = { ...current, proof: { photo: JPEG_BASE64 }, deliveryOperationId: "op-repeat" };
    const first = await deliver(rider, order.id, fields);
    expect(first.status).toBe(200);
    // The business publishes nothing new, yet the order moved on: the stored answer still comes back.
    await service.store.run("UPDATE orders SET status = 'returned' WHERE id = ?", order.id);
    // Compares the full answer, so the body still says "delivered" although the row now says
    // "returned". A reply built from the current row would differ.
    expect(await deliver(rider, order.id, fields)).toEqual(first);
    // Same id, different photo: the id alone is not enough to get the stored answer, the content
    // has to match as well.
    const other = await deliver(rider, order.id, { ...fields, proof: { photo: `${JPEG_BASE64}AAAA` } });
    expect(other.status).toBe(409);
    expect(other.body.error).toBe("Esta operación ya se registró con otros datos.");
  });

  it("answers a delivery repeated after acceptance as a success without a second effect or new checks", async () => {
    const order = await orderAt("onway", ALL);
    const pin = await pinOf(order.id);
    expect((await deliver(rider, order.id, { ...current, proof: { photo: JPEG_BASE64, signature: PNG_BASE64, pin } })).status).toBe(200);
    const after = await row(order.id);
    // Uses a new operation id, another photo and a wrong PIN. The order is already delivered under
    // this assignment, so the answer is a success and none of that is checked or stored.
    const again = await deliver(rider, order.id, { ...current, proof: { photo: `${JPEG_BASE64}AAAA`, signature: PNG_BASE64, pin: wrong(pin) }, deliveryOperationId: "op-late" });
    expect(again.status, String(again.body.error)).toBe(200);
    expect(again.body.order).toMatchObject({ status: "delivered" });
    expect(await row(order.id)).toEqual(after);
    // The first photo stays; the later one must not replace it.
    expect((await service.get("delivery_proof", { id: order.id }, business.token)).body.photo).toBe(JPEG_BASE64);
    expect(await kinds(order.id)).toEqual(["created", "delivered"]);
    // Under another assignment it is not the caller's repeat.
    expect((await deliver(rider, order.id, { expectedAssignment: "2026-02-01T00:00:00.000Z", proof: {} })).status).toBe(409);
  });

  it("judges a request afresh after a refusal under the same operation id", async () => {
    const order = await orderAt("onway", { requiresPin: true });
    const pin = await pinOf(order.id);
    // A refusal is not kept as the id's answer. If it were, the next request, which has the same
    // id but other content, would get 409 instead of 200.
    expect((await deliver(rider, order.id, { ...current, proof: { pin: wrong(pin) }, deliveryOperationId: "op-afresh" })).status).toBe(422);
    expect((await deliver(rider, order.id, { ...current, proof: { pin }, deliveryOperationId: "op-afresh" })).status).toBe(200);
  });

  it.each([
    { name: "one operation id", fields: () => ({ deliveryOperationId: "op-twin" }) },
    { name: "no operation id", fields: () => ({}) },
  ])("lets twin deliveries with $name close the order once", async ({ fields }) => {
    const order = await orderAt("onway", { requiresPhoto: true });
    // Both requests are in flight together, so neither can count on seeing the other's result when
    // it starts. Both must answer 200, leaving one "delivered" event and one proof row.
    const answers = await Promise.all([0, 1].map(() => deliver(rider, order.id, { ...current, proof: { photo: JPEG_BASE64 }, ...fields() })));
    expect(answers.map((answer) => answer.status), JSON.stringify(answers.map((a) => a.body))).toEqual([200, 200]);
    expect(await kinds(order.id)).toEqual(["created", "delivered"]);
    expect(await proofRows(order.id)).toBe(1);
  });
});

describe("wrong PINs", () => {
  it("count per order, a resend of one attempt once, lock for five minutes on the fifth, then start afresh", async () => {
    const order = await orderAt("onway", { requiresPin: true });
    const pin = await pinOf(order.id);
    // Without `op` the field is left out altogether, so the attempt has no id by which a resend
    // could be recognised.
    const attempt = (value: string, op?: string) => deliver(rider, order.id, { ...current, proof: { pin: value }, ...(op ? { deliveryOperationId: op } : {}) });
    // Four requests but three counted failures: the second "op-1" is a resend of the first.
    for (const op of ["op-1", "op-1", "op-2", "op-3"]) expect((await attempt(wrong(pin), op)).status).toBe(422);
    // The fourth failure, sent without an id, still counts and still gets the ordinary mismatch
    // message.
    const fourth = await attempt(wrong(pin));
    expect(fourth.status).toBe(422);
    expect(fourth.body.error).toBe("El PIN no coincide. Revísalo con el cliente.");
    // The fifth counted failure answers 423 instead of 422 and starts the lock.
    const fifth = await attempt(wrong(pin), "op-5");
    expect(fifth.status).toBe(423);
    expect(fifth.body.error).toMatch(/Espera cinco minutos para reintentar el PIN\.$/);
    // Locked: even the right PIN is refused, and nothing more is counted.
    expect((await attempt(pin)).status).toBe(423);
    expect((await attempt(wrong(pin), "op-6")).status).toBe(423);
    expect((await row(order.id))?.status).toBe("onway");
    const lock = await service.store.first<{ failures: number; locked_until: string }>("SELECT failures, locked_until FROM order_pin_attempts WHERE order_id = ?", order.id);
    // Locking sets the count back to zero, and the attempt with "op-6" did not raise it. The lock
    // rests on `locked_until` alone.
    expect(lock?.failures).toBe(0);
    // More than four minutes must remain of the five, which allows for a slow run.
    expect(Date.parse(lock!.locked_until) - Date.now()).toBeGreaterThan(4 * 60_000);

    // The five minutes pass: the count starts again, and the right PIN delivers and clears it.
    await service.store.run("UPDATE order_pin_attempts SET locked_until = ? WHERE order_id = ?", new Date(Date.now() - 1).toISOString(), order.id);
    // With the lock expired, a wrong PIN is an ordinary 422 again, the first of a new count, not a
    // sixth failure that would lock at once.
    expect((await attempt(wrong(pin), "op-7")).status).toBe(422);
    const done = await attempt(pin, "op-8");
    expect(done.status, String(done.body.error)).toBe(200);
    expect(done.body.order).toMatchObject({ pinVerifiedAt: expect.any(String) });
    // A successful delivery removes the order's row of attempts, so no old failures stay behind.
    expect(await service.store.first("SELECT * FROM order_pin_attempts WHERE order_id = ?", order.id)).toBeUndefined();
  });
});

describe("pickup", () => {
  it("moves an assigned order to picked once per operation, a repeat after the next step answering success", async () => {
    const order = await orderAt("assigned");
    const at = Date.now();
    const fields = { ...current, gesture: { at, fix: { ...NEAR_PICKUP, capturedAt: at - 1000 } }, pickupOperationId: "pick-1", confirmedAt: at };
    const first = await pickup(rider, order.id, fields);
    expect(first.status, String(first.body.error)).toBe(200);
    expect(first.body.order).toMatchObject({ status: "picked" });
    // The same id and content return the first answer in full.
    expect(await pickup(rider, order.id, fields)).toEqual(first);
    // Changing `confirmedAt` by 1 ms is enough to make it other content under a known id, hence
    // 409.
    expect((await pickup(rider, order.id, { ...fields, confirmedAt: at - 1 })).status).toBe(409);
    expect((await service.post("order_update", { id: order.id, status: "onway" }, rider.token)).status).toBe(200);
    // Sent without an operation id once the order is on its way. It answers success because the
    // pickup already happened under this assignment, and it must not move the order back; the
    // event list below has a single "picked".
    expect((await pickup(rider, order.id, current)).status).toBe(200);
    expect(await kinds(order.id)).toEqual(["created", "picked", "onway"]);
  });

  // `fields` is called inside the test, so the swipe time is fresh. The far swipe is about 2.5 km
  // south of the business. Leaving the assignment out is refused just like a stale one.
  it.each([
    { name: "a swipe far from the business", fields: () => ({ ...current, gesture: { at: Date.now(), fix: { ...NEAR_DELIVERY, lat: 19.41, capturedAt: Date.now() } } }), status: 412 },
    { name: "a stale assignment", fields: () => ({ expectedAssignment: "2026-01-01T00:00:00.000Z" }), status: 409 },
    { name: "a missing assignment", fields: () => ({}), status: 409 },
  ])("refuses $name with $status", async ({ fields, status }) => {
    const order = await orderAt("assigned");
    expect((await pickup(rider, order.id, fields())).status).toBe(status);
    expect((await row(order.id))?.status).toBe("assigned");
  });
});

describe("delivery_evidence_update", () => {
  it("stores the kinds on offer for everybody's bootstrap; only administrators may, with three switches", async () => {
    const set = async (party: Party, deliveryEvidence: unknown) => {
      // The current version is read with the administrator's token before every write, so a
      // refusal below comes from the caller's role or the value sent, not from an outdated
      // version.
      const { version } = (await service.get("bootstrap", {}, admin.token)).body.deliveryEvidence as { version: number };
      return service.post("delivery_evidence_update", { deliveryEvidence, expectedVersion: version }, party.token);
    };
    expect((await set(business, { photo: true, signature: true, pin: false })).status).toBe(403);
    expect((await set(admin, { photo: true, signature: "no", pin: false })).status).toBe(400);
    // A missing switch is refused rather than taken as off.
    expect((await set(admin, { photo: true, signature: true })).status).toBe(400);
    const saved = await set(admin, { photo: false, signature: true, pin: false });
    expect(saved.status).toBe(200);
    const version = (saved.body.deliveryEvidence as { version: number }).version;
    expect(saved.body.deliveryEvidence).toEqual({ photo: false, signature: true, pin: false, version });
    const { body } = await service.get("bootstrap", {}, rider.token);
    // A rider's bootstrap carries the same values and version that the administrator got back on
    // saving.
    expect(body.deliveryEvidence).toEqual({ photo: false, signature: true, pin: false, version });
    // Leaves all three kinds on, since the setting belongs to the service that the whole file
    // shares.
    expect((await set(admin, { photo: true, signature: true, pin: true })).status).toBe(200);
  });
});
