/*
 * Exercises trip settings and the joining of orders into one trip, mostly through the service's
 * own actions, with SQL and direct calls to the planner where a case needs a state or a moment
 * those do not give. All cases share one service, two businesses and an administrator set up
 * beforehand. Saved settings outlive a case, so each case about trips first saves the ones it
 * needs. Riders are registered anew, which keeps one case's held orders out of the next, while
 * open orders would be offered to later riders and are therefore cancelled at the end.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { estimatedLeg } from "../maps/routing";
import { orderPayload } from "../orders/fixture";
import type { OrderRow } from "../orders/records";
import { registerAccount, startTestService, TEST_ADMIN, type TestService } from "../test-client";
import { checkTripJoin, planTripJoin } from "./plan";

type Party = { token: string; id: string };
/**
 * `trip` is there only once an order shares a trip with another, and `tripOffer` only on an order
 * offered as an addition to a trip.
 */
type Order = Record<string, unknown> & { id: string; status: string; trip?: { id: string; stop: number }; tripOffer?: Record<string, number> };

// Both businesses pick up here; a degree of latitude is 111.2 km.
const PICKUP = { lat: 19.432608, lng: -99.133209 };
/**
 * Moves along the meridian only, so distances between two points simply subtract. north(2) adds 2
 * / 111.195 = 0.017986 degrees and gives "19.450594, -99.133209"; a negative distance lies to the
 * south.
 */
const north = (km: number) => `${(PICKUP.lat + km / 111.195).toFixed(6)}, ${PICKUP.lng}`;

let service: TestService;
let shop: Party;
let other: Party;
let admin: Party;
/**
 * Numbers the e-mail addresses, so every call of `rider` registers a new account.
 */
let riders = 0;

/**
 * Registers a rider, has the administrator approve it and reports it present at the pickup point.
 * Needs `admin`, so it can run only after the setup hook.
 */
async function rider(): Promise<Party> {
  riders += 1;
  const party = await registerAccount(service, "rider", `viaje-${riders}@prueba.mx`);
  expect((await service.post("rider_review", { userId: party.id, status: "approved" }, admin.token)).status).toBe(200);
  expect((await service.post("zone_presence", { lat: PICKUP.lat, lng: PICKUP.lng }, party.token)).status).toBe(200);
  return party;
}

/**
 * Creates an order delivered `km` north of the pickup. The default business is read at each call,
 * not when the function is defined, so `shop` is already filled in by then.
 */
async function publish(km: number, by = shop): Promise<Order> {
  const { status, body } = await service.post("order_create", orderPayload({ requiresPhoto: false, deliveryPoint: north(km) }), by.token);
  // The service's own error text becomes the assertion message, so a refused order shows its
  // reason.
  expect(status, String(body.error)).toBe(200);
  return body.order as Order;
}

/**
 * Hands back the raw answer, because cases expect refusals as well as successes.
 */
const accept = (party: Party, id: string) => service.post("order_update", { id, status: "assigned" }, party.token);

async function offers(party: Party): Promise<Order[]> {
  const { status, body } = await service.get("active_orders", { list: "available" }, party.token);
  expect(status).toBe(200);
  return body.orders as Order[];
}

/**
 * Maps each order the rider holds to its stop number. An order outside a trip keeps its key with
 * the value undefined.
 */
async function stops(party: Party): Promise<Record<string, number | undefined>> {
  const { body } = await service.get("active_orders", { list: "mine" }, party.token);
  return Object.fromEntries((body.orders as Order[]).map((order) => [order.id, order.trip?.stop]));
}

/**
 * Lays the changes over the settings in force and sends the version just read, so a partial change
 * such as { maxOrders: 2 } keeps the other limits and is not refused as stale.
 */
async function settings(changes: Record<string, unknown>) {
  const current = (await service.get("trip_admin", {}, admin.token)).body;
  return service.post("trip_settings", { ...(current.settings as object), ...changes, expectedVersion: current.version }, admin.token);
}

/** Leaves only fresh open orders for the next case. */
const clearOpen = () => service.store.run("UPDATE orders SET status = 'cancelled' WHERE status = 'open'");

beforeAll(async () => {
  service = await startTestService();
  const login = await service.post("login", TEST_ADMIN, undefined, true);
  admin = { token: String(login.body.token), id: String((login.body.user as { id: string }).id) };
  shop = await registerAccount(service, "business", "viajes@prueba.mx", { businessName: "Tacos Lupita" });
  other = await registerAccount(service, "business", "viajes-otro@prueba.mx", { businessName: "Pan Rosa" });
  // Both businesses get the same pickup point, so an order of the other one is turned down for its
  // business and not for its distance.
  for (const party of [shop, other]) await service.post("business_address_update", { businessAddress: "Av. Juárez 10, CDMX", businessPickupPoint: "19.432608, -99.133209" }, party.token);
});

afterAll(async () => {
  // `service` is still undefined when the start itself failed; the hook then adds no second error.
  await service?.stop();
});

