/*
 * Tests scheduling through a running service: each test gets a new database, a service with a fake
 * clock for the publication job, a business and the administrator's login. The helpers read the
 * shared `main`, `business` and `admin` when called, so a test that restarts the service must
 * assign `main` again. Moving the clock only sets the job going, so results are awaited with
 * `settled`, while a test that expects no change pauses briefly and then looks.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { wallTimeText } from "../../common/dates";
import { updateAccount } from "../accounts/writes";
import { startService, type RunningService } from "../app";
import { fakeClock, type FakeClock } from "../jobs/fake-clock";
import { orderPayload } from "../orders/fixture";
import { writeSetting } from "../store/settings";
import { subsystems } from "../subsystems";
import { DELIVERY_EVIDENCE_SETTING } from "../sync/evidence";
import { apiClient, registerAccount, TEST_ADMIN, TEST_LIMITS, type ApiClient } from "../test-client";
import { createTestDatabase, type TestDatabase } from "../test-database";
import { createScheduledSubsystem } from ".";
import { SCHEDULE_MESSAGES } from "./records";

interface Party {
  token: string;
  id: string;
}
interface Running {
  service: RunningService;
  api: ApiClient;
  clock: FakeClock;
}

const MIN = 60_000;
/**
 * Saved as the business's pickup point before each test.
 */
const PICKUP = "19.432608, -99.133209";
let database: TestDatabase;
/**
 * The services afterEach still has to close; `stop` takes out the ones a test has closed itself.
 */
let started: Running[];
let main: Running;
let business: Party;
let admin: Party;

/**
 * Uses the current test's database, so a second call gives either a restart on the same data or a
 * second process beside the first. Only the scheduled subsystem is swapped for one with the fake
 * clock.
 */
async function start(at = new Date()): Promise<Running> {
  const clock = fakeClock(at);
  const service = await startService({
    port: 0,
    ...database.options,
    adminEmail: TEST_ADMIN.email,
    adminPassword: TEST_ADMIN.password,
    log: () => {},
    limits: TEST_LIMITS,
    subsystems: subsystems.map((subsystem) => (subsystem.name === "scheduled" ? createScheduledSubsystem({ clock }) : subsystem)),
  });
  const running = { service, api: apiClient(service.url), clock };
  started.push(running);
  return running;
}

async function stop(running: Running): Promise<void> {
  // Removed from the list first, so that afterEach does not close it a second time.
  started = started.filter((other) => other !== running);
  await running.service.close();
}

/**
 * Counts from the real time, not the fake clock, and the text has no seconds. Saved at 10:00:40, a
 * schedule 45 minutes ahead is due at 10:45:00, which is 44 minutes and 20 seconds away. This is
 * why the tests advance 44 minutes to stay short of it and 46 to pass it.
 */
const localIn = (ms: number) => wallTimeText(new Date(Date.now() + ms));
/**
 * The overrides come last, so a test can replace the time as well as any order field.
 */
const schedulePayload = (overrides: Record<string, unknown> = {}) => orderPayload({ localTime: localIn(45 * MIN), ...overrides });

async function save(overrides: Record<string, unknown> = {}): Promise<Record<string, unknown>> {
  const { status, body } = await main.api.post("scheduled_save", schedulePayload(overrides), business.token);
  // The service's error text is the assertion's message, so a refused save shows its reason in the
  // test output.
  expect(status, String(body.error)).toBe(200);
  return body.order as Record<string, unknown>;
}

const schedule = async (id: unknown, api = main.api) =>
  (await api.get("scheduled_orders", { id: String(id) }, business.token)).body.order as Record<string, unknown>;
/**
 * Looks for the id that publication derives from the schedule, so the result is 1 once published
 * and 0 before.
 */
const ordersOf = async (id: unknown) =>
  (await main.service.store.all<{ id: string; order_no: number }>("SELECT id, order_no FROM orders WHERE id = ?", `prog-${String(id)}`)).length;

