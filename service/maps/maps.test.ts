/*
 * Exercises the maps actions through a running test service: reported positions, order tracking,
 * rider distances, route lengths and map styles. The groups share one service and a set of
 * accounts held in module variables, so cases that depend on a clean position register their own
 * rider. Orders are published through the API, then moved to a status by writing the store, and
 * stored rows are read back with SQL. Expected lengths come from the estimate used without a
 * routing engine; the last group starts a second service with a fake engine.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { orderPayload } from "../orders/fixture";
import { updateOrder } from "../orders/store";
import { registerAccount, startTestService, TEST_ADMIN, type TestService } from "../test-client";
import { addOrderFix } from "./positions";
import { estimatedMeters } from "./routing";
import { DEFAULT_MAP_STYLE_BASE, ORDER_FIX_LIMIT } from "./settings";
import { FIX_MESSAGES } from "./fix-payload";
import { updateAccount } from "../accounts/writes";

/**
 * A registered account: the token signs its requests, and the id finds its rows in the store.
 */
interface Party {
  token: string;
  id: string;
}

/**
 * The estimate from RIDER_AT is roughly 1.5 km to the pickup and 5.3 km to the delivery, so an
 * answer measured to the wrong stop fails.
 */
const PICKUP = { lat: 19.4326, lng: -99.1332 };
const DELIVERY = { lat: 19.41, lng: -99.16 };
const RIDER_AT = { lat: 19.44, lng: -99.14 };

let service: TestService;
let business: Party;
let otherBusiness: Party;
let rider: Party;
let otherRider: Party;
let pendingRider: Party;
let admin: Party;

/**
 * Approval is written straight to the store, because a newly registered rider is still under
 * review and gets 403 from the maps actions.
 */
async function approvedRider(email: string): Promise<Party> {
  const party = await registerAccount(service, "rider", email);
  await updateAccount(service.store, party.id, { approvalStatus: "approved" }, new Date());
  return party;
}

/**
 * Checks the status here, with the service's error as the failure message, so a refused order is
 * reported at its cause and not later as a missing id.
 */
async function publish(owner: Party, overrides: Record<string, unknown> = {}): Promise<string> {
  const { status, body } = await service.post("order_create", orderPayload({ deliveryPoint: `${DELIVERY.lat}, ${DELIVERY.lng}`, ...overrides }), owner.token);
  expect(status, String(body.error)).toBe(200);
  return String((body.order as { id: string }).id);
}

/** Puts an order in the hands of a rider in a status, as the rider's later actions would. */
async function assign(id: string, riderId: string | null, status: string): Promise<void> {
  await updateOrder(service.store, id, { rider_id: riderId, status, reopened_at: new Date().toISOString() });
}

/**
 * The overrides are spread last, so a case can replace any default, and an explicit undefined
 * takes the field away.
 */
const report = (party: Party, fix: Record<string, unknown>) =>
  service.post("position_report", { lat: RIDER_AT.lat, lng: RIDER_AT.lng, accuracy: 12, capturedAt: Date.now(), ...fix }, party.token);

const tracking = (party: Party, id: string) => service.get("order_tracking", { id }, party.token);
/**
 * Without a location the request leaves the key out, and the distances then rest on the position
 * already stored for the rider.
 */
const distances = (party: Party, id: string, location?: Record<string, unknown>) =>
  service.post("order_distances", location ? { id, location } : { id }, party.token);

/**
 * The table holds one row per rider, since keepLatest upserts on rider_id; undefined means that no
 * fix was ever kept.
 */
async function latest(riderId: string) {
  return service.store.first<{ lat: number; lng: number; captured_at: number; source: string }>(
    "SELECT lat, lng, captured_at, source FROM rider_positions WHERE rider_id = ?",
    riderId,
  );
}

const historyCount = async (orderId: string) =>
  (await service.store.first<{ n: number }>("SELECT COUNT(*) AS n FROM order_positions WHERE order_id = ?", orderId))?.n ?? 0;

