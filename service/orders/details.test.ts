/*
 * Exercises the read side of an order over the service's HTTP actions: its event timeline, its
 * delivery PIN and the photo of its rider, with attention to who may read each. One service and
 * five signed-in parties are set up once and shared, while each test creates its own order, so no
 * test depends on what another left behind. Requests go through the service with a party's token;
 * states that would need several steps to reach are written straight into the store.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { registerAccount, startTestService, TEST_ADMIN, type TestService } from "../test-client";
import { orderPayload } from "./fixture";
import { statusEvent, recordEvent, TIMELINE_LIMIT } from "./timeline";
import { findOrder } from "./store";
import { updateAccount } from "../accounts/writes";

/**
 * These are filled in beforeAll, so they may be read only inside a test or a helper called from
 * one; a list such as [business, other] built directly in a describe body would hold undefined.
 */
let service: TestService;
type Party = { token: string; id: string };
let business: Party;
let other: Party;
let rider: Party;
let stranger: Party;
let admin: Party;

/**
 * Always posts as the first business, which makes that party the owner in every access check
 * below. The error text is passed to expect so that a refused creation shows the service's reason
 * and not just a status.
 */
async function create(extra: Record<string, unknown> = {}) {
  const { status, body } = await service.post("order_create", orderPayload(extra), business.token);
  expect(status, String(body.error)).toBe(200);
  return body.order as { id: string; address: string };
}

/**
 * Writes the assignment directly, so no pickup or acceptance event reaches the timeline. The token
 * goes into reopened_at, the column that identifies the current assignment; a different token on
 * the same order stands for a different assignment.
 */
async function assign(id: string, riderId: string, token: string) {
  await service.store.run("UPDATE orders SET status = 'assigned', rider_id = ?, reopened_at = ? WHERE id = ?", riderId, token, id);
}

beforeAll(async () => {
  service = await startTestService();
  business = await registerAccount(service, "business", "negocio-detalle@prueba.mx", { businessName: "Tacos Lupita" });
  other = await registerAccount(service, "business", "otro-detalle@prueba.mx");
  rider = await registerAccount(service, "rider", "repartidor-detalle@prueba.mx", { name: "Beto Ruiz" });
  stranger = await registerAccount(service, "rider", "ajeno-detalle@prueba.mx");
  for (const party of [business, other]) {
    await service.post("business_address_update", { businessAddress: "Av. Juárez 10, CDMX", businessPickupPoint: "19.432608, -99.133209" }, party.token);
  }
  // Both riders are approved, so a 403 for the stranger comes from not being the order's rider and
  // not from a pending account.
  for (const id of [rider.id, stranger.id]) await updateAccount(service.store, id, { approvalStatus: "approved" }, new Date());
  const login = await service.post("login", TEST_ADMIN, undefined, true);
  admin = { token: String(login.body.token), id: String((login.body.user as { id: string }).id) };
});

afterAll(async () => {
  // If the service failed to start, the variable is still undefined; the optional call keeps that
  // first error from being joined by a second one here.
  await service?.stop();
});

