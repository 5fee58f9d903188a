/*
 * Follows orders through a started service as the rider's positions come in: phases change, a
 * departure happens on its own, swipes are accepted or refused, and alerts appear and go. The
 * tests run in order on one rider and one setting: the first group switches the feature on, the
 * next relies on it, and the last test switches it off. Events are placed in the past by
 * backdating orders and fixes, so no test has to wait.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { updateAccount } from "../accounts/writes";
import { fakeClock } from "../jobs/fake-clock";
import { orderPayload } from "../orders/fixture";
import { orderJson, type OrderRow } from "../orders/records";
import { subsystems } from "../subsystems";
import { registerAccount, startTestService, TEST_ADMIN, type TestService } from "../test-client";
import { createAutoDeliverySubsystem } from ".";
import { judgeOrder } from "./judge";
import { readAutoDeliverySettings } from "./settings";

type Party = { token: string; id: string };

const SHOP = { lat: 19.4326, lng: -99.1332 };
/**
 * North of the shop by 0.01 degrees, about 1.1 km, so that being near one point is clearly not
 * being near the other.
 */
const DOOR = { lat: 19.4426, lng: -99.1332 };
const MIN = 60_000;
const clock = fakeClock(new Date());
let service: TestService;
let business: Party;
let rider: Party;
let admin: Party;

// About 111 m per 0.001 degrees of latitude.
const near = (point: typeof SHOP, dLat: number, ago: number) => ({ lat: point.lat + dLat, lng: point.lng, accuracy: 10, capturedAt: Date.now() - ago });

/**
 * Checks the answer at once, so a rejected fix fails here and not later as a puzzling phase.
 */
async function report(fix: ReturnType<typeof near>): Promise<void> {
  const { status, body } = await service.post("position_report", fix, rider.token);
  expect(status, String(body.error)).toBe(200);
}

/** An order assigned to the rider `ago` ms ago, in a given status. */
async function inCourse(status: string, ago: number, extra: Record<string, unknown> = {}): Promise<string> {
  // Photo, signature and PIN are all turned off, so a delivery can be confirmed with an empty
  // proof and the swipe alone decides.
  const { body } = await service.post("order_create", orderPayload({ deliveryPoint: `${DOOR.lat}, ${DOOR.lng}`, requiresPhoto: false, requiresSignature: false, requiresPin: false, ...extra }), business.token);
  const id = (body.order as { id: string }).id;
  const at = new Date(Date.now() - ago).toISOString();
  // The stage times agree with the status: assigned leaves both null, picked sets picked_at, and
  // onway sets both. All of them take the same backdated moment, from which the waits are
  // measured.
  await service.store.run("UPDATE orders SET status = ?, rider_id = ?, reopened_at = ?, picked_at = ?, onway_at = ? WHERE id = ?", status, rider.id, at, status === "assigned" ? null : at, status === "onway" ? at : null, id);
  return id;
}

/**
 * Reads the table directly, so the tests see the stored phase and not what the API chooses to
 * show.
 */
async function order(id: string): Promise<{ status: string; reopenedAt?: string; autoDelivery?: Record<string, unknown> }> {
  const row = await service.store.first<{ status: string; reopened_at: string; auto_delivery: string | null }>("SELECT status, reopened_at, auto_delivery FROM orders WHERE id = ?", id);
  return { status: row!.status, reopenedAt: row!.reopened_at, autoDelivery: row!.auto_delivery ? JSON.parse(row!.auto_delivery) : undefined };
}

/**
 * A swipe made now, with a fix taken one second earlier at the given offset from the point.
 */
const swipe = (point: typeof SHOP, dLat: number) => ({ at: Date.now(), fix: near(point, dLat, 1000) });
const confirm = async (id: string, status: "picked" | "delivered", gesture?: unknown) =>
  service.post("order_update", { id, status, expectedAssignment: (await order(id)).reopenedAt, ...(gesture ? { gesture } : {}), ...(status === "delivered" ? { proof: {} } : {}) }, rider.token);

/**
 * Sends the current settings back whole with the changes on top and the version just read, so that
 * only the tests that mean to cause a conflict get one.
 */
async function saveSettings(changes: Record<string, unknown>) {
  const current = (await service.get("auto_delivery_admin", {}, admin.token)).body;
  return service.post("auto_delivery_settings", { ...(current.settings as object), ...changes, expectedVersion: current.version }, admin.token);
}

/**
 * Flattens each alert to "kind:orderId", so one string checks both the reason and the order.
 */