beforeAll(async () => {
  service = await startTestService();
  const pickupText = `${PICKUP.lat}, ${PICKUP.lng}`;
  business = await registerAccount(service, "business", "mapas-negocio@prueba.mx");
  otherBusiness = await registerAccount(service, "business", "mapas-otro@prueba.mx");
  // Sets the pickup point that the tracking and distances cases expect back as PICKUP.
  for (const party of [business, otherBusiness]) {
    await service.post("business_address_update", { businessAddress: "Av. Juárez 10, Centro, CDMX", businessPickupPoint: pickupText }, party.token);
  }
  rider = await approvedRider("mapas-repartidor@prueba.mx");
  otherRider = await approvedRider("mapas-otro-repartidor@prueba.mx");
  pendingRider = await registerAccount(service, "rider", "mapas-pendiente@prueba.mx");
  const login = await service.post("login", TEST_ADMIN, undefined, true);
  admin = { token: String(login.body.token), id: String((login.body.user as { id: string }).id) };
});

// The optional call covers a failed start, when the variable was never assigned and there is
// nothing to stop.
afterAll(() => service?.stop());

describe("position_report", () => {
  // These times are computed when the table is built, before the service starts. Three minutes
  // ahead leaves a minute of slack over the 2-minute limit while the accounts are set up, and the
  // 11-minute-old fix only gets older.
  it.each([
    ["a fix stamped more than 2 minutes ahead of the service", { capturedAt: Date.now() + 3 * 60_000 }, FIX_MESSAGES.ahead],
    ["a fix older than 10 minutes", { capturedAt: Date.now() - 11 * 60_000 }, FIX_MESSAGES.old],
    ["a negative accuracy", { accuracy: -1 }, FIX_MESSAGES.accuracy],
    ["an accuracy over 500 m", { accuracy: 500.5 }, FIX_MESSAGES.accuracy],
    ["an accuracy that is not a number", { accuracy: "12" }, FIX_MESSAGES.accuracy],
    ["no accuracy", { accuracy: undefined }, FIX_MESSAGES.accuracy],
    ["a latitude beyond 85", { lat: 85.5 }, FIX_MESSAGES.point],
    ["a time that is not whole milliseconds", { capturedAt: "ayer" }, FIX_MESSAGES.instant],
  ])("refuses %s with 400 and stores nothing", async (_case, fix, message) => {
    // Each case gets its own rider, so a missing position row proves that this very fix was not
    // stored.
    const reporter = await approvedRider(`mapas-rechazo-${Math.random().toString(36).slice(2)}@prueba.mx`);
    const { status, body } = await report(reporter, fix);
    expect({ status, error: body.error }).toEqual({ status: 400, error: message });
    expect(await latest(reporter.id)).toBeUndefined();
  });

  it("refuses riders under review or suspended", async () => {
    expect((await report(pendingRider, {})).status).toBe(403);
    const suspended = await approvedRider("mapas-suspendido@prueba.mx");
    // The refusal holds because this rider has no open SOS alert; with one open, the handler lets
    // a suspended rider's fixes through.
    await updateAccount(service.store, suspended.id, { suspendedAt: new Date().toISOString() }, new Date());
    expect((await report(suspended, {})).status).toBe(403);
    expect(await latest(suspended.id)).toBeUndefined();
  });

  it("keeps the newest fix as the rider's position when an older one arrives later, and both in the order's history", async () => {
    const reporter = await approvedRider("mapas-orden@prueba.mx");
    const id = await publish(business);
    await assign(id, reporter.id, "picked");
    const now = Date.now();
    // The newer fix goes in first on purpose. The one from 60 seconds ago then loses the upsert's
    // captured_at comparison with the one from 10 seconds ago, so latitude 19.45 stays.
    expect((await report(reporter, { lat: 19.45, capturedAt: now - 10_000 })).status).toBe(200);
    expect((await report(reporter, { lat: 19.42, capturedAt: now - 60_000 })).status).toBe(200);
    expect(await latest(reporter.id)).toMatchObject({ lat: 19.45, captured_at: now - 10_000, source: "tracker" });
    // History has no such comparison: its rows are keyed by order, rider and capture time, so both
    // fixes are kept.
    expect(await historyCount(id)).toBe(2);
    // The same fix sent twice (a retry) is one point of the history.
    await report(reporter, { lat: 19.42, capturedAt: now - 60_000 });
    // The repeated capture time hits the existing key, and the insert does nothing instead of
    // failing the report.
    expect(await historyCount(id)).toBe(2);
  });

  it("writes history only for the orders tracked for the reporting rider", async () => {
    const reporter = await approvedRider("mapas-historia@prueba.mx");
    const tracked = await publish(business);
    const delivered = await publish(business);
    const others = await publish(business);
    await assign(tracked, reporter.id, "assigned");
    await assign(delivered, reporter.id, "delivered");
    await assign(others, otherRider.id, "onway");
    await report(reporter, {});
    // One report reaches one order: the delivered order has left the tracked statuses, and the
    // third belongs to another rider.
    expect([await historyCount(tracked), await historyCount(delivered), await historyCount(others)]).toEqual([1, 0, 0]);
    // A free rider's position is still kept: the offers need it.
    const free = await approvedRider("mapas-libre@prueba.mx");
    await report(free, {});
    expect(await latest(free.id)).toMatchObject({ lat: RIDER_AT.lat });
  });

  it(`keeps each order's newest ${ORDER_FIX_LIMIT} fixes`, async () => {
    const id = await publish(business);
    await assign(id, otherRider.id, "onway");
    // The fixes are one second apart, so each has its own capture time and none is dropped as a
    // duplicate.
    const start = Date.now() - 9 * 60_000;
    await service.store.transaction(async () => {
      for (let i = 0; i < ORDER_FIX_LIMIT + 3; i += 1) {
        // Calls the store function directly, which skips the action's age checks and leaves the
        // latest position alone; only the history and its trimming are under test.
        await addOrderFix(service.store, otherRider.id, { lat: 19.4, lng: -99.1, accuracy: 5, capturedAt: start + i * 1000 }, start + i * 1000);
      }
    });
    expect(await historyCount(id)).toBe(ORDER_FIX_LIMIT);
    const oldest = await service.store.first<{ at: number }>("SELECT MIN(captured_at) AS at FROM order_positions WHERE order_id = ?", id);
    // With three fixes over the limit, those at start, start + 1000 and start + 2000 are deleted,
    // which leaves start + 3000 as the oldest.
    expect(oldest?.at).toBe(start + 3000);
  });
});

