/*
 * Drives the whole life of an SOS alert through the service's own actions: a rider arms, the wait
 * runs out, the arm is activated, and an administrator attends the alert. One service, one
 * administrator and one business are shared by all tests, while riders are made fresh so that one
 * test's open alert cannot block another's. Time is never waited for; the store is edited to make
 * a wait end. Settings and open alerts outlive a test, so those that alter settings restore what
 * later tests rely on, and the paging test first closes whatever alerts remain.
 */
import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { updateAccount } from "../accounts/writes";
import { orderPayload } from "../orders/fixture";
import { updateOrder } from "../orders/store";
import { registerAccount, startTestService, TEST_ADMIN, type TestService } from "../test-client";
import { SETTINGS_STALE } from "../admin/settings-save";
import { ALERT_MESSAGES } from "./alerts";
import { ARM_MESSAGES } from "./arms";
import { CONTACT_MESSAGES } from "./contact";
import { SOS_SETTINGS_MESSAGES } from "./settings";

/**
 * The token signs the party's requests; the id serves for direct store edits and for comparing
 * answers.
 */
interface Party {
  token: string;
  id: string;
}

/**
 * Filled in by beforeAll, so the helpers below work only inside a running test, not while the
 * tables of it.each are being built.
 */
let service: TestService;
let admin: Party;
let business: Party;

/**
 * The random part of the address keeps registrations from colliding. Approval is written straight
 * to the store, which lets a test start from any status without an administrator's action.
 */
async function newRider(status: "pending" | "approved" | "rejected" = "approved"): Promise<Party> {
  const party = await registerAccount(service, "rider", `sos-${randomUUID().slice(0, 8)}@prueba.mx`);
  await updateAccount(service.store, party.id, { approvalStatus: status }, new Date());
  return party;
}

/**
 * The fields are spread last and so override the defaults. Each call is a new hold because its key
 * is random; passing the same key twice imitates a phone that sends one hold again.
 */
const arm = (rider: Party, fields: Record<string, unknown> = {}) => service.post("sos_arm", { orderId: "", key: randomUUID(), ...fields }, rider.token);
/**
 * Only an omitted location gets the default fix. An explicit null is sent as it is and stands for
 * a phone that has no position.
 */
const activate = (rider: Party, armId: string, location: unknown = { lat: 19.43, lng: -99.13, capturedAt: Date.now() }) =>
  service.post("sos_activate", { armId, location }, rider.token);
/** Moves an arm's wait into the past, as if hold and grace had passed. */
const elapse = (armId: string) => service.store.run("UPDATE sos_arms SET wait_ms = 0 WHERE id = ?", armId);

/**
 * Takes a rider from hold to open alert in one step, and fails with the service's own error text
 * if activation is refused. Leaving the location out gives the alert the default fix; null raises
 * it without one.
 */
async function raised(rider: Party, location?: unknown): Promise<{ armId: string; alert: Record<string, unknown> }> {
  const armed = await arm(rider);
  const armId = String(armed.body.armId);
  await elapse(armId);
  const activated = location === undefined ? await activate(rider, armId) : await activate(rider, armId, location);
  expect(activated.status, String(activated.body.error)).toBe(200);
  return { armId, alert: activated.body.alert as Record<string, unknown> };
}

/**
 * The shape depends on the role: an administrator's answer has a count, a rider's has active,
 * which is the alert or false.
 */
const sosOf = async (party: Party) => (await service.get("bootstrap", {}, party.token)).body.sos as Record<string, unknown>;
/**
 * Compared only for being different before and after an action, so its form does not matter.
 */
const orderRevision = async (party: Party) => String((await service.get("order_signal", {}, party.token)).body.revision);
/**
 * Reads the alert as the administrator sees it, so a test can check what was stored and not just
 * what the rider was told. Here the closing time is closedAt, while the activation's answer calls
 * it closed_at.
 */
const alertById = async (id: string) => ((await service.get("sos_alerts", { id }, admin.token)).body.alerts as Record<string, unknown>[])[0];
const attend = (id: string, note: string, who: Party = admin) => service.post("sos_attend", { id, note }, who.token);

/**
 * A save needs the complete settings and the version they were read at, so this reads both, lays
 * the given fields over them and sends everything back. A test then names only what it changes.
 */
async function saveSettings(fields: Record<string, unknown>): Promise<void> {
  const current = await service.get("sos_admin", {}, admin.token);
  const settings = current.body.settings as Record<string, unknown>;
  const saved = await service.post("sos_settings", { ...settings, ...fields, expectedVersion: current.body.version }, admin.token);
  expect(saved.status, String(saved.body.error)).toBe(200);
}

