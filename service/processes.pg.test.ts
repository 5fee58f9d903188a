/*
 * Sends requests to two running services and checks that what is done through one is honoured by
 * the other. `beforeAll` fills `database`, `one` and `two`, which the tests share, so a test that
 * needs accounts registers them under e-mails of its own. A test usually prepares an account, acts
 * through one process or both, and reads the outcome through the other. Where the outcome depends
 * on a notice arriving, the read is repeated by `soon` or `vi.waitFor`, or a held probe is
 * awaited.
 */
import { request } from "node:http";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { wrongAnswerDelay } from "./accounts/limits";
import { ENDINGS, probeAcrossEnd } from "./accounts/session-fixture";
import { DEFAULT_LIMITS } from "./http/types";
import { orderPayload } from "./orders/fixture";
import { openStore } from "./store/db";
import { registerAccount, TEST_ADMIN, type ApiClient } from "./test-client";
import { createTestDatabase, type TestDatabase } from "./test-database";
import { startServiceProcess, type ServiceProcess } from "./test-process";

/*
 * Two service processes of their own (service/main.ts, as `npm start` runs it) on one
 * PostgreSQL database, started together: whatever holds here is settled by the database.
 */
let database: TestDatabase;
let one: ServiceProcess;
let two: ServiceProcess;
beforeAll(async () => {
  database = await createTestDatabase("postgres");
  const url = (database.options as { databaseUrl: string }).databaseUrl;
  // The hold of 60 seconds is far longer than the waits below, so a probe answered within a second
  // was answered by an event and not by its hold running out.
  const env = { DATABASE_URL: url, DATABASE_POOL_SIZE: "4", RUVANTA_SIGNAL_HOLD_MS: "60000" };
  // The two starts overlap on purpose: the first test relies on both having prepared the same
  // database at the same moment.
  [one, two] = await Promise.all([startServiceProcess(env), startServiceProcess(env)]);
});
afterAll(async () => {
  // The variables stay undefined when `beforeAll` fails early, hence the `?.`. The processes stop
  // before the drop because PostgreSQL by default refuses to drop a database that still has
  // connections.
  await Promise.all([one?.stop(), two?.stop()]);
  await database?.drop();
});

/**
 * Gives a test a business with a saved pickup point, ready to create orders. Registering through
 * `one` and saving through `two` also needs the new session to be accepted by the process that did
 * not issue it.
 */
async function businessWithPickup(email: string) {
  const business = await registerAccount(one, "business", email);
  const saved = await two.post(
    "business_address_update",
    { businessAddress: "Av. Juárez 10, Centro, CDMX", businessMapsUrl: "", businessPickupPoint: "19.4326, -99.1332" },
    business.token,
  );
  // Stops here when the address was refused, so that a later failed order is not mistaken for the
  // cause.
  expect(saved.status).toBe(200);
  return business;
}

/*
 * Another process learns of a commit when the database's notice reaches it, a few
 * milliseconds after the writer has answered: read again until it has, within a second.
 */