describe("order_tracking", () => {
  it("answers the order's business only, and 404 for an unknown order", async () => {
    const id = await publish(business);
    await assign(id, rider.id, "assigned");
    expect((await tracking(business, id)).status).toBe(200);
    // Even the rider carrying the order and the administrator are refused: tracking belongs to the
    // business that published it.
    for (const caller of [otherBusiness, rider, admin]) expect((await tracking(caller, id)).status).toBe(403);
    expect((await tracking(business, "no-existe")).status).toBe(404);
    // An id with a space is malformed and gets 400 before any question of whether the order
    // exists.
    expect((await tracking(business, "con espacios")).status).toBe(400);
  });

  // The last column is the stop the metres are measured to. Before pickup that is the pickup while
  // the destination stays the delivery point; a returning order has the pickup as both.
  it.each([
    ["assigned", "approach", PICKUP, DELIVERY, PICKUP],
    ["picked", "live", PICKUP, DELIVERY, DELIVERY],
    ["onway", "live", PICKUP, DELIVERY, DELIVERY],
    ["returning", "live", PICKUP, PICKUP, PICKUP],
  ])("in %s answers mode %s with the route metres to the rider's next stop", async (status, mode, pickup, destination, target) => {
    const carrier = await approvedRider(`mapas-modo-${status}@prueba.mx`);
    const id = await publish(business);
    await assign(id, carrier.id, status);
    // Five seconds in the past is earlier than the time of receipt, so observedAt, the smaller of
    // the two, must be the capture time itself.
    const capturedAt = Date.now() - 5000;
    await report(carrier, { capturedAt });
    const { body } = await tracking(business, id);
    // Compares the whole body, so an extra field in the answer, such as the rider's id or
    // accuracy, would fail here.
    expect(body).toEqual({
      status,
      mode,
      pickup,
      destination,
      location: RIDER_AT,
      observedAt: new Date(capturedAt).toISOString(),
      stale: false,
      meters: estimatedMeters(RIDER_AT, target),
    });
  });

  it.each(["open", "delivered", "cancelled", "release_pending"])("in %s answers ended with the status and no position", async (status) => {
    const id = await publish(business);
    await assign(id, status === "open" ? null : rider.id, status);
    // The rider has a fresh position in each of these cases, so its absence from the answer shows
    // that it is withheld and not merely unknown.
    await report(rider, {});
    expect((await tracking(business, id)).body).toEqual({ status, mode: "ended" });
  });

  it("waits for a rider without a position, and calls an old position stale", async () => {
    const carrier = await approvedRider("mapas-espera@prueba.mx");
    const id = await publish(business);
    await assign(id, carrier.id, "onway");
    // A rider who has never reported is not stale: there is no position to be old, and no metres
    // can be measured.
    expect((await tracking(business, id)).body).toMatchObject({ location: null, meters: null, stale: false });
    // Four minutes is young enough for the report to be accepted, under its 10-minute limit, but
    // too old for tracking to call it current.
    await report(carrier, { capturedAt: Date.now() - 4 * 60_000 });
    expect((await tracking(business, id)).body).toMatchObject({ location: RIDER_AT, stale: true });
  });

  it("finds the destination in the address when no point was marked, and leaves it out when there is none", async () => {
    const carrier = await approvedRider("mapas-destino@prueba.mx");
    // Reporting before the orders are assigned is enough, because tracking reads the rider's
    // latest position and not the order's history.
    await report(carrier, {});
    // The coordinates sit only in the link inside the address, so a destination in the answer must
    // have been read from that text.
    const linked = await publish(business, { deliveryPoint: "", address: `https://www.google.com/maps/search/?api=1&query=${DELIVERY.lat},${DELIVERY.lng}` });
    const plain = await publish(business, { deliveryPoint: "", address: "Calle Roma 12, Juárez, CDMX" });
    await assign(linked, carrier.id, "onway");
    await assign(plain, carrier.id, "onway");
    expect((await tracking(business, linked)).body).toMatchObject({ destination: DELIVERY, meters: estimatedMeters(RIDER_AT, DELIVERY) });
    expect((await tracking(business, plain)).body).toMatchObject({ destination: null, meters: null });
    // The point read from the address serves the answer alone; the order's own column is left as
    // it was.
    const stored = await service.store.first<{ delivery_point: string }>("SELECT delivery_point FROM orders WHERE id = ?", linked);
    expect(stored?.delivery_point).toBe("");
  });
});