/** Waits for the runners, which work after the clock's timers fire, to bring the schedule to `status`. */
async function settled(id: unknown, status: string): Promise<Record<string, unknown>> {
  // 100 tries with pauses of 20 ms give the runners at least two seconds before the test fails.
  for (let i = 0; i < 100; i += 1) {
    const row = await schedule(id);
    if (row.status === status) return row;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  throw new Error(`schedule ${String(id)} never reached ${status}`);
}

/**
 * The action takes the complete settings together with their version, so the current ones are read
 * first and only the given values replaced.
 */
async function setSettings(values: Record<string, unknown>): Promise<void> {
  const current = await main.api.get("scheduled_admin", {}, admin.token);
  const settings = { ...(current.body.settings as Record<string, unknown>), ...values, expectedVersion: current.body.version };
  const { status, body } = await main.api.post("scheduled_settings", settings, admin.token);
  expect(status, String(body.error)).toBe(200);
}

// The order matters: the service needs the database, and the accounts need the service.
beforeEach(async () => {
  database = await createTestDatabase();
  started = [];
  main = await start();
  business = await registerAccount(main.api, "business", "negocio@prueba.mx");
  expect((await main.api.post("business_address_update", { businessAddress: "Av. Juárez 10, CDMX", businessPickupPoint: PICKUP }, business.token)).status).toBe(200);
  const login = await main.api.post("login", { email: TEST_ADMIN.email, password: TEST_ADMIN.password }, undefined, true);
  admin = { token: String(login.body.token), id: String((login.body.user as { id: string }).id) };
});
afterEach(async () => {
  // Services close before the database is dropped, so no runner is left querying one that is gone.
  for (const running of started) await running.service.close();
  await database.drop();
});

describe("scheduled_save", () => {
  // These rows are built when the tests are collected, before any of them runs, so their times lie
  // far from the limits: 10 minutes against a minimum of 30, and 8 days against a maximum of 7.
  // The thirtieth of February matches the schema's pattern and is refused only when the text is
  // turned into an instant.
  it.each([
    ["too soon", { localTime: localIn(10 * MIN) }, 400, SCHEDULE_MESSAGES.minLead(30)],
    ["too far ahead", { localTime: localIn(8 * 86_400_000) }, 400, SCHEDULE_MESSAGES.maxLead(7)],
    ["a day that does not exist", { localTime: "2031-02-30T10:00" }, 400, SCHEDULE_MESSAGES.noTime],
    ["a stale tariff", { tariffVersion: 9 }, 409, "La tarifa cambió. Revisa el envío antes de publicar."],
    ["a bad phone", { customerPhone: "123" }, 400, "Ingresa un teléfono de México de 10 dígitos."],
  ])("refuses %s and stores nothing", async (_case, overrides, status, error) => {
    const answer = await main.api.post("scheduled_save", schedulePayload(overrides), business.token);
    expect(answer).toMatchObject({ status, body: { error } });
    // The draft is checked before the insert, so a refusal leaves the table empty.
    expect(await main.service.store.all("SELECT id FROM scheduled_orders")).toEqual([]);
  });

  it("creates once per id, edits by version, and answers a repeat as a success", async () => {
    const payload = schedulePayload();
    const first = await main.api.post("scheduled_save", payload, business.token);
    expect(first.status).toBe(200);
    expect(first.body.order).toMatchObject({ status: "pending", version: 1, localTime: payload.localTime, timeZone: "America/Mexico_City", folio: null });
    expect((first.body.order as { quotedFee: number }).quotedFee).toBeGreaterThan(0);
    // Compares the whole answer, so the repeat must return the same schedule at the same version.
    expect(await main.api.post("scheduled_save", payload, business.token)).toEqual(first);
    // The same id with other content is not a repeat: it is refused, and the stored schedule stays
    // as it was.
    expect(await main.api.post("scheduled_save", { ...payload, customerName: "Otra" }, business.token)).toMatchObject({
      status: 409,
      body: { error: SCHEDULE_MESSAGES.reused },
    });
    // Carrying a version makes this an edit instead of a creation; it takes the schedule from
    // version 1 to 2.
    const edit = { ...payload, localTime: localIn(90 * MIN), expectedVersion: 1 };
    expect((await main.api.post("scheduled_save", edit, business.token)).body.order).toMatchObject({ version: 2, localTime: edit.localTime });
    // The same edit again (its answer lost): a success that changes nothing.
    expect((await main.api.post("scheduled_save", edit, business.token)).body.order).toMatchObject({ version: 2 });
    // The changed notes make this differ from what is stored, so it does not count as a repeat,
    // and its version 1 no longer matches the stored 2.
    expect(await main.api.post("scheduled_save", { ...edit, notes: "Otra nota" }, business.token)).toMatchObject({
      status: 409,
      body: { error: SCHEDULE_MESSAGES.stale },
    });
    const list = await main.api.get("scheduled_orders", {}, business.token);
    expect((list.body.orders as unknown[]).length).toBe(1);
    expect(list.body.options).toMatchObject({ enabled: true, minMinutes: 30, maxDays: 7 });
  });

  it("keeps to maxOrders pending schedules, leaving the one being edited out of the count", async () => {
    await setSettings({ maxOrders: 1 });
    const kept = await save();
    const payload = schedulePayload();
    // One pending schedule already reaches the maximum of 1, so a second id is refused.
    expect(await main.api.post("scheduled_save", payload, business.token)).toMatchObject({ status: 409, body: { error: SCHEDULE_MESSAGES.maxOrders(1) } });
    // Editing the kept schedule leaves its own row out of the count, which gives 0 of 1 and lets
    // the edit through.
    const edit = { ...schedulePayload({ id: kept.id, notes: "Cambio" }), expectedVersion: kept.version };
    expect((await main.api.post("scheduled_save", edit, business.token)).status).toBe(200);
  });

  it("is for the schedule's business alone, and the settings for administrators", async () => {
    const mine = await save();
    const other = await registerAccount(main.api, "business", "otro@prueba.mx");
    expect((await main.api.get("scheduled_orders", { id: String(mine.id) }, other.token)).status).toBe(403);
    // Version 1 is the current one, so only the owner check can cause this refusal.
    expect((await main.api.post("scheduled_publish", { id: mine.id, expectedVersion: 1 }, other.token)).status).toBe(403);
    expect((await main.api.post("scheduled_cancel", { id: mine.id, expectedVersion: 1 }, other.token)).status).toBe(403);
    expect((await main.api.get("scheduled_admin", {}, business.token)).status).toBe(403);
    // 31 days is above the limit, and the message has to name the field as the administrator sees
    // it.
    const bad = await main.api.post("scheduled_settings", { enabled: true, maxDays: 31, maxOrders: 5, expectedVersion: 1 }, admin.token);
    expect(bad).toMatchObject({ status: 400, body: { error: expect.stringContaining("Anticipación máxima en días") } });
  });
});

describe("publication", () => {
  it("publishes a due schedule once, with the tariff in force, and tells a changed fee", async () => {
    const kept = await save();
    const tariff = await main.api.get("bootstrap", {}, admin.token);
    const current = tariff.body.tariff as Record<string, unknown>;
    // Every band goes up by 10 and rainFee is set to 15. The published fee below rises by exactly
    // 10, so only the band's increase reaches it.
    const raised = { ...current, rainFee: 15, bands: (current.bands as { upTo: number; price: number }[]).map((band) => ({ ...band, price: band.price + 10 })) };
    expect((await main.api.post("tariff_update", { tariff: raised, expectedVersion: current.version }, admin.token)).status).toBe(200);
    main.clock.advance(44 * MIN);
    // Gives the runner time to act wrongly; without the pause, `pending` would be read before it
    // had a chance to work.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect((await schedule(kept.id)).status).toBe("pending");
    // 46 minutes in all, just past the due time.
    main.clock.advance(2 * MIN);
    const published = await settled(kept.id, "published");
    expect(published.finalFee).toBe((kept.quotedFee as number) + 10);
    expect(published.folio).toBe("1");
    const order = await main.service.store.first<{ scheduled_publication: string; delivery_fee_cents: number }>(
      "SELECT scheduled_publication, delivery_fee_cents FROM orders WHERE id = ?",
      `prog-${String(kept.id)}`,
    );
    // The order keeps both fees in pesos, as the client sees them, and not in cents.
    expect(JSON.parse(order?.scheduled_publication ?? "")).toEqual({ priceChanged: true, quotedFee: kept.quotedFee, finalFee: published.finalFee });
    const notices = await main.service.store.all<{ body: string }>("SELECT body FROM order_notices WHERE account_id = ?", business.id);
    // An exact list, so a second notice about the same change would fail here.
    expect(notices.map((notice) => notice.body)).toEqual([expect.stringContaining("el envío cambió")]);
    // A repeated "Publicar ya" after the job: the same folio, nothing more.
    expect((await main.api.post("scheduled_publish", { id: kept.id, expectedVersion: 1 }, business.token)).body.order).toMatchObject({ folio: "1" });
    expect(await ordersOf(kept.id)).toBe(1);
  });

  // The schedule is due about 45 minutes after saving. A service back after 50 minutes finds it
  // some 5 minutes late and publishes it; after 180 minutes it is about 135 late, beyond the
  // limit.
  it.each([
    ["within the lateness limit: published", 50 * MIN, "published", ""],
    ["too late: left for the business", 3 * 60 * MIN, "attention", SCHEDULE_MESSAGES.late],
  ])("after a restart while due, %s", async (_case, downFor, status, note) => {
    const kept = await save();
    // The first service is closed before the next one starts, so only the restarted one can take
    // up the schedule.
    await stop(main);
    main = await start(new Date(Date.now() + downFor));
    expect(await settled(kept.id, status)).toMatchObject({ note });
    expect(await ordersOf(kept.id)).toBe(status === "published" ? 1 : 0);
  });

  it("takes nothing while scheduling is off, and judges lateness when it is on again", async () => {
    const kept = await save();
    await setSettings({ enabled: false });
    // The version is right and the schedule still pending, so the refusal comes from the pause
    // alone.
    expect(await main.api.post("scheduled_publish", { id: kept.id, expectedVersion: 1 }, business.token)).toMatchObject({ status: 409, body: { error: SCHEDULE_MESSAGES.paused } });
    main.clock.advance(3 * 60 * MIN);
    await new Promise((resolve) => setTimeout(resolve, 50));
    // The due time passed hours ago, but nextDue gives null while scheduling is off, so the row is
    // left alone.
    expect((await schedule(kept.id)).status).toBe("pending");
    await setSettings({ enabled: true });
    // The clock does not move again: saving the settings wakes the job, which then finds the
    // schedule over two hours late.
    expect(await settled(kept.id, "attention")).toMatchObject({ note: SCHEDULE_MESSAGES.late });
  });

  it("publishes each schedule once when two service processes share the data", async () => {
    const ids = [];
    for (let i = 0; i < 3; i += 1) ids.push((await save()).id);
    // Shares the database with `main` but has its own runner and clock. Both clocks are moved, so
    // both runners can find the same three schedules due.
    const second = await start();
    main.clock.advance(46 * MIN);
    second.clock.advance(46 * MIN);
    for (const id of ids) await settled(id, "published");
    for (const id of ids) expect(await ordersOf(id)).toBe(1);
    const folios = await main.service.store.all<{ order_no: number }>("SELECT order_no FROM orders ORDER BY order_no");
    // Covers the whole orders table, so it would also show an extra order under another id, or a
    // folio used up by a failed attempt.
    expect(folios.map((row) => Number(row.order_no))).toEqual([1, 2, 3]);
  });

  // Each change is a function because the store and the business do not exist yet when this table
  // is built.
  it.each([
    [
      "evidence no longer offered",
      () => main.service.store.transaction(() => writeSetting(main.service.store, DELIVERY_EVIDENCE_SETTING, { photo: false, signature: true, pin: true }, new Date())),
      "Cambiaron los comprobantes disponibles. Revisa el envío antes de publicar.",
    ],
    ["a suspended business", () => updateAccount(main.service.store, business.id, { suspendedAt: new Date().toISOString() }, new Date()), SCHEDULE_MESSAGES.suspended],
  ])("needs attention when it cannot publish: %s", async (_case, change, note) => {
    // The photo is required so that switching off photo evidence affects this draft; for the
    // suspended business it makes no difference.
    const kept = await save({ requiresPhoto: true });
    await change();
    main.clock.advance(46 * MIN);
    expect(await settled(kept.id, "attention")).toMatchObject({ note });
    // Whatever blocked the publication, no order may be left behind.
    expect(await ordersOf(kept.id)).toBe(0);
  });

  it("publishes at once on request, and cancels into the history", async () => {
    const now = await save();
    const later = await save();
    // The clock has not moved: a request publishes ahead of the scheduled time.
    const published = await main.api.post("scheduled_publish", { id: now.id, expectedVersion: 1 }, business.token);
    expect(published.body.order).toMatchObject({ status: "published", folio: "1" });
    // Version 2 is current after publishing, so it is the published status that refuses the
    // cancellation.
    expect(await main.api.post("scheduled_cancel", { id: now.id, expectedVersion: 2 }, business.token)).toMatchObject({ status: 409, body: { error: SCHEDULE_MESSAGES.published } });
    expect(await main.api.post("scheduled_cancel", { id: later.id, expectedVersion: 1 }, business.token)).toMatchObject({ status: 200, body: { order: { status: "cancelled" } } });
    // A repeated cancellation still sending version 1 is answered as a success.
    expect((await main.api.post("scheduled_cancel", { id: later.id, expectedVersion: 1 }, business.token)).status).toBe(200);
    expect(await main.api.post("scheduled_publish", { id: later.id, expectedVersion: 2 }, business.token)).toMatchObject({ status: 409, body: { error: SCHEDULE_MESSAGES.cancelled } });
    const pending = await main.api.get("scheduled_orders", {}, business.token);
    expect(pending.body.orders).toEqual([]);
    const history = await main.api.get("scheduled_orders", { history: "1" }, business.token);
    // The latest closed comes first: `later` was cancelled after `now` was published.
    expect((history.body.orders as { id: string }[]).map((row) => row.id)).toEqual([later.id, now.id]);
  });
});
