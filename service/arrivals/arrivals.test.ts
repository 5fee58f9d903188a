/*
 * Runs the arrival estimates against a started service: orders are made over HTTP, pushed into a
 * status by SQL, and the rider's position is reported before the minutes are read. The tests share
 * one rider and one stored setting, so they depend on their order: the first switches estimates on
 * for those that follow, and orders left in course are marked delivered so that they do not
 * silence the next estimate.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { updateAccount } from "../accounts/writes";
import { orderPayload } from "../orders/fixture";
import { registerAccount, startTestService, TEST_ADMIN, type TestService } from "../test-client";
import { arrivalLabel } from "./estimates";

type Party = { token: string; id: string };

const SHOP = { lat: 19.4326, lng: -99.1332 };
/**
 * Due north of the shop by 0.02 degrees of latitude, about 2.2 km.
 */
const DOOR = { lat: 19.4526, lng: -99.1332 };
let service: TestService;
let business: Party;
let other: Party;
let rider: Party;
let admin: Party;

/**
 * Creates the order through the API, then writes status and rider straight into the table, so a
 * test can start at any stage without going through the steps before it.
 */
async function inCourse(status: string, by = business): Promise<string> {
  const { body } = await service.post("order_create", orderPayload({ deliveryPoint: `${DOOR.lat}, ${DOOR.lng}` }), by.token);
  const id = (body.order as { id: string }).id;
  await service.store.run("UPDATE orders SET status = ?, rider_id = ?, reopened_at = ? WHERE id = ?", status, rider.id, new Date().toISOString(), id);
  return id;
}

/**
 * The query string is built by hand because the id parameter repeats, once per order.
 */
const estimates = async (ids: string[], by = business) => {
  const query = ids.map((id) => `id=${encodeURIComponent(id)}`).join("&");
  const response = await fetch(`${service.url}/api/v1?action=arrival_estimates&${query}`, { headers: { Authorization: `Bearer ${by.token}` } });
  return { status: response.status, body: (await response.json()) as { arrivals?: { id: string; minutes: number | null; label: string | null }[]; error?: string } };
};

/**
 * Reads the current settings first and sends them back whole with the changes on top. The version
 * just read goes along as the expected one, so successive saves in a test do not conflict.
 */
async function saveSettings(changes: Record<string, unknown>) {
  const current = (await service.get("arrival_admin", {}, admin.token)).body;
  return service.post("arrival_settings", { ...(current.settings as object), ...changes, expectedVersion: current.version }, admin.token);
}

/**
 * The age in ms backdates the capture time; 0 means the rider is there now.
 */
const report = (point: typeof SHOP, ago = 0) => service.post("position_report", { ...point, accuracy: 10, capturedAt: Date.now() - ago }, rider.token);

beforeAll(async () => {
  service = await startTestService();
  business = await registerAccount(service, "business", "negocio-llegada@prueba.mx");
  other = await registerAccount(service, "business", "otro-llegada@prueba.mx");
  rider = await registerAccount(service, "rider", "repartidor-llegada@prueba.mx");
  for (const party of [business, other]) await service.post("business_address_update", { businessAddress: "Av. Juárez 10, CDMX", businessPickupPoint: `${SHOP.lat}, ${SHOP.lng}` }, party.token);
  await updateAccount(service.store, rider.id, { approvalStatus: "approved" }, new Date());
  const login = await service.post("login", TEST_ADMIN, undefined, true);
  admin = { token: String(login.body.token), id: String((login.body.user as { id: string }).id) };
});

afterAll(async () => {
  await service?.stop();
});