describe("trip settings", () => {
  it("start off, save versioned and audited, and give riders only the switch and the size", async () => {
    // Reads the settings before anything has saved them, so this case has to stay ahead of those
    // that do.
    const first = (await service.get("trip_admin", {}, admin.token)).body;
    expect(first.settings).toMatchObject({ enabled: false });
    const saved = await settings({ enabled: true, maxOrders: 3, maxKm: 2.5, maxMinutes: 20 });
    expect(saved.status).toBe(200);
    expect(saved.body).toMatchObject({ settings: { enabled: true, maxOrders: 3, maxKm: 2.5, maxMinutes: 20 }, version: Number(first.version) + 1 });
    // Sends the version from before the save: if that was 1, the save made it 2 and 1 is now
    // stale.
    const stale = await service.post("trip_settings", { ...(saved.body.settings as object), expectedVersion: first.version }, admin.token);
    expect(stale.status).toBe(409);
    const audit = await service.store.first<{ n: number }>("SELECT COUNT(*) AS n FROM admin_log WHERE subject = ?", "Varios pedidos por viaje");
    expect(Number(audit?.n)).toBeGreaterThan(0);

    const someone = await rider();
    // An exact match, so a detour limit leaking into the rider's answer would fail here.
    expect((await service.get("bootstrap", {}, someone.token)).body.tripSettings).toEqual({ enabled: true, maxOrders: 3 });
    expect((await service.get("bootstrap", {}, shop.token)).body.tripSettings).toBeNull();
    expect((await service.get("trip_admin", {}, shop.token)).status).toBe(403);
    await settings({ enabled: false });
  });

  // Each row breaks one field and leaves the others valid, so the message must come from that
  // field. For tenths, 1.25 becomes 12.5, which is 0.5 away from a whole number and far over the
  // 1e-6 tolerance.
  it.each([
    ["one order at a time", { maxOrders: 1 }, "Pedidos simultáneos"],
    ["four orders", { maxOrders: 4 }, "Pedidos simultáneos"],
    ["a detour in hundredths", { maxKm: 1.25 }, "Desvío máximo (km)"],
    ["more than 50 km", { maxKm: 50.1 }, "Desvío máximo (km)"],
    ["minutes with a fraction", { maxMinutes: 2.5 }, "Desvío máximo (min)"],
    ["a negative time", { maxMinutes: -1 }, "Desvío máximo (min)"],
    ["the switch as text", { enabled: "sí" }, "varios pedidos"],
  ])("refuse %s with a Spanish message", async (_name, change, words) => {
    const before = (await service.get("trip_admin", {}, admin.token)).body;
    const { status, body } = await settings(change);
    expect(status).toBe(400);
    expect(String(body.error)).toContain(words);
    // Compares the whole answer, version included: a refused save must not count as a change.
    expect((await service.get("trip_admin", {}, admin.token)).body).toEqual(before);
  });
});