const alerts = async () => ((await service.get("auto_delivery_alerts", {}, admin.token)).body.alerts as { kind: string; orderId: string }[]).map((a) => `${a.kind}:${a.orderId}`);

beforeAll(async () => {
  // Replaces just the automatic delivery subsystem with one that runs on the fake clock; the
  // others stay as the service has them.
  service = await startTestService({ subsystems: subsystems.map((s) => (s.name === "auto_delivery" ? createAutoDeliverySubsystem({ clock }) : s)) });
  business = await registerAccount(service, "business", "negocio-auto@prueba.mx");
  rider = await registerAccount(service, "rider", "repartidor-auto@prueba.mx");
  await service.post("business_address_update", { businessAddress: "Av. Juárez 10, CDMX", businessPickupPoint: `${SHOP.lat}, ${SHOP.lng}` }, business.token);
  await updateAccount(service.store, rider.id, { approvalStatus: "approved" }, new Date());
  const login = await service.post("login", TEST_ADMIN, undefined, true);
  admin = { token: String(login.body.token), id: String((login.body.user as { id: string }).id) };
});

afterAll(async () => {
  await service?.stop();
});

describe("the settings", () => {
  it("refuses a value out of range and a stale version, storing nothing, and tells phones the switch", async () => {
    const refused = await saveSettings({ arrivalMeters: 5 });
    expect(refused.status).toBe(400);
    expect(refused.body.error).toBe("«Radio de llegada al negocio» debe ser un número entero de 20 a 200.");
    // The stored version is 1, so expecting 0 is a conflict. The undefined version drops out when
    // the body becomes JSON.
    expect((await service.post("auto_delivery_settings", { ...(await readAutoDeliverySettings(service.store)), version: undefined, expectedVersion: 0 }, admin.token)).status).toBe(409);
    // The body is empty as well, so a 403 and not a 400 shows that the role is refused before the
    // fields matter.
    expect((await service.post("auto_delivery_settings", {}, rider.token)).status).toBe(403);
    // Still version 1: none of the refused saves was stored.
    expect((await readAutoDeliverySettings(service.store)).version).toBe(1);
    expect((await service.get("bootstrap", {}, rider.token)).body.autoDeliveryEnabled).toBe(false);
    // Stays on for the tests below, up to the one that switches it off.
    expect((await saveSettings({ enabled: true })).status).toBe(200);
    expect((await service.get("bootstrap", {}, rider.token)).body.autoDeliveryEnabled).toBe(true);
  });
});