describe("order_timeline", () => {
  it("lists one event per real change, oldest first, named by who made it", async () => {
    const order = await create();
    // Repeating the creation with the same id answers 200 and must add no event.
    const again = await service.post("order_create", orderPayload({ id: order.id }), business.token);
    expect(again.status).toBe(200);
    const edit = { ...orderPayload({ id: order.id, customerName: "Rosa" }), expectedAddress: order.address, expectedAddressChangeId: null };
    delete (edit as Record<string, unknown>).km;
    expect((await service.post("order_edit", edit, business.token)).status).toBe(200);
    // The identical edit is sent again, still naming the address the order had at creation; it
    // succeeds without a second "edited" entry.
    expect((await service.post("order_edit", edit, business.token)).status).toBe(200);

    const { status, body } = await service.get("order_timeline", { id: order.id }, business.token);
    expect(status).toBe(200);
    expect(body.limited).toBe(false);
    // Comparing the whole array fixes both order and length: four successful requests, two events.
    expect(body.events).toEqual([
      expect.objectContaining({ kind: "created", title: "Pedido publicado", actor: "Tacos Lupita" }),
      expect.objectContaining({ kind: "edited", title: "Pedido editado", actor: "Tacos Lupita" }),
    ]);
  });

  it("answers the business, administrators and the current rider; 403 to anyone else, 404 for no order", async () => {
    const order = await create();
    await assign(order.id, rider.id, "2026-01-01T00:00:00.000Z");
    for (const party of [business, admin, rider]) expect((await service.get("order_timeline", { id: order.id }, party.token)).status).toBe(200);
    // The stranger is a rider too, so the role alone does not open the timeline.
    for (const party of [other, stranger]) expect((await service.get("order_timeline", { id: order.id }, party.token)).status).toBe(403);
    expect((await service.get("order_timeline", { id: "no-existe" }, business.token)).status).toBe(404);
  });

  it("keeps the newest events when cut, and hides earlier assignments' details from the rider", async () => {
    const order = await create();
    await assign(order.id, rider.id, "2026-01-02T00:00:00.000Z");
    // Read after assign, so the row carries the current token and the events recorded with it
    // belong to the current assignment.
    const row = await findOrder(service.store, order.id);
    if (!row) throw new Error("order missing");
    await service.store.transaction(async () => {
      // Recorded under a token one day older than the order's own, which makes it an earlier
      // assignment's event.
      await recordEvent(service.store, { id: order.id, reopened_at: "2026-01-01T00:00:00.000Z" }, statusEvent("release_pending", null, "Motivo anterior"), new Date("2026-01-01T12:00:00Z"));
      for (let i = 0; i < TIMELINE_LIMIT; i += 1) {
        // The notes are stamped one second apart, starting a second from now, so they fall after
        // the order's creation and the last one is the newest. Together with the creation and the
        // earlier event, more than TIMELINE_LIMIT are stored, which forces the cut.
        await recordEvent(service.store, row, statusEvent("picked", null, `Nota ${i}`), new Date(Date.now() + (i + 1) * 1000));
      }
    });
    const forRider = (await service.get("order_timeline", { id: order.id }, rider.token)).body;
    expect(forRider.limited).toBe(true);
    expect((forRider.events as unknown[]).length).toBe(TIMELINE_LIMIT);
    const events = forRider.events as Array<{ detail?: string }>;
    expect(events.at(-1)?.detail).toBe(`Nota ${TIMELINE_LIMIT - 1}`);
    expect(events.some((event) => event.detail === "Motivo anterior")).toBe(false);
  });
});

describe("order_pin", () => {
  it("gives an order that asks for a PIN six digits as text, only to its business, and keeps it across edits", async () => {
    const order = await create({ requiresPin: true });
    const first = await service.get("order_pin", { id: order.id }, business.token);
    expect(first.status).toBe(200);
    // The pattern needs a string, so a PIN with leading zeros has to keep them.
    expect(first.body.pin).toMatch(/^\d{6}$/);
    const edit = { ...orderPayload({ id: order.id, requiresPin: true, notes: "Otra nota" }), expectedAddress: order.address, expectedAddressChangeId: null };
    delete (edit as Record<string, unknown>).km;
    await service.post("order_edit", edit, business.token);
    expect((await service.get("order_pin", { id: order.id }, business.token)).body.pin).toBe(first.body.pin);
    // The administrator, who may read the timeline, is refused here as well.
    for (const party of [other, admin, rider]) expect((await service.get("order_pin", { id: order.id }, party.token)).status).toBe(403);
    // Searching the serialized answer finds the PIN at any depth, whatever field might carry it.
    const list = JSON.stringify((await service.get("bootstrap", {}, business.token)).body);
    expect(list).not.toContain(String(first.body.pin));
  });

  it("answers 404 while the order asks for no PIN, and makes one when an edit turns it on", async () => {
    const order = await create({ requiresPin: false });
    expect(await service.get("order_pin", { id: order.id }, business.token)).toEqual({ status: 404, body: { error: "Este pedido no pide PIN." } });
    // The same order now asks for a PIN, so the 404 above has to turn into six digits without a
    // new order being created.
    const edit = { ...orderPayload({ id: order.id, requiresPin: true }), expectedAddress: order.address, expectedAddressChangeId: null };
    delete (edit as Record<string, unknown>).km;
    expect((await service.post("order_edit", edit, business.token)).status).toBe(200);
    expect((await service.get("order_pin", { id: order.id }, business.token)).body.pin).toMatch(/^\d{6}$/);
  });
});

describe("order_rider_photo", () => {
  it("gives the business the assigned rider's photo, and nothing before a rider takes the order", async () => {
    const order = await create();
    // With no rider assigned the answer is an empty object, not an error.
    expect((await service.get("order_rider_photo", { id: order.id }, business.token)).body).toEqual({});
    await assign(order.id, rider.id, "2026-01-05T00:00:00.000Z");
    expect((await service.get("order_rider_photo", { id: order.id }, business.token)).body.photo).toEqual(expect.any(String));
    expect((await service.get("order_rider_photo", { id: order.id }, other.token)).status).toBe(403);
  });
});