describe("trips", () => {
  it("offer only the same business's orders that fit both limits, with the detour, and number the stops", async () => {
    await settings({ enabled: true, maxOrders: 3, maxKm: 3, maxMinutes: 15 });
    const carrier = await rider();
    const first = await publish(2);
    expect((await accept(carrier, first.id)).status).toBe(200);
    // Alone, an order is no trip.
    expect((await stops(carrier))[first.id]).toBeUndefined();

    // With a stop at 2 km, 2.2 km lies just past it and 1 km on the way. Going on to -5 km adds at
    // least 7 km, over the limit of 3. The order at 2.1 km would fit but belongs to the other
    // business.
    const [near, beyond, far, elsewhere] = [await publish(2.2), await publish(1), await publish(-5), await publish(2.1, other)];
    const offered = await offers(carrier);
    expect(offered.map((order) => order.id).sort()).toEqual([near.id, beyond.id].sort());
    const nearOffer = offered.find((order) => order.id === near.id)!.tripOffer!;
    // 200 m further in a straight line: some 270 m by road, under a minute at 20 km/h.
    expect(nearOffer).toEqual({ size: 2, extraMeters: expect.any(Number), extraSeconds: expect.any(Number) });
    expect(nearOffer.extraMeters).toBeGreaterThan(200);
    expect(nearOffer.extraMeters).toBeLessThan(350);
    expect(nearOffer.extraSeconds).toBeLessThan(60);

    // Leaving an order out of the offers is not enough: a rider who sends its id anyway must be
    // refused too.
    for (const refused of [far, elsewhere]) {
      const answer = await accept(carrier, refused.id);
      expect(answer.status).toBe(409);
      expect(answer.body).toMatchObject({ code: "TRIP_OFFER", error: "Este pedido ya no se puede sumar a tu viaje." });
    }

    expect((await accept(carrier, near.id)).status).toBe(200);
    expect(await stops(carrier)).toEqual({ [first.id]: 1, [near.id]: 2 });
    // A stop nearer the pickup goes first and the rest move down.
    expect((await accept(carrier, beyond.id)).status).toBe(200);
    expect(await stops(carrier)).toEqual({ [beyond.id]: 1, [first.id]: 2, [near.id]: 3 });
    const mine = (await service.get("active_orders", { list: "mine" }, carrier.token)).body.orders as Order[];
    // One distinct id means one shared trip. The stop numbers checked above already show that none
    // of the three lacks a trip.
    expect(new Set(mine.map((order) => order.trip?.id)).size).toBe(1);

    // Leaving the trip (cancelled by the business here) numbers the rest again.
    expect((await service.post("order_update", { id: beyond.id, status: "cancelled" }, shop.token)).status).toBe(200);
    expect(await stops(carrier)).toEqual({ [first.id]: 1, [near.id]: 2 });
    await clearOpen();
  });

  it.each([
    ["an order was picked up", async (_party: Party, ids: string[]) => void (await service.store.run("UPDATE orders SET status = 'picked' WHERE id = ?", ids[0]!))],
    ["the orders come from two businesses", async (party: Party) => {
      // With trips on, the other business's order would be refused, so they are switched off just
      // long enough to accept it.
      await settings({ enabled: false });
      const foreign = await publish(2, other);
      expect((await accept(party, foreign.id)).status).toBe(200);
      await settings({ enabled: true });
    }],
    ["the trip is full", async (party: Party) => {
      // Lowers the limit to 2 and then fills it with a second order; the detour limits stay as
      // they were.
      await settings({ maxOrders: 2 });
      expect((await accept(party, (await publish(2.05)).id)).status).toBe(200);
    }],
  ])("offer nothing once %s", async (_name, arrange) => {
    await settings({ enabled: true, maxOrders: 3, maxKm: 3, maxMinutes: 15 });
    const party = await rider();
    const held = await publish(2);
    expect((await accept(party, held.id)).status).toBe(200);
    await arrange(party, [held.id]);
    // Only 0.1 km past the held order and from the same business, so distance cannot be why it is
    // not offered.
    const candidate = await publish(2.1);
    expect(await offers(party)).toEqual([]);
    const answer = await accept(party, candidate.id);
    expect(answer.status).toBe(409);
    expect(["TRIP_OFFER", "ACTIVE_LIMIT"]).toContain(answer.body.code);
    await clearOpen();
    // `clearOpen` reaches only open orders; the accepted ones are closed here by rider.
    await service.store.run("UPDATE orders SET status = 'delivered' WHERE rider_id = ?", party.id);
  });

  it("refuse at acceptance when the rider's orders or the offered order changed after the detour was worked out", async () => {
    await settings({ enabled: true, maxOrders: 3, maxKm: 3, maxMinutes: 15 });
    const party = await rider();
    const held = await publish(2);
    expect((await accept(party, held.id)).status).toBe(200);
    const candidate = (await service.store.first<OrderRow>("SELECT * FROM orders WHERE id = ?", (await publish(2.1)).id))!;
    // Uses the estimated leg as the route source, so the detour does not depend on a routing
    // service.
    const join = await planTripJoin(service.store, async (from, to) => estimatedLeg(from, to), party.id, candidate);
    expect(join.fit?.fits).toBe(true);
    // Each check reuses the same plan inside a transaction, and only the order row passed in can
    // differ.
    const check = (row: Pick<OrderRow, "updated_at">) => service.store.transaction(() => checkTripJoin(service.store, party.id, join, row));
    // The unchanged state has to pass first; otherwise the rejections below would prove nothing
    // about the changes.
    await check(candidate);
    // The business moved the delivery point meanwhile.
    await expect(check({ updated_at: new Date().toISOString() })).rejects.toMatchObject({ status: 409, code: "TRIP_OFFER" });
    // The candidate row is passed unchanged this time, so the refusal can come only from the
    // rider's own orders.
    await service.store.run("UPDATE orders SET status = 'picked' WHERE id = ?", held.id);
    await expect(check(candidate)).rejects.toMatchObject({ status: 409, code: "TRIP_OFFER" });
    await clearOpen();
  });

  it("leave ordinary offers alone while trips are off, with the limit of 3", async () => {
    await settings({ enabled: false });
    const party = await rider();
    expect((await accept(party, (await publish(2)).id)).status).toBe(200);
    // A distant order and one of another business, the two kinds that are refused while trips are
    // on.
    const far = await publish(-5);
    const foreign = await publish(2, other);
    const offered = await offers(party);
    expect(offered.map((order) => order.id).sort()).toEqual([far.id, foreign.id].sort());
    expect(offered.every((order) => order.tripOffer === undefined)).toBe(true);
    expect((await accept(party, far.id)).status).toBe(200);
    expect((await accept(party, foreign.id)).status).toBe(200);
    // Comparing the values as an array also checks that there are three orders; `toEqual` on an
    // object would ignore keys whose value is undefined.
    expect(Object.values(await stops(party))).toEqual([undefined, undefined, undefined]);
    await clearOpen();
  });
});