describe("an order followed by the rider's positions", () => {
  it("arrives, is picked by swipe, leaves on its own, approaches and is delivered by swipe", async () => {
    const id = await inCourse("assigned", 9 * MIN);
    // About 1.1 km from the shop, half a minute after the assignment.
    await report(near(SHOP, 0.01, 8.5 * MIN));
    expect((await order(id)).autoDelivery).toMatchObject({ phase: "assigned", ready: false });
    await report(near(SHOP, 0, 8 * MIN));
    await report(near(SHOP, 0.0001, 7 * MIN));
    // Together with the fixes 8 and 7 minutes back this makes an unbroken stay of nearly 8 minutes
    // within about 11 m of the shop. Being only 5 seconds old, it also keeps the signal current,
    // hence noSignal false below.
    await report(near(SHOP, 0.0001, 5_000));
    expect((await order(id)).autoDelivery).toEqual({ phase: "arrived", ready: true, missingPoint: false, noSignal: false });

    // With the feature on a confirmation needs a swipe, and the swipe must be at the shop.
    for (const gesture of [undefined, swipe(SHOP, 0.003)]) {
      const refused = await confirm(id, "picked", gesture);
      expect([refused.status, refused.body.code]).toEqual([412, "LOCATION_RETRY"]);
    }
    expect((await confirm(id, "picked", swipe(SHOP, 0.0002))).status).toBe(200);
    expect((await order(id)).status).toBe("picked");

    // About 220 m from the shop after the pickup: the report alone moves the order on, with no
    // confirmation from the rider.
    await report(near(SHOP, 0.002, 0));
    expect((await order(id)).status).toBe("onway");
    const timeline = (await service.get("order_timeline", { id }, business.token)).body.events as { kind: string; actor?: string }[];
    const departures = timeline.filter((event) => event.kind === "onway");
    expect(departures).toHaveLength(1);
    // The service made this change itself, so the event names no actor.
    expect(departures[0]!.actor).toBeUndefined();

    // About 220 m short of the door: close enough for the arriving phase, too far for the swipe.
    await report(near(DOOR, -0.002, 0));
    expect((await order(id)).autoDelivery).toMatchObject({ phase: "arriving", ready: false });
    expect((await confirm(id, "delivered", swipe(DOOR, -0.002))).status).toBe(412);
    // About 33 m from the door, which opens the swipe.
    await report(near(DOOR, 0.0003, 0));
    expect((await order(id)).autoDelivery).toMatchObject({ phase: "arriving", ready: true });
    expect((await confirm(id, "delivered", swipe(DOOR, 0.0003))).status).toBe(200);
  });

  it("moves a picked order on after the wait without signal, once however many judge it, and lists why", async () => {
    const id = await inCourse("picked", 11 * MIN);
    const settings = await readAutoDeliverySettings(service.store);
    // Two judgements start together on an order picked 11 minutes ago, past the wait without
    // signal. Whichever comes second must find the departure already made, so the timeline below
    // holds one event.
    await Promise.all([judgeOrder(service.store, id, settings, new Date()), judgeOrder(service.store, id, settings, new Date())]);
    expect((await order(id)).status).toBe("onway");
    const events = (await service.get("order_timeline", { id }, business.token)).body.events as { kind: string; detail: string | null }[];
    expect(events.filter((event) => event.kind === "onway").map((event) => event.detail)).toEqual(["Sin señal GPS al salir del negocio"]);
    expect(await alerts()).toContain(`no_signal:${id}`);
  });

  it("refuses a swipe without a fix when the tracker just placed the rider far away", async () => {
    const far = await inCourse("onway", 2 * MIN);
    // About 3 km from the door, 10 seconds ago. A swipe whose fix is null is judged by the
    // tracker's recent fixes, and this one contradicts it.
    await report(near(DOOR, 0.027, 10_000));
    expect((await confirm(far, "delivered", { at: Date.now(), fix: null })).status).toBe(412);
    // Closes this order, leaving the next one as the delivery under way.
    await service.store.run("UPDATE orders SET status = 'cancelled' WHERE id = ?", far);

    const id = await inCourse("onway", 2 * MIN);
    await report(near(DOOR, 0.0002, 2_000));
    // Here the tracker puts the rider about 22 m from the door, so the swipe passes without a fix
    // of its own, but an alert records that it had none.
    expect((await confirm(id, "delivered", { at: Date.now(), fix: null })).status).toBe(200);
    expect(await alerts()).toContain(`no_signal:${id}`);
  });

  it("lists a wait only while its order is in course, newest first", async () => {
    // 70 minutes on the way is longer than a trip may take before it is listed.
    const id = await inCourse("onway", 70 * MIN);
    await judgeOrder(service.store, id, await readAutoDeliverySettings(service.store), new Date());
    expect(await alerts()).toContain(`route_long:${id}`);
    await service.store.run("UPDATE orders SET status = 'delivered' WHERE id = ?", id);
    // The alert is not removed: the list joins it to its order and leaves out this kind once the
    // order is no longer in course.
    expect(await alerts()).not.toContain(`route_long:${id}`);
  });

  it("changes nothing while the feature is off, and a released order shows no stale phase", async () => {
    expect((await saveSettings({ enabled: false })).status).toBe(200);
    // The same 11 minutes that moved an order on in the earlier test, now with the feature off.
    const id = await inCourse("picked", 11 * MIN);
    // About 550 m from the shop, a distance that would count as leaving if the feature were on.
    await report(near(SHOP, 0.005, 0));
    expect((await order(id)).status).toBe("picked");
    const moving = await inCourse("onway", MIN);
    // No swipe is sent, and with the feature off none is required.
    expect((await confirm(moving, "delivered")).status).toBe(200);
    // The no_signal alerts of earlier tests are less than a day old and would still be listed; the
    // switch hides them.
    expect(await alerts()).toEqual([]);

    const stale = JSON.stringify({ phase: "arriving", ready: true, missingPoint: false, noSignal: false });
    // Returns the order to the open ones while its last phase stays in the column, as after a
    // release.
    await service.store.run("UPDATE orders SET status = 'open', rider_id = NULL, auto_delivery = ? WHERE id = ?", stale, id);
    const row = await service.store.first<OrderRow>("SELECT * FROM orders WHERE id = ?", id);
    // The phase belongs to an assignment, so an open order must not show it even though the column
    // still holds one.
    expect(orderJson(row!).autoDelivery).toBeUndefined();
  });
});