describe("order_distances", () => {
  it("gives an offer's distances without the customer's point, and adds it for the rider's own assignment", async () => {
    const id = await publish(business);
    const sample = { ...RIDER_AT, capturedAt: Date.now() - 5000, accuracy: 8 };
    const offer = await distances(otherRider, id, sample);
    // The exact comparison is what protects the customer: a destination in an offer's answer would
    // fail it. The trip's length may be shown, since it does not give the point away.
    expect(offer).toEqual({
      status: 200,
      body: {
        status: "open",
        mode: "distances",
        pickup: PICKUP,
        toPickupMeters: estimatedMeters(RIDER_AT, PICKUP),
        tripMeters: estimatedMeters(PICKUP, DELIVERY),
      },
    });
    // The fresh sample is now the rider's position.
    expect(await latest(otherRider.id)).toMatchObject({ lat: RIDER_AT.lat, source: "distances" });

    await assign(id, otherRider.id, "assigned");
    // No sample is sent this time, so the metres to the pickup come from the position stored by
    // the first call.
    expect((await distances(otherRider, id)).body).toMatchObject({ mode: "distances", destination: DELIVERY, toPickupMeters: estimatedMeters(RIDER_AT, PICKUP) });
    await assign(id, otherRider.id, "picked");
    // Once the order is picked up, the distances end and even the pickup point is dropped from the
    // answer.
    expect((await distances(otherRider, id)).body).toEqual({ status: "picked", mode: "ended" });
  });

  it("leaves out a sample taken more than a minute ago without refusing it", async () => {
    const newcomer = await approvedRider("mapas-muestra@prueba.mx");
    const id = await publish(business);
    // At 90 seconds the sample is past the one-minute limit. This rider has no stored position to
    // fall back on, so toPickupMeters is null, while the trip's length needs no rider and is still
    // given.
    const { status, body } = await distances(newcomer, id, { ...RIDER_AT, capturedAt: Date.now() - 90_000 });
    expect(status).toBe(200);
    expect(body).toMatchObject({ toPickupMeters: null, tripMeters: estimatedMeters(PICKUP, DELIVERY) });
    expect(await latest(newcomer.id)).toBeUndefined();
  });

  it("refuses riders under review or suspended and other riders' orders; 404 for an unknown order", async () => {
    const open = await publish(business);
    const taken = await publish(business);
    await assign(taken, rider.id, "assigned");
    expect((await distances(pendingRider, open)).status).toBe(403);
    // The order is assigned to someone else, so being an approved rider is not enough.
    expect((await distances(otherRider, taken)).status).toBe(403);
    expect((await distances(business, open)).status).toBe(403);
    expect((await distances(rider, "no-existe")).status).toBe(404);
    const suspended = await approvedRider("mapas-distancia-suspendido@prueba.mx");
    await updateAccount(service.store, suspended.id, { suspendedAt: new Date().toISOString() }, new Date());
    expect((await distances(suspended, open)).status).toBe(403);
  });

  it("refuses a malformed sample", async () => {
    const id = await publish(business);
    // Longitude ends at 180, so 200 is refused as a bad point. Unlike a late sample, a malformed
    // one fails the whole request.
    const { status, body } = await distances(rider, id, { lat: 19.4, lng: 200, capturedAt: Date.now() });
    expect({ status, error: body.error }).toEqual({ status: 400, error: FIX_MESSAGES.point });
  });
});