describe("arrival estimates", () => {
  it("answer nothing while off, then the route's minutes with the adjustment, only for the caller's orders", async () => {
    const id = await inCourse("onway");
    await report(SHOP);
    // While the setting is off the order is still listed, with nulls in place of a time; it is not
    // dropped as a foreign order is.
    expect((await estimates([id])).body.arrivals).toEqual([{ id, minutes: null, label: null }]);
    expect((await service.get("bootstrap", {}, business.token)).body.arrivalEstimateEnabled).toBe(false);

    // Stays on for the rest of the tests, which rely on it.
    expect((await saveSettings({ enabled: true })).status).toBe(200);
    expect((await service.get("bootstrap", {}, business.token)).body.arrivalEstimateEnabled).toBe(true);
    // The same id twice must give a single entry.
    const [plain] = (await estimates([id, id])).body.arrivals!;
    // About 2.2 km in a straight line, 3 km by road at 20 km/h: some 9 minutes.
    expect(plain!.minutes).toBeGreaterThanOrEqual(8);
    expect(plain!.minutes).toBeLessThanOrEqual(10);
    expect(plain!.label).toMatch(/^Entrega \d\d:\d\d · \d+ min$/);
    // The order sheet's tracking panel tells the same estimate.
    expect((await service.get("order_tracking", { id }, business.token)).body.arrival).toEqual({ minutes: plain!.minutes, label: plain!.label });
    await saveSettings({ adjustPercent: 100 });
    const [slower] = (await estimates([id])).body.arrivals!;
    // Minutes are rounded up after the adjustment, so doubling can fall one short of twice the
    // rounded figure: 8.2 minutes shows as 9, and doubled to 16.4 shows as 17, which is 2 × 9 - 1.
    expect(slower!.minutes).toBeGreaterThanOrEqual(2 * plain!.minutes! - 1);
    // Puts the adjustment back, since later tests compare minutes from the same stored setting.
    await saveSettings({ adjustPercent: 0 });

    const theirs = await inCourse("onway", other);
    expect((await estimates([theirs])).body.arrivals).toEqual([]);
    // Both orders belong to the one rider; left on the way, they would count as other orders
    // carried and turn the next test's estimate into null.
    await service.store.run("UPDATE orders SET status = 'delivered' WHERE id IN (?, ?)", theirs, id);
  });

  it("gives none from an old fix, or while the rider carries another order that may come first", async () => {
    const id = await inCourse("assigned");
    await report(SHOP, 1000);
    // An assigned order is measured to the pickup point, where the rider already stands, so the
    // route takes no time.
    expect((await estimates([id])).body.arrivals![0]!.minutes).toBe(0);
    // Ages the stored position to 4 minutes, past the 3 that an estimate accepts.
    await service.store.run("UPDATE rider_positions SET captured_at = ?, received_at = ? WHERE rider_id = ?", Date.now() - 4 * 60_000, Date.now() - 4 * 60_000, rider.id);
    expect((await estimates([id])).body.arrivals![0]!.minutes).toBeNull();
    // A fresh fix again, so that the nulls below come from the second order and not from the age
    // of the position.
    await report(SHOP);
    const second = await inCourse("picked");
    // Neither order has a trip, so each one is, for the other, a delivery that may come first.
    expect((await estimates([id, second])).body.arrivals!.map((a) => a.minutes)).toEqual([null, null]);
  });

  it("count the trip's earlier stop in a later stop's time, and leave orders of one trip their estimates", async () => {
    await service.store.run("UPDATE orders SET status = 'delivered' WHERE rider_id = ?", rider.id);
    await report(SHOP);
    const later = await inCourse("onway");
    // The time straight to the door, taken before the second order exists, as the base for the
    // comparison below.
    const direct = (await estimates([later])).body.arrivals![0]!.minutes!;
    const first = await inCourse("onway");
    // The first stop lies 2 km east of the way.
    await service.store.run("UPDATE orders SET delivery_point = ? WHERE id = ?", `${DOOR.lat - 0.01}, ${DOOR.lng + 0.02}`, first);
    // Makes one trip of both: the detour is stop 1 and the order measured above is stop 2.
    await service.store.run("UPDATE orders SET trip_id = 't1', trip_stop = CASE WHEN id = ? THEN 1 ELSE 2 END WHERE id IN (?, ?)", first, first, later);
    const minutes = new Map((await estimates([first, later])).body.arrivals!.map((a) => [a.id, a.minutes]));
    expect(minutes.get(first)).toBeGreaterThan(0);
    // By way of the first stop the rider covers two legs of about 2.4 km each in a straight line,
    // against 2.2 km direct, so the increase is well over 2 minutes.
    expect(minutes.get(later)).toBeGreaterThan(direct + 2);
    // Out of the trip, the later order is again something that may be delivered first, and the
    // remaining stop loses its estimate.
    await service.store.run("UPDATE orders SET trip_id = NULL WHERE id = ?", later);
    expect((await estimates([first])).body.arrivals![0]!.minutes).toBeNull();
    await service.store.run("UPDATE orders SET status = 'delivered' WHERE id IN (?, ?)", first, later);
  });

  it.each([
    ["no id", ""],
    ["22 ids", Array.from({ length: 22 }, (_, i) => `id=o${i}`).join("&")],
    ["an id with a slash", "id=a%2Fb"],
  ])("refuses %s with a Spanish message", async (_name, query) => {
    // The query goes in as written, so each malformed list reaches the action's schema unchanged.
    const response = await fetch(`${service.url}/api/v1?action=arrival_estimates&${query}`, { headers: { Authorization: `Bearer ${business.token}` } });
    expect(response.status).toBe(400);
    expect(((await response.json()) as { error: string }).error).toBe("Indica de 1 a 21 pedidos válidos.");
  });

  it("reaches the customer's page only with its switch, and only once the goods travel", async () => {
    await service.store.run("UPDATE orders SET status = 'delivered' WHERE rider_id = ?", rider.id);
    const id = await inCourse("onway");
    await report(DOOR);
    const issued = await service.get("customer_tracking_link", { id }, business.token);
    const token = String(issued.body.token);
    // Opens the customer's page with the link's token and no session. The status is checked on
    // each look, so a missing arrival cannot be mistaken for a failed request.
    const look = async () => {
      const { status, body } = await service.post("customer_tracking_view", { token });
      expect(status, String(body.error)).toBe(200);
      return body.arrival;
    };
    // Estimates are on for the business by now, yet the customer sees none until showCustomer is
    // set as well.
    expect(await look()).toBeUndefined();
    await saveSettings({ showCustomer: true });
    // The rider was reported at the door, hence 0 minutes.
    expect(await look()).toMatchObject({ minutes: 0 });
    await service.store.run("UPDATE orders SET status = 'assigned' WHERE id = ?", id);
    // Back to assigned, an estimate would tell when the rider reaches the shop, and the customer's
    // page leaves that out.
    expect(await look()).toBeUndefined();
    await service.store.run("UPDATE orders SET status = 'delivered' WHERE id = ?", id);
  });

  it("tells the time in Mexico City", () => {
    // 18:00 UTC is 12:00 in Mexico City, six hours behind; 12 minutes more make 12:12. An assigned
    // order reads "Llega", other statuses "Entrega".
    expect(arrivalLabel("assigned", 12, Date.parse("2026-06-01T18:00:00Z"))).toBe("Llega 12:12 · 12 min");
  });
});