beforeAll(async () => {
  service = await startTestService({ signalHoldMs: 50 });
  const login = await service.post("login", TEST_ADMIN, undefined, true);
  admin = { token: String(login.body.token), id: String((login.body.user as { id: string }).id) };
  business = await registerAccount(service, "business", "sos-negocio@prueba.mx");
  await service.post("business_address_update", { businessAddress: "Av. Juárez 10, Centro, CDMX", businessPickupPoint: "19.4326, -99.1332" }, business.token);
});

// If the start itself failed there is no service to stop, and the optional call keeps a second
// error from hiding the first.
afterAll(() => service?.stop());

describe("raising an alert", () => {
  it("waits out hold and grace, then reaches every administrator and the rider at once", async () => {
    const rider = await newRider();
    const armed = await arm(rider);
    expect(armed.status).toBe(200);
    // Hold 3 s and grace 5 s by default, less a second for the phone's clock.
    expect(armed.body.waitMs).toBe(7000);
    const armId = String(armed.body.armId);
    // A refusal for being early does not use up the arm: the same id succeeds below once its wait
    // is over.
    const early = await activate(rider, armId);
    expect(early.status).toBe(425);
    expect(early.body.error).toBe(ARM_MESSAGES.early);

    // Both revisions are taken before the activation, since only a comparison shows that the
    // administrator and the rider were each signalled.
    const [adminBefore, riderBefore] = [await orderRevision(admin), await orderRevision(rider)];
    await elapse(armId);
    const activated = await activate(rider, armId);
    expect(activated.status).toBe(200);
    const alert = activated.body.alert as Record<string, unknown>;
    expect(alert).toMatchObject({ closed_at: null, located: true });
    expect(await orderRevision(admin)).not.toBe(adminBefore);
    expect(await orderRevision(rider)).not.toBe(riderBefore);
    // The count spans all riders, so an exact 1 holds only while no other alert is open; this test
    // runs first in the file.
    expect((await sosOf(admin)).count).toBe(1);
    expect((await sosOf(rider)).active).toMatchObject({ id: alert.id });

    // The activation repeated (its answer lost) is the same alert; a new hold finds it active.
    const again = await activate(rider, armId, null);
    expect((again.body.alert as Record<string, unknown>).id).toBe(alert.id);
    expect((await arm(rider)).body).toEqual({ active: alert.id });

    await attend(String(alert.id), "Atendida por teléfono");
    expect((await sosOf(admin)).count).toBe(0);
  });

  // The repeat claims to be a held arm, which on its own would be given a wait of 0. A wait still
  // above 5000 shows that the first arm's 7000 stands, and the loose bound allows for the time
  // between the two calls.
  it("answers a repeated arm from its first answer, whatever else the repeat carries", async () => {
    const rider = await newRider();
    const key = randomUUID();
    const first = await arm(rider, { key });
    const repeat = await arm(rider, { key, held: true, heldAt: Date.now() - 60_000 });
    expect(repeat.body.armId).toBe(first.body.armId);
    expect(Number(repeat.body.waitMs)).toBeGreaterThan(5000);
  });

  it("takes a held arm at its own moment, at once, even with SOS switched off since", async () => {
    const rider = await newRider();
    // The live arm is refused while the switch is off, but the held one began an hour earlier and
    // is still accepted, with no wait. Its alert is dated from heldAt, not from when it reached
    // the service.
    await saveSettings({ enabled: false });
    try {
      const live = await arm(rider);
      expect(live.status).toBe(403);
      expect(live.body.error).toBe(ARM_MESSAGES.off);
      const heldAt = Date.now() - 3_600_000;
      // An order id that matches nothing must not cost the rider the alert; it simply ends up
      // without an order.
      const held = await arm(rider, { held: true, heldAt, orderId: "pedido-que-no-existe" });
      expect(held.status).toBe(200);
      expect(held.body.waitMs).toBe(0);
      // A fix from long ago and an unreadable one do not stop the alert.
      const activated = await activate(rider, String(held.body.armId), { lat: "x", lng: 2 });
      expect(activated.status).toBe(200);
      expect(activated.body.alert).toMatchObject({ located: false, createdAt: new Date(heldAt).toISOString(), orderId: "" });
      await attend(String((activated.body.alert as { id: string }).id), "Sin novedad");
    } finally {
      // The settings belong to the shared service. Without the finally, one failed expectation
      // would leave SOS off and later arms would be refused with 403.
      await saveSettings({ enabled: true });
    }
  });

  it("keeps the order only while it is in the rider's hands", async () => {
    const rider = await newRider();
    const created = await service.post("order_create", orderPayload(), business.token);
    const orderId = String((created.body.order as { id: string }).id);
    // The store edit puts the order straight into this rider's hands, skipping the steps that
    // would normally assign it.
    await updateOrder(service.store, orderId, { status: "picked", rider_id: rider.id });
    // This hold names no order, so its alert shows none even though the rider is carrying one.
    const { alert } = await raised(rider);
    // Naming an order that another rider carries does not stop the arm from being accepted.
    const armed = await arm(await newRider(), { orderId });
    expect(armed.status).toBe(200);
    const detail = await alertById(String(alert.id));
    expect(detail).toMatchObject({ riderId: rider.id, orderId: "", business: "" });
    const withOrder = await newRider();
    // The order changes hands before this rider arms, so now the rider who names it is also the
    // one who carries it, and the alert shows the order with its business and folio.
    await updateOrder(service.store, orderId, { status: "onway", rider_id: withOrder.id });
    const armedWithOrder = await arm(withOrder, { orderId });
    await elapse(String(armedWithOrder.body.armId));
    const activated = await activate(withOrder, String(armedWithOrder.body.armId));
    const shown = await alertById(String((activated.body.alert as { id: string }).id));
    expect(shown).toMatchObject({ orderId, business: "Tacos Lupita" });
    expect(shown.folio).not.toBe("");
  });

  // Two holds with different keys and three simultaneous activations, one of them a duplicate,
  // must all succeed with the same alert. The set of ids shrinks to 1 only if no answer names a
  // second alert.
  it("raises one open alert for twin activations of two holds", async () => {
    const rider = await newRider();
    const [a, b] = await Promise.all([arm(rider), arm(rider)]);
    // Both waits end beforehand, so no activation can be refused merely for being early.
    await elapse(String(a.body.armId));
    await elapse(String(b.body.armId));
    const answers = await Promise.all([activate(rider, String(a.body.armId)), activate(rider, String(b.body.armId)), activate(rider, String(a.body.armId))]);
    expect(answers.map((answer) => answer.status)).toEqual([200, 200, 200]);
    expect(new Set(answers.map((answer) => (answer.body.alert as { id: string }).id)).size).toBe(1);
    // The query does not filter on open alerts, so it would also reveal a second alert that had
    // been created and then closed.
    const open = await service.store.all("SELECT id FROM sos_alerts WHERE rider_id = ?", rider.id);
    expect(open).toHaveLength(1);
  });

  it("drops a cancelled arm, and a late cancel leaves a live alert alone", async () => {
    const rider = await newRider();
    const armed = await arm(rider);
    const armId = String(armed.body.armId);
    expect((await service.post("sos_cancel", { armId }, rider.token)).status).toBe(200);
    // With the wait already over, the refusal can come only from the cancellation; otherwise the
    // arm would also be early, and 425 could mask the 409.
    await elapse(armId);
    const refused = await activate(rider, armId);
    expect(refused.status).toBe(409);
    expect(refused.body.error).toBe(ARM_MESSAGES.cancelled);

    const live = await raised(rider);
    // A cancel that arrives after activation still answers 200, so success here does not mean the
    // alert is gone. The next check proves that it stays open.
    expect((await service.post("sos_cancel", { armId: live.armId }, rider.token)).status).toBe(200);
    expect((await alertById(String(live.alert.id))).closedAt).toBeNull();
    await attend(String(live.alert.id), "Listo");
  });

  // The parties are given as functions because the table is built before beforeAll has started the
  // service. Sharing a position by hand is tried as well as arming, since both actions are guarded
  // by the same rule.
  it.each([
    ["a business", async () => (await registerAccount(service, "business", `sos-b-${randomUUID().slice(0, 6)}@prueba.mx`)) as Party, 403],
    ["a pending rider", () => newRider("pending"), 403],
    ["a rejected rider", () => newRider("rejected"), 403],
  ])("refuses %s", async (_label, who, status) => {
    const party = await who();
    expect((await arm(party)).status).toBe(status);
    expect((await service.post("order_location", { lat: 19.4, lng: -99.1, capturedAt: Date.now() }, party.token)).status).toBe(status);
  });

  // Arming looks at approval and not at suspension, so the alert goes through. The tracker's
  // report is the contrast: 403 before the alert, 200 while it is open, and 403 again after
  // attendance.
  it("lets a suspended rider raise an alert and report positions only while it is open", async () => {
    const rider = await newRider();
    await updateAccount(service.store, rider.id, { suspendedAt: new Date().toISOString() }, new Date());
    // A function, so that each report carries the current time; a fix that is not newer would
    // leave the alert where it was.
    const fix = () => ({ lat: 19.44, lng: -99.14, accuracy: 10, capturedAt: Date.now() });
    expect((await service.post("position_report", fix(), rider.token)).status).toBe(403);
    const { alert } = await raised(rider);
    expect((await service.post("position_report", fix(), rider.token)).status).toBe(200);
    // The alert was raised at 19.43, -99.13, so these values can have come only from the tracker's
    // report.
    expect(await alertById(String(alert.id))).toMatchObject({ latitude: 19.44, longitude: -99.14 });
    await attend(String(alert.id), "Atendida");
    expect((await service.post("position_report", fix(), rider.token)).status).toBe(403);
  });
});