describe("route_distance", () => {
  const text = (point: { lat: number; lng: number }) => `${point.lat}, ${point.lng}`;
  // This service has no routing address, so the router returns the great-circle estimate without
  // any network call.
  it("gives a business the route metres between two points, by the estimate without an engine", async () => {
    const answer = await service.get("route_distance", { from: text(PICKUP), to: text(DELIVERY) }, business.token);
    expect(answer).toMatchObject({ status: 200, body: { meters: estimatedMeters(PICKUP, DELIVERY) } });
  });

  // The party is a function because the table is built before beforeAll runs; naming the variable
  // directly would capture undefined.
  it.each<[string, () => Party, Record<string, string>, number]>([
    ["a rider", () => rider, { from: "19.4326, -99.1332", to: "19.41, -99.16" }, 403],
    ["a point that is not one", () => business, { from: "19.4326, -99.1332", to: "Calle 5" }, 400],
    ["a missing point", () => business, { from: "19.4326, -99.1332" }, 400],
    ["a point off the globe", () => business, { from: "95, -99.1332", to: "19.41, -99.16" }, 400],
  ])("refuses %s", async (_case, party, query, status) => {
    const answer = await service.get("route_distance", query, party().token);
    expect(answer.status).toBe(status);
    // The three bad points share one message, whether the text is missing, cannot be read or lies
    // off the globe. The rider's 403 is about access, so its text is not compared.
    if (status === 400) expect(answer.body.error).toBe("Revisa las coordenadas del punto de entrega.");
  });
});