async function soon<T>(read: () => Promise<T>, done: (value: T) => boolean): Promise<T> {
  // The deadline is looked at only after a read, so at least one read takes place. When time runs
  // out the last value is returned instead of an error, and the caller's own assertion then fails
  // showing the real answer.
  const until = Date.now() + 1000;
  for (;;) {
    const value = await read();
    if (done(value) || Date.now() > until) return value;
    // A pause of 20 ms keeps the loop to some 50 reads at most before the deadline.
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

const summary = async (token: string) => (await one.get("bootstrap", {}, token)).body.orderSummary as { total: number };

describe("two service processes on one database", () => {
  it("start together with one schema and one administrator, who signs in through either", async () => {
    for (const service of [one, two]) expect((await service.post("login", TEST_ADMIN, undefined, true)).status).toBe(200);
  });

  it("store one order for an order id sent through both at once, and answer both alike", async () => {
    const business = await businessWithPickup("gemelos@prueba.mx");
    const payloads = Array.from({ length: 10 }, () => orderPayload());
    // Both processes get the same payload object, so each order id arrives twice at about the same
    // time: 10 payloads make 20 requests.
    const answers = await Promise.all(payloads.map((payload) => Promise.all([one, two].map((s) => s.post("order_create", payload, business.token)))));
    for (const [first, second] of answers) {
      expect(first.status).toBe(200);
      // The whole answer is compared, not only the status: the request that lost the race must
      // describe the same order as the one that stored it.
      expect(second).toEqual(first);
    }
    // 20 requests were accepted, so a total of 10 shows that the second of each pair added
    // nothing.
    expect((await summary(business.token)).total).toBe(10);
  });

  it("keep folios distinct for concurrent creates of one business spread over both", async () => {
    const business = await businessWithPickup("folios@prueba.mx");
    // Odd indexes go through `one` and even ones through `two`, 20 creates each.
    const answers = await Promise.all(Array.from({ length: 40 }, (_, i) => (i % 2 ? one : two).post("order_create", orderPayload(), business.token)));
    expect(answers.map((a) => a.status)).toEqual(answers.map(() => 200));
    // Sorted as numbers: as text, "10" would come before "2".
    const folios = answers.map((a) => Number((a.body.order as { orderNo: string }).orderNo)).sort((x, y) => x - y);
    // The business is new, so its folios must be exactly 1 to 40. A duplicate or a gap would both
    // break the equality.
    expect(folios).toEqual(Array.from({ length: 40 }, (_, i) => i + 1));
  });

  // Each session is checked twice in the other first, so that it is held in that process's memory.
  it.each([
    ["a logout", (token: string) => one.post("logout", {}, token, true)],
    ["a suspension", async (_token: string, id: string, admin: string) => one.post("account_suspend", { userId: id }, admin)],
    ["a password reset", async (_token: string, id: string, admin: string) => one.post("admin_password_reset", { userId: id, temporaryPassword: "temporal-123" }, admin)],
  ])("refuse at once, in one, a session ended through the other by %s", async (name, end) => {
    const admin = String((await one.post("login", TEST_ADMIN, undefined, true)).body.token);
    // The case name becomes part of the e-mail, which keeps the accounts of the three cases apart:
    // "a logout" gives `salida-alogout`.
    const { token, id } = await registerAccount(one, "business", `salida-${name.replace(/\W/g, "")}@prueba.mx`);
    for (let i = 0; i < 2; i += 1) expect((await two.get("bootstrap", {}, token)).status).toBe(200);
    expect((await end(token, id, admin)).status).toBe(200);
    // Waits for anything but 200, not for 401 itself, so an unexpected status ends the wait at
    // once and shows up in the next assertion.
    const after = await soon(() => two.get("bootstrap", {}, token), (answer) => answer.status !== 200);
    expect(after).toMatchObject({ status: 401, body: { code: "SESSION_INVALID" } });
  });

  it.each(ENDINGS)("answer 401 at once, in one, a probe held for a session ended through the other by %s", async (name, end) => {
    const admin = String((await two.post("login", TEST_ADMIN, undefined, true)).body.token);
    const session = await registerAccount(one, "business", `sonda-${name.replace(/_/g, "-")}@prueba.mx`);
    const { ended, answer, ms } = await probeAcrossEnd(one, two, session, admin, end);
    expect(ended).toBe(200);
    expect(answer).toMatchObject({ status: 401, body: { code: "SESSION_INVALID" } });
    // Far below the 60 second hold: the probe was released by the end of the session, not by its
    // timeout.
    expect(ms).toBeLessThan(1000);
  });

  it("answer the change, in one, as soon as a change made through the other is announced", async () => {
    const { token } = await registerAccount(one, "business", "cambio@prueba.mx");
    // The revision is taken from `two`, the process that is asked about it afterwards, before the
    // change goes through `one`.
    const since = String((await two.get("bootstrap", {}, token)).body.revision);
    // Twice: the second is answered from what the first left in memory.
    for (let i = 0; i < 2; i += 1) expect((await two.get("bootstrap", { since }, token)).body.unchanged).toBe(true);
    const moved = await one.post("business_address_update", { businessAddress: "Calle Nueva 5, CDMX", businessMapsUrl: "", businessPickupPoint: "" }, token);
    expect(moved.status).toBe(200);
    const after = await soon(() => two.get("bootstrap", { since }, token), (answer) => answer.body.unchanged !== true);
    // A full answer leaves `unchanged` out altogether. `soon` also returns on timeout, so this
    // assertion is the one that proves the change arrived.
    expect(after.body.unchanged).toBeUndefined();
    expect(after.body.revision).not.toBe(since);
    expect((after.body.user as { businessAddress: string }).businessAddress).toBe("Calle Nueva 5, CDMX");
  });

  it("answer the probes held by one when a write goes through the other", async () => {
    const business = await businessWithPickup("senal@prueba.mx");
    const admin = String((await two.post("login", TEST_ADMIN, undefined, true)).body.token);
    const since = async (service: ApiClient, token: string) => String((await service.get("bootstrap", {}, token)).body.orderRevision);
    // The revisions are read first and the probes then sent without being awaited, so both are
    // open when the order is created. Each promise carries the revision it started from, to be
    // compared with the one it is answered with.
    const held = [
      [business.token, await since(two, business.token)],
      [admin, await since(two, admin)],
    ].map(([token, revision]) => two.get("order_signal", { since: revision }, token).then((probe) => ({ probe, revision })));
    // The hold lasts a minute: an answer now can only come from the write's notification.
    await new Promise((resolve) => setTimeout(resolve, 200));
    // The pause before this gives both probes time to reach `two` and be held. Without it the
    // order could be stored first, and a probe would be answered straight away with nothing learnt
    // about the notice.
    expect((await one.post("order_create", orderPayload(), business.token)).status).toBe(200);
    for (const { probe, revision } of await Promise.all(held)) {
      expect(probe.status).toBe(200);
      expect(probe.body.revision).not.toBe(revision);
    }
  });

  it("let exactly one of 50 riders spread over both take one order", async () => {
    const business = await businessWithPickup("carrera@prueba.mx");
    const admin = String((await one.post("login", TEST_ADMIN, undefined, true)).body.token);
    const riders: { token: string; id: string }[] = [];
    // Registrations wait their turn for a password hash: ten at a time.
    for (let i = 0; i < 50; i += 10) {
      // `i + j` runs from 0 to 49 and gives each rider an e-mail of its own; half of each batch
      // registers through each process.
      riders.push(...(await Promise.all(Array.from({ length: 10 }, (_, j) => registerAccount(j % 2 ? one : two, "rider", `carrera-${i + j}@prueba.mx`)))));
    }
    for (const [i, rider] of riders.entries()) {
      const service = i % 2 ? one : two;
      expect((await service.post("rider_review", { userId: rider.id, status: "approved" }, admin)).status).toBe(200);
      // 0.0009 degrees of latitude north of the pickup point saved above, about 100 metres.
      expect((await service.post("zone_presence", { lat: 19.4335, lng: -99.1332 }, rider.token)).status).toBe(200);
    }
    const created = await one.post("order_create", orderPayload(), business.token);
    const id = (created.body.order as { id: string }).id;
    // All 50 requests leave together, 25 through each process.
    const answers = await Promise.all(riders.map((rider, i) => (i % 2 ? one : two).post("order_update", { id, status: "assigned" }, rider.token)));
    expect(answers.filter((answer) => answer.status === 200)).toHaveLength(1);
    // With the one success this accounts for all 50 answers: a rider who lost got this conflict
    // and no other error.
    expect(answers.filter((answer) => answer.status === 409 && answer.body.code === "ORDER_TAKEN")).toHaveLength(49);
    // The answers alone could hide a second assignment that was written and then overwritten; the
    // order's timeline would show it.
    const timeline = (await two.get("order_timeline", { id }, business.token)).body.events as { kind: string }[];
    expect(timeline.filter((event) => event.kind === "assigned")).toHaveLength(1);
  });

  it("follow every write made through both at once: each signal newer than the last, both ending on the stored revision", async () => {
    const business = await businessWithPickup("revisiones@prueba.mx");
    // Takes the digits after the first dot, so "x.17" gives 17. Text without such digits gives
    // NaN.
    const number = (text: unknown) => Number(/\.(\d+)/.exec(String(text))?.[1]);
    // Reads the revision over a connection of its own, past whatever either process holds in
    // memory. `finally` closes it even when the query fails.
    const stored = async () => {
      const client = new pg.Client({ connectionString: (database.options as { databaseUrl: string }).databaseUrl });
      await client.connect();
      try {
        return Number((await client.query("SELECT order_revision FROM revisions WHERE account_id = $1", [business.id])).rows[0].order_revision);
      } finally {
        await client.end();
      }
    };
    // One write at a time, through either; a probe held by the other answers it with a newer value.
    let since = String((await one.get("bootstrap", {}, business.token)).body.orderRevision);
    const answered: number[] = [number(since)];
    for (let i = 0; i < 6; i += 1) {
      // Left unawaited until the write has been sent through the other process. On even turns
      // `two` holds the probe and `one` writes; on odd turns they swap.
      const probe = (i % 2 ? one : two).get("order_signal", { since }, business.token);
      expect((await (i % 2 ? two : one).post("order_create", orderPayload(), business.token)).status).toBe(200);
      // The next turn starts from this value although the other process will be asked, so a
      // revision must mean the same in both.
      since = String((await probe).body.revision);
      answered.push(number(since));
    }
    // Dropping repeats and sorting changes nothing only when the values rise strictly: 5, 6, 6
    // would become 5, 6 and fail.
    expect(answered).toEqual([...new Set(answered)].sort((x, y) => x - y));
    // Then 40 at once, spread over both: each process comes to the value the database holds, and shows all the orders under it.
    const creates = await Promise.all(Array.from({ length: 40 }, (_, i) => (i % 2 ? one : two).post("order_create", orderPayload(), business.token)));
    expect(creates.every((answer) => answer.status === 200)).toBe(true);
    // Read after all the creates were answered, so no write of this test can move it further.
    const last = await stored();
    for (const service of [one, two]) {
      await vi.waitFor(async () => {
        const answer = (await service.get("bootstrap", {}, business.token)).body;
        expect(number(answer.orderRevision)).toBe(last);
        // 6 orders from the turns above and 40 from the burst. The total comes from the same
        // answer as the revision, so a new revision shown over an old list would fail.
        expect((answer.orderSummary as { total: number }).total).toBe(46);
      });
    }
  });

  it("check guesses on one e-mail sent through both, from many addresses, no faster than the slowing allows", async () => {
    await registerAccount(one, "business", "acoso@prueba.mx");
    const windowMs = 3000;
    let allowed = 0;
    // Adds up the waits due after the 1st, 2nd, 3rd wrong guess until they fill the window. With
    // waits of 500, 1000 and 2000 ms, `at` goes 500, 1500, 3500 and `allowed` ends at 3. The
    // address count stays at 1 because each guess comes from an address of its own.
    for (let at = 0; at < windowMs; allowed += 1) at += wrongAnswerDelay(DEFAULT_LIMITS, { email: allowed + 1, address: 1 });
    const body = JSON.stringify({ action: "login", email: "acoso@prueba.mx", password: "equivocada" });
    const guess = (service: ServiceProcess, from: string) =>
      new Promise<void>((resolve) => {
        const headers = { "Content-Type": "application/json", "Content-Length": Buffer.byteLength(body) };
        // `localAddress` sets the sender and `agent: false` opens a new connection for each guess.
        // The body must be drained with `resume()`, or `end` would not fire.
        const req = request(`${service.url}/api/v1`, { method: "POST", headers, localAddress: from, agent: false }, (res) => res.resume().on("end", resolve));
        // A failed request resolves as well: nobody awaits these promises, so a rejection would go
        // unhandled.
        req.on("error", () => resolve());
        req.end(body);
      });
    // Not awaited, because what counts is how many guesses get checked inside the window, not when
    // the last answer comes.
    for (let i = 0; i < 60; i += 1) void guess(i % 2 ? one : two, `127.0.4.${i + 1}`);
    await new Promise((resolve) => setTimeout(resolve, windowMs));
    const store = await openStore(database.location, []);
    try {
      const checked = await store.first<{ count: number }>("SELECT count FROM failure_counters WHERE key = ?", "login:email:acoso@prueba.mx");
      // The upper bound alone would also hold if no guess had been checked at all. A missing row
      // gives NaN, which fails here too.
      expect(Number(checked?.count)).toBeGreaterThan(0);
      expect(Number(checked?.count)).toBeLessThanOrEqual(allowed);
    } finally {
      await store.close();
    }
  });

  it("count sign-in failures through either toward one limit", async () => {
    await registerAccount(one, "business", "intentos@prueba.mx");
    const attempt = (service: ApiClient, password: string) => service.post("login", { email: "intentos@prueba.mx", password }, undefined, true);
    // Indexes 0, 2 and 4 go through `two`, 1 and 3 through `one`: neither process has seen all
    // five failures itself.
    for (let i = 0; i < 5; i += 1) expect((await attempt(i % 2 ? one : two, "equivocada")).status).toBe(400);
    // The right password is now turned away as well, in both processes, so the limit holds
    // whatever is typed.
    expect((await attempt(one, "contraseña-segura")).status).toBe(429);
    expect((await attempt(two, "contraseña-segura")).status).toBe(429);
  });
});