describe("positions and attendance", () => {
  it("follows newer fixes while open and freezes at attendance", async () => {
    const rider = await newRider();
    // Raised without a position, so the first shared fix has nothing older to beat and must fill
    // it in.
    const { alert } = await raised(rider, null);
    expect(alert.located).toBe(false);
    const shared = await service.post("order_location", { lat: 19.5, lng: -99.2, capturedAt: Date.now() }, rider.token);
    expect(shared.body).toEqual({ sosActive: true });
    // An older fix arriving late never moves the alert back.
    await service.post("order_location", { lat: 19.1, lng: -99.9, capturedAt: Date.now() - 60_000 }, rider.token);
    expect(await alertById(String(alert.id))).toMatchObject({ latitude: 19.5, longitude: -99.2 });

    const closed = await attend(String(alert.id), "  Se contactó al repartidor  ");
    expect(closed.status).toBe(200);
    expect(closed.body.alert).toMatchObject({ note: "Se contactó al repartidor" });
    expect((await sosOf(rider)).active).toBe(false);
    // Stamped one second ahead, this fix is newer than the stored one, so only the attendance can
    // be what keeps the alert at 19.5, -99.2.
    const after = await service.post("order_location", { lat: 19.6, lng: -99.3, capturedAt: Date.now() + 1000 }, rider.token);
    expect(after.body).toEqual({ sosActive: false });
    expect(await alertById(String(alert.id))).toMatchObject({ latitude: 19.5, longitude: -99.2 });

    // Its activation repeated now says it was attended.
    const { armId } = (await service.store.first<{ armId: string }>("SELECT arm_id AS \"armId\" FROM sos_alerts WHERE id = ?", String(alert.id)))!;
    expect(((await activate(rider, armId)).body.alert as Record<string, unknown>).closed_at).not.toBeNull();
  });

  // Notes are compared after trimming, so the padded repeat counts as the same attendance and gets
  // 200, as an administrator whose first answer was lost would need. A different note is a
  // conflict, and an unknown id is 404.
  it("accepts the same administrator's repeat and refuses any other second attendance", async () => {
    const rider = await newRider();
    const { alert } = await raised(rider);
    const id = String(alert.id);
    expect((await attend(id, "Todo bien")).status).toBe(200);
    expect((await attend(id, " Todo bien ")).status).toBe(200);
    const other = await attend(id, "Otra nota");
    expect(other.status).toBe(409);
    expect(other.body.error).toBe(ALERT_MESSAGES.attended);
    expect((await attend(randomUUID(), "Nada")).status).toBe(404);
  });

  // Covers an empty note, one that trims to nothing, one of 401 characters and one that is not
  // text. All four get the same message.
  it.each([[""], ["   "], ["x".repeat(401)], [7]])("refuses the note %j", async (note) => {
    const rider = await newRider();
    const { alert } = await raised(rider);
    const answer = await service.post("sos_attend", { id: alert.id, note }, admin.token);
    expect(answer.status).toBe(400);
    expect(answer.body.error).toBe(ALERT_MESSAGES.note);
    await attend(String(alert.id), "ok");
  });

  it("lists active alerts and the history in pages, newest first", async () => {
    // Only this test's alerts are open.
    await service.store.run("UPDATE sos_alerts SET closed_at = ?, open_rider = NULL WHERE open_rider IS NOT NULL", new Date().toISOString());
    // A rider can have just one open alert, so 22 open alerts take 22 riders: a full page of 20
    // and a second of 2.
    const riders = await Promise.all(Array.from({ length: 22 }, () => newRider()));
    const alerts = [];
    // Raised one after another, not in parallel, so that the last element is known to be the
    // newest.
    for (const rider of riders) alerts.push((await raised(rider)).alert);
    const first = await service.get("sos_alerts", { scope: "active" }, admin.token);
    const page = first.body.alerts as Record<string, unknown>[];
    expect(page).toHaveLength(20);
    expect(page[0].id).toBe(alerts.at(-1)!.id);
    const second = await service.get("sos_alerts", { scope: "active", cursor: String(first.body.cursor) }, admin.token);
    expect((second.body.alerts as unknown[]).length).toBe(2);
    expect(second.body.cursor).toBeNull();
    // A cursor belongs to the scope that issued it; the one from the active list is refused for
    // the history.
    expect((await service.get("sos_alerts", { scope: "history", cursor: String(first.body.cursor) }, admin.token)).status).toBe(400);
    for (const alert of alerts) await attend(String(alert.id), "Revisado");
    expect(((await service.get("sos_alerts", { scope: "active" }, admin.token)).body.alerts as unknown[]).length).toBe(0);
    expect(((await service.get("sos_alerts", { scope: "history" }, admin.token)).body.alerts as Record<string, unknown>[])[0]).toMatchObject({ note: "Revisado" });
    expect((await service.get("sos_alerts", { scope: "active" }, riders[0].token)).status).toBe(403);
  });
});