describe("map styles", () => {
  it("sends the style base address in the bootstrap and serves plain styles for both themes", async () => {
    const boot = await service.get("bootstrap", {}, business.token);
    expect(boot.body.mapStyleBase).toBe(DEFAULT_MAP_STYLE_BASE);
    // Each style is a single background colour with no sources, so it can be drawn without
    // fetching tiles.
    for (const [name, color] of [
      ["liberty", "#e4e9ef"],
      ["fiord", "#1c2838"],
    ]) {
      const style = await service.raw({ path: `/maps/styles/${name}`, method: "GET" });
      expect(style.status).toBe(200);
      expect(style.body).toMatchObject({ version: 8, sources: {}, layers: [{ type: "background", paint: { "background-color": color } }] });
    }
    expect((await service.raw({ path: "/maps/styles/otro", method: "GET" })).status).toBe(404);
  });

  it("refuses to start with a style base that is not a web address", async () => {
    // The start itself must reject, and the error has to name the setting so that whoever runs the
    // service can find it.
    await expect(startTestService({ mapStyleBase: "javascript:alert(1)" })).rejects.toThrow(/RUVANTA_MAP_STYLE_BASE/);
  });
});

describe("routing engine", () => {
  // This group has its own service and store, so accounts are registered again. The requests array
  // records the engine's calls in order for the exact check below.
  let engine: Server;
  let routed: TestService;
  const requests: string[] = [];

  beforeAll(async () => {
    engine = createServer((req, res) => {
      requests.push(req.url ?? "");
      // Gives the same 4321.4 metres for any path, which rounds to 4321 and is well away from the
      // estimate of about 5.3 km, so the two sources cannot be confused.
      res.writeHead(200, { "Content-Type": "application/json" }).end(JSON.stringify({ code: "Ok", routes: [{ distance: 4321.4 }] }));
    });
    await new Promise<void>((resolve) => engine.listen(0, "127.0.0.1", resolve));
    // The port is known only once the engine listens. The trailing slash is deliberate:
    // createRouteLegs strips it, and otherwise the recorded path would begin with two slashes.
    routed = await startTestService({ routingUrl: `http://127.0.0.1:${(engine.address() as AddressInfo).port}/` });
  });
  afterAll(async () => {
    await routed?.stop();
    // The test normally stops the engine itself, so it is closed here only if an earlier failure
    // left it running.
    if (engine.listening) await new Promise((resolve) => engine.close(resolve));
  });

  it("takes the engine's route, and the estimate once the engine is stopped", async () => {
    const owner = await registerAccount(routed, "business", "ruta-negocio@prueba.mx");
    await routed.post("business_address_update", { businessAddress: "Centro", businessPickupPoint: `${PICKUP.lat}, ${PICKUP.lng}` }, owner.token);
    const carrier = await registerAccount(routed, "rider", "ruta-repartidor@prueba.mx");
    await updateAccount(routed.store, carrier.id, { approvalStatus: "approved" }, new Date());
    const created = await routed.post("order_create", orderPayload({ deliveryPoint: `${DELIVERY.lat}, ${DELIVERY.lng}` }), owner.token);
    const id = String((created.body.order as { id: string }).id);
    await updateOrder(routed.store, id, { rider_id: carrier.id, status: "onway" });
    await routed.post("position_report", { ...RIDER_AT, accuracy: 10, capturedAt: Date.now() }, carrier.token);

    expect((await routed.get("order_tracking", { id }, owner.token)).body.meters).toBe(4321);
    // Longitude comes before latitude in the engine's path. The list must hold exactly one call,
    // so this check has to stay ahead of the route_distance request, which adds another.
    expect(requests).toEqual([`/route/v1/driving/${RIDER_AT.lng},${RIDER_AT.lat};${DELIVERY.lng},${DELIVERY.lat}?overview=false`]);
    // The wizard's kilometres come from the same engine.
    expect((await routed.get("route_distance", { from: `${PICKUP.lat}, ${PICKUP.lng}`, to: `${DELIVERY.lat}, ${DELIVERY.lng}` }, owner.token)).body.meters).toBe(4321);

    // Closing a server waits for its open connections, and a kept-alive one from the service could
    // hold it up, so they are cut first.
    engine.closeAllConnections();
    await new Promise((resolve) => engine.close(resolve));
    const fallback = await routed.get("order_tracking", { id }, owner.token);
    // The refused connection is caught inside the router, so the business still gets 200, now with
    // the estimated metres.
    expect({ status: fallback.status, meters: fallback.body.meters }).toEqual({ status: 200, meters: estimatedMeters(RIDER_AT, DELIVERY) });
  });
});
