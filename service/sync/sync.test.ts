/*
 * Runs bootstrap, order_signal and connection_check over HTTP against real services started inside
 * the test process. A shared service with a 400 ms hold and one business account serves the tests
 * that need no long hold; its data carries over, so they read the current revision first and
 * compare with that instead of expecting fixed values. The other probe tests start services with a
 * 60-second hold, where a quick answer has to come from a wake, a replacement or a close. They
 * wait on heldProbes() before acting, because a write made before the probe is held would not test
 * the wake.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { BootstrapContributor, Subsystem } from "../http/types";
import { adminIds, bumpOrderRevisions } from "../store/revisions";
import { subsystems } from "../subsystems";
import { TEST_ADMIN, registerAccount, startTestService, type TestService } from "../test-client";

let service: TestService;
let business: { token: string; id: string };
beforeAll(async () => {
  // Long enough to measure that a probe was held, short enough that a test can wait for the hold
  // to run out.
  service = await startTestService({ signalHoldMs: 400 });
  business = await registerAccount(service, "business", "sync@prueba.mx");
});
afterAll(() => service.stop());

const bootstrap = (query: Record<string, string> = {}, token = business.token) => service.get("bootstrap", query, token);

describe("bootstrap", () => {
  it("answers the account, its revisions, the settings and every feature flag false", async () => {
    const { status, body } = await bootstrap({ scope: "active", activePaged: "1", dayStart: "2025-01-01T06:00:00.000Z", adminDays: "2025-01-01T06:00:00.000Z,2025-01-02T06:00:00.000Z" });
    expect(status).toBe(200);
    expect(body).toMatchObject({
      user: { id: business.id, role: "business" },
      deliveryEvidence: { photo: true, signature: true, pin: true },
      appearance: { allowDark: true, defaultTheme: "auto" },
      messages: [],
      pendingRiders: [],
      reportCount: 0,
      serviceZonesEnabled: false,
    });
    for (const key of ["revision", "orderRevision", "ordersRevision"]) expect(typeof body[key]).toBe("string");
    // toMatchObject lets extra keys pass, so a full answer's lack of these two markers needs its
    // own assertions.
    expect(body).not.toHaveProperty("partial");
    expect(body).not.toHaveProperty("unchanged");
  });

  it("answers unchanged for the current revision and a full answer after a visible change", async () => {
    const first = (await bootstrap()).body;
    const same = await bootstrap({ since: String(first.revision) });
    // toEqual, not toMatchObject: the unchanged answer has these four fields and nothing else, so
    // account data sent along with them would fail here.
    expect(same.body).toEqual({ unchanged: true, revision: first.revision, orderRevision: first.orderRevision, ordersRevision: first.ordersRevision });

    await service.post("appearance_theme", { theme: "light" }, business.token);
    const changed = (await bootstrap({ since: String(first.revision) })).body;
    expect(changed.unchanged).toBeUndefined();
    expect(changed.revision).not.toBe(first.revision);
    expect(changed.appearance).toMatchObject({ theme: "light" });
    // A theme is visible to the account but is no order change, so the account's revision moves
    // while orderRevision stays.
    expect(changed.orderRevision).toBe(first.orderRevision);
  });

  it("never answers unchanged for another day than the one the revision was read for", async () => {
    const day = (start: string, end: string) => ({ dayStart: start, dayEnd: end });
    const monday = day("2025-03-03T06:00:00.000Z", "2025-03-04T06:00:00.000Z");
    const first = (await bootstrap(monday)).body;
    // The control case: with the same window the revision still matches, so the full answer for
    // Tuesday below comes from the window alone.
    expect((await bootstrap({ ...monday, since: String(first.revision) })).body.unchanged).toBe(true);
    const tuesday = await bootstrap({ ...day("2025-03-04T06:00:00.000Z", "2025-03-05T06:00:00.000Z"), since: String(first.revision) });
    expect(tuesday.body.unchanged).toBeUndefined();
    expect(tuesday.body.user).toMatchObject({ id: business.id });

    // Without a window the service's own day counts: midnight in Mexico City changes the answer.
    vi.useFakeTimers({ toFake: ["Date"] });
    // Only Date is faked, so the timers and sockets the requests depend on keep running, and the
    // service sees the faked clock because it shares this process. The finally restores it even
    // after a failed assertion; later tests measure holds with Date.now().
    try {
      // With Mexico City at UTC-6, 05:59Z is 23:59 on 3 March and 06:01Z is 00:01 on 4 March.
      // Nothing is written in between, so the change of day is what makes the revision differ.
      vi.setSystemTime(new Date("2025-03-04T05:59:00.000Z"));
      const late = (await bootstrap()).body;
      vi.setSystemTime(new Date("2025-03-04T06:01:00.000Z"));
      expect((await bootstrap({ since: String(late.revision) })).body.unchanged).toBeUndefined();
    } finally {
      vi.useRealTimers();
    }
  });

  it("splits the orders part from the activity part", async () => {
    const orders = (await bootstrap({ view: "orders" })).body;
    expect(orders).toMatchObject({ partial: "orders", user: { id: business.id } });
    expect(orders).not.toHaveProperty("messages");
    // A since that matches no revision does not keep the activity part from being answered.
    const activity = (await bootstrap({ view: "activity", since: "ignorado" })).body;
    expect(activity).toMatchObject({ partial: "activity", messages: [], logs: [], reports: [], pendingRiders: [], reportCount: 0 });
    expect(activity).not.toHaveProperty("user");
  });

  // Each row breaks a single field. In adminDays the first entry is a valid instant and the second
  // is not, so the check has to reach past the start of the list.
  it.each([
    [{ view: "todo" }],
    [{ dayStart: "ayer" }],
    [{ adminDays: "2025-01-01T06:00:00Z,mañana" }],
    [{ activePaged: "sí" }],
  ])("refuses the query %j", async (query) => {
    const { status, body } = await bootstrap(query);
    expect(status).toBe(400);
    expect(typeof body.error).toBe("string");
  });

  it("keeps order revisions apart: a chat-like bump leaves ordersRevision", async () => {
    const before = (await bootstrap()).body;
    // With lists: false the bump moves orderRevision, which wakes and answers probes, but leaves
    // ordersRevision alone.
    await service.store.transaction(() => bumpOrderRevisions(service.store, [business.id], { lists: false }));
    const after = (await bootstrap()).body;
    expect(after.revision).not.toBe(before.revision);
    expect(after.orderRevision).not.toBe(before.orderRevision);
    expect(after.ordersRevision).toBe(before.ordersRevision);
  });
});

describe("bootstrap keys", () => {
  // The extra contributor is added after the real subsystems, so its keys are compared with the
  // ones those already declare.
  const extra = (contributor: BootstrapContributor): Subsystem[] => [...subsystems, { name: "extra", bootstrap: [contributor] }];

  it.each([
    ["a key of another subsystem", "tariff", /"tariff".*orders.*extra/],
    ["a key the bootstrap adds itself", "revision", /"revision"/],
  ])("refuses to start when a contributor declares %s", async (_case, key, message) => {
    // build returns no keys at all, so the refusal can only come from the declared list, before a
    // bootstrap is ever answered.
    const clash = extra({ section: "main", keys: [key], build: async () => ({}) });
    await expect(startTestService({ subsystems: clash })).rejects.toThrow(message);
  });

  it("fails the bootstrap of a contributor that adds a key it did not declare", async () => {
    const lines: string[] = [];
    // "zones" clashes with nothing, so this service starts; zoneCount shows up only once build
    // runs.
    const loose = await startTestService({
      subsystems: extra({ section: "main", keys: ["zones"], build: async () => ({ zones: [], zoneCount: 0 }) }),
      log: (line) => lines.push(line),
    });
    try {
      // Login runs the contributors' build as well, so the undeclared key already fails this first
      // request. The final true puts the credentials beside action instead of under payload.
      const login = await loose.post("login", TEST_ADMIN, undefined, true);
      expect(login.status).toBe(500);
      expect(lines.join("\n")).toContain('undeclared key "zoneCount"');
    } finally {
      await loose.stop();
    }
  });
});

describe("order_signal", () => {
  it("answers at once when since is stale", async () => {
    const { orderRevision, ordersRevision } = (await bootstrap()).body;
    // The handler answers on its first pass because since differs from the current orderRevision.
    // toEqual also shows that accountRevision is left out when the probe sends no revision.
    expect((await service.get("order_signal", { since: "viejo" }, business.token)).body).toEqual({ revision: orderRevision, ordersRevision });
  });

  it("answers the unchanged revision when the hold ends", async () => {
    const { orderRevision } = (await bootstrap()).body;
    const started = Date.now();
    const { body } = await service.get("order_signal", { since: String(orderRevision) }, business.token);
    expect(body.revision).toBe(orderRevision);
    // The hold is 400 ms; the 50 ms of slack absorbs timer and clock rounding. The clock starts
    // after the bootstrap, so that request's time cannot count as holding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(350);
  });
});

describe("order_signal with a long hold", () => {
  let long: TestService;
  let admin: string;
  beforeAll(async () => {
    long = await startTestService({ signalHoldMs: 60000 });
    admin = String((await long.post("login", TEST_ADMIN, undefined, true)).body.token);
  });
  afterAll(() => long.stop());
  // A probe is held only if since equals the orderRevision of the account that sends it, so the
  // value is read with that account's own token.
  const currentSince = async (token: string) => ({ since: String((await long.get("bootstrap", {}, token)).body.orderRevision) });

  it("holds the probe until an order change for the account commits, and ignores other accounts' changes", async () => {
    const other = await registerAccount(long, "business", "otro-sync@prueba.mx");
    // Read after the registration, so any revision change that the new account causes for the
    // administrator is already included.
    const since = await currentSince(admin);
    const probe = long.get("order_signal", since, admin);
    const otherProbe = long.get("order_signal", await currentSince(other.token), other.token);
    await vi.waitFor(() => expect(long.heldProbes()).toBe(2));
    // Wakes arrive in commit order: once the other account's probe is answered, a wrongly woken one would be too.
    await long.store.transaction(() => bumpOrderRevisions(long.store, [other.id]));
    expect((await otherProbe).status).toBe(200);
    expect(long.heldProbes()).toBe(1);
    await long.store.transaction(async () => bumpOrderRevisions(long.store, await adminIds(long.store)));
    const { body } = await probe;
    const now = (await long.get("bootstrap", {}, admin)).body;
    expect(body.revision).not.toBe(since.since);
    expect(body).toEqual({ revision: now.orderRevision, ordersRevision: now.ordersRevision });
  });

  // The third column makes the change and runs only once the probe is held; the party it receives
  // is the account whose probe is waiting.
  it.each<[string, "rider" | "business", (party: { id: string }) => Promise<unknown>]>([
    ["a rider's approval", "rider", (rider) => long.post("rider_review", { userId: rider.id, status: "approved" }, admin)],
    [
      "a new tariff",
      "business",
      async () => {
        // The save is made against the version now stored, so it is read just before the update.
        const version = ((await long.get("bootstrap", {}, admin)).body.tariff as { version: number }).version;
        const tariff = { maxKm: 20, extraKmFee: 8, rainFee: 15, bands: [{ upTo: 3, price: 40 }, { upTo: 6, price: 55 }] };
        return long.post("tariff_update", { tariff, expectedVersion: version }, admin);
      },
    ],
  ])("answers a probe that gave its bootstrap revision at once after %s, as stale", async (name, role, change) => {
    const party = await registerAccount(long, role, `senal-${role}@prueba.mx`);
    const { body: read } = await long.get("bootstrap", {}, party.token);
    // Both revisions come from the same bootstrap, so neither is out of date when the probe
    // arrives and it is held.
    const probe = long.get("order_signal", { since: String(read.orderRevision), revision: String(read.revision) }, party.token);
    await vi.waitFor(() => expect(long.heldProbes()).toBe(1));
    const started = Date.now();
    expect(await change(party)).toMatchObject({ status: 200 });
    // The revision equals the since that was sent, so no order change ended the hold: the
    // account's revision did, and the handler marks that as stale.
    expect((await probe).body).toMatchObject({ revision: read.orderRevision, stale: true });
    expect(Date.now() - started).toBeLessThan(1000);
  });

  it("holds at most eight probes per session: a ninth answers that session's oldest at once, another session keeps its own", async () => {
    const since = await currentSince(admin);
    const otherSession = String((await long.post("login", TEST_ADMIN, undefined, true)).body.token);
    const oldest = long.get("order_signal", since, admin);
    // Waiting until this one is held makes it the session's oldest for certain; the requests below
    // are sent together and may arrive in any order.
    await vi.waitFor(() => expect(long.heldProbes()).toBe(1));
    // This session now has 1 + 8 = 9 probes, one over its limit, and the other session has one. A
    // limit counted per account would see ten and release two.
    const others = [long.get("order_signal", since, otherSession), ...Array.from({ length: 8 }, () => long.get("order_signal", since, admin))];
    // The same revision as since shows that the probe was replaced, not woken by a change.
    expect(await oldest).toMatchObject({ status: 200, body: { revision: since.since } });
    // Eight of this session and one of the other stay held.
    await vi.waitFor(() => expect(long.heldProbes()).toBe(9));
    await long.store.transaction(async () => bumpOrderRevisions(long.store, await adminIds(long.store)));
    for (const probe of await Promise.all(others)) expect(probe.body.revision).not.toBe(since.since);
  });

  it("releases the waiter at once when the caller goes away, and close() answers the probes still held", async () => {
    const since = await currentSince(admin);
    const leaving = new AbortController();
    // The catch is attached at once, so the rejection that abort() causes in fetch is handled
    // whenever it comes.
    const abandoned = long.get("order_signal", since, admin, leaving.signal).catch(() => "aborted");
    await vi.waitFor(() => expect(long.heldProbes()).toBe(1));
    leaving.abort();
    expect(await abandoned).toBe("aborted");
    // The caller's fetch rejects immediately, but the service learns of the disconnect a little
    // later, so the count is polled.
    await vi.waitFor(() => expect(long.heldProbes()).toBe(0));

    const held = long.get("order_signal", since, admin);
    await vi.waitFor(() => expect(long.heldProbes()).toBe(1));
    const started = Date.now();
    // This has to stay the last test using this service, which is closed from here on; the
    // afterAll hook then calls stop(), which closes it again and drops its database.
    await long.close();
    expect((await held).body.revision).toBe(since.since);
    expect(Date.now() - started).toBeLessThan(2000);
  });
});

describe("order_signal woken by one write", () => {
  it("reads each account's revisions once for all of its probes the write woke", async () => {
    const reads: string[] = [];
    // Records the account on every call and returns an empty list, so it counts reads without
    // contributing a revision group.
    const counting: Subsystem = { name: "counting", revisionGroups: async ({ account }) => (reads.push(account.id), []) };
    const held = await startTestService({ signalHoldMs: 60000, subsystems: [...subsystems, counting] });
    try {
      const shops = [await registerAccount(held, "business", "uno-ronda@prueba.mx"), await registerAccount(held, "business", "dos-ronda@prueba.mx")];
      const since = async (token: string) => ({ since: String((await held.get("bootstrap", {}, token)).body.orderRevision) });
      const probes = [];
      // Two shops with four probes each give eight. Nothing is written in between, so each shop's
      // probes send the same since.
      for (const shop of shops) for (let i = 0; i < 4; i++) probes.push(held.get("order_signal", await since(shop.token), shop.token));
      await vi.waitFor(() => expect(held.heldProbes()).toBe(8));
      // Drops the reads made by the bootstraps and by each probe's first pass. It must follow the
      // wait for all eight, or a late first read would be counted as part of the wake.
      reads.length = 0;
      // One call covers both shops, so a single write wakes all eight probes.
      await bumpOrderRevisions(held.store, shops.map((shop) => shop.id));
      for (const probe of await Promise.all(probes)) expect(probe.status).toBe(200);
      // Two reads, one per shop; without signals.shared there would be eight. Both sides are
      // sorted because the order in which the shops are read is not fixed.
      expect(reads.sort()).toEqual(shops.map((shop) => shop.id).sort());
    } finally {
      await held.stop();
    }
  });
});

describe("connection_check", () => {
  it("answers exactly 2048 bytes to a signed-in account only", async () => {
    // A plain fetch, because the test client parses the body and would lose its byte count.
    const response = await fetch(`${service.url}/api/v1?action=connection_check`, { headers: { Authorization: `Bearer ${business.token}` } });
    expect((await response.arrayBuffer()).byteLength).toBe(2048);
    expect((await service.get("connection_check")).status).toBe(401);
  });
});