describe("settings and trusted contact", () => {
  it("saves versioned settings and refuses a save over a newer one", async () => {
    const read = await service.get("sos_admin", {}, admin.token);
    expect(read.body.admins).toEqual([{ id: admin.id, name: expect.any(String) }]);
    // The padded number checks trimming, since the saved value is expected as 911.
    const payload = { enabled: true, number: " 911 ", holdSeconds: 4, contact: true, email: true, allAdmins: false, notifyAdmins: [admin.id], expectedVersion: read.body.version };
    const saved = await service.post("sos_settings", payload, admin.token);
    expect(saved.body.settings).toMatchObject({ number: "911", holdSeconds: 4, notifyAdmins: [admin.id] });
    // The identical payload is refused because the first save moved the version on; equal values
    // do not excuse an outdated one.
    const stale = await service.post("sos_settings", payload, admin.token);
    expect(stale.status).toBe(409);
    expect(stale.body.error).toBe(SETTINGS_STALE);
    expect((await sosOf(await newRider())).holdSeconds).toBe(4);
    // Puts back the 3 second hold and the notification of all administrators.
    await saveSettings({ holdSeconds: 3, allAdmins: true, notifyAdmins: [] });
  });

  // The hold is tried just outside its range of 2 to 10, and the long number has 17 digits. The
  // other fields come from the current settings, so only the named one can cause the refusal.
  it.each([
    [{ holdSeconds: 1 }, SOS_SETTINGS_MESSAGES.holdSeconds],
    [{ holdSeconds: 11 }, SOS_SETTINGS_MESSAGES.holdSeconds],
    [{ number: "" }, SOS_SETTINGS_MESSAGES.number],
    [{ number: "12345678901234567" }, SOS_SETTINGS_MESSAGES.number],
    [{ notifyAdmins: ["nadie"] }, SOS_SETTINGS_MESSAGES.admins],
    [{ email: "sí" }, SOS_SETTINGS_MESSAGES.switch],
  ])("refuses %j", async (fields, message) => {
    // Read anew for each case, so the version is current and the answer is 400 for the value, not
    // 409 for the version.
    const read = await service.get("sos_admin", {}, admin.token);
    const answer = await service.post("sos_settings", { ...(read.body.settings as object), ...fields, expectedVersion: read.body.version }, admin.token);
    expect(answer.status).toBe(400);
    expect(answer.body.error).toBe(message);
  });

  it("stores the contact's phone normalised and removes it with an empty phone", async () => {
    const rider = await newRider();
    expect((await service.get("sos_contact", {}, rider.token)).body).toEqual({ contact: { name: "", phone: "" } });
    const saved = await service.post("sos_contact", { name: " Mamá ", phone: "55 1234 5678" }, rider.token);
    expect(saved.body).toEqual({ contact: { name: "Mamá", phone: "+525512345678" } });
    expect((await service.get("sos_contact", {}, rider.token)).body.contact).toEqual({ name: "Mamá", phone: "+525512345678" });
    const bad = await service.post("sos_contact", { name: "Mamá", phone: "123" }, rider.token);
    expect(bad.body.error).toBe(CONTACT_MESSAGES.phone);
    // The empty name passes because an empty phone means removal, which is decided before a name
    // is required.
    expect((await service.post("sos_contact", { name: "", phone: "" }, rider.token)).body.contact).toEqual({ name: "", phone: "" });
    expect((await service.get("sos_contact", {}, rider.token)).body.contact).toEqual({ name: "", phone: "" });
  });
});
