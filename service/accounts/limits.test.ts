/*
 * Drives a running service over real loopback connections and checks when sign-ins and
 * registrations are refused, slowed or queued. Each request can pick its source address, which is
 * what the limits count by, so one machine plays many clients. Tests start the service through one
 * helper that keeps it and its database in module variables, and the hook after each test tears
 * both down. The later groups put the service under load and compare timings and counts instead of
 * single answers.
 */
import { request } from "node:http";
import { afterEach, describe, expect, it, vi } from "vitest";
import { startService, type RunningService } from "../app";
import { DEFAULT_LIMITS, type ServiceLimits } from "../http/types";
import { MESSAGES } from "../http/errors";
import { apiClient, registerAccount, registerProfile, TEST_ADMIN, TEST_LIMITS } from "../test-client";
import { createTestDatabase, type TestDatabase } from "../test-database";
import { wrongAnswerDelay } from "./limits";

const OWNER = "duena@prueba.mx";
const RIGHT = "contraseña-segura";
/**
 * The optional "s" covers the singular: with a minute or less left the service says "1 minuto".
 */
const LOCKED = /^Demasiados intentos fallidos con este correo\. Inténtalo de nuevo en \d+ minutos?\.$/;

interface Attempt {
  /** Source address of the connection: any loopback address reaches the service. */
  from: string;
  /** X-Forwarded-For sent with it. */
  forwarded?: string;
  /** Hangs up after this long without an answer. */
  giveUpMs?: number;
  email?: string;
  password?: string;
}

/** One request over its own connection from `from`, so the service sees that peer address. */
function call(service: RunningService, body: unknown, from: string, forwarded?: string, giveUpMs?: number): Promise<{ status: number; body: Record<string, unknown> }> {
  const text = JSON.stringify(body);
  // The length is in bytes, not characters: the ñ in RIGHT takes two bytes in UTF-8, so counting
  // characters would announce a body one byte too short.
  const headers: Record<string, string | number> = { "Content-Type": "application/json", "Content-Length": Buffer.byteLength(text) };
  if (forwarded) headers["X-Forwarded-For"] = forwarded;
  return new Promise((resolve, reject) => {
    // `localAddress` binds the client end to `from`, and `agent: false` gives the request its own
    // connection instead of a pooled one that might be bound to another address.
    const req = request(`${service.url}/api/v1`, { method: "POST", headers, localAddress: from, agent: false }, (res) => {
      let answer = "";
      res.setEncoding("utf8");
      res.on("data", (chunk: string) => (answer += chunk));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(answer) as Record<string, unknown> }));
    });
    req.on("error", reject);
    // Destroying the request before an answer makes it emit an error, so the promise rejects; a
    // caller that sets `giveUpMs` has to catch that.
    if (giveUpMs !== undefined) req.setTimeout(giveUpMs, () => req.destroy());
    req.end(text);
  });
}

/**
 * An attempt that names neither e-mail nor password is a wrong guess on the owner's account.
 */
const login = (service: RunningService, attempt: Attempt) =>
  call(service, { action: "login", email: attempt.email ?? OWNER, password: attempt.password ?? "equivocada" }, attempt.from, attempt.forwarded, attempt.giveUpMs);

let database: TestDatabase | null = null;
let running: RunningService | null = null;
afterEach(async () => {
  // The service closes before its database is dropped, so it is not left running on a database
  // that is gone.
  await running?.close();
  await database?.drop();
  running = null;
  database = null;
  // One test fakes the date; without this the moved clock would leak into the tests after it.
  vi.useRealTimers();
});

/** A service over a database that outlives it, so a test can restart it. */
async function start(options: { trustProxy?: string[]; limits?: Partial<ServiceLimits> } = {}): Promise<RunningService> {
  // A second call in the same test keeps the database it finds, so counters written before a
  // restart are still there after it.
  database ??= await createTestDatabase();
  // A test's own limits are spread last and win. Without them the delay is 0, so wrong answers in
  // the table below come back unheld.
  running = await startService({
    port: 0,
    ...database.options,
    adminEmail: TEST_ADMIN.email,
    adminPassword: TEST_ADMIN.password,
    log: () => {},
    trustProxy: options.trustProxy,
    // The hashing shares as deployed: these tests are about them.
    limits: { ...TEST_LIMITS, hashQueue: DEFAULT_LIMITS.hashQueue, hashQueuePerAddress: DEFAULT_LIMITS.hashQueuePerAddress, loginDelayMs: 0, ...options.limits },
  });
  return running;
}

async function restart(options: Parameters<typeof start>[0]): Promise<RunningService> {
  await running?.close();
  // Cleared before the new start: if that fails, the hook does not close the old service a second
  // time.
  running = null;
  return start(options);
}

interface LimitCase {
  trustProxy?: string[];
  /** Wrong passwords sent first, in order. */
  failures: Attempt[];
  restartBetween?: boolean;
  /** Then the owner's right password from here. */
  owner: Attempt;
  /**
   * A 200 must also carry a token, and a 429 the lockout message.
   */
  status: 200 | 429;
}

/**
 * The function form receives the index from 0. With `i % 6` over 30 attempts, six e-mails get five
 * failures each, which fills each pair's limit without going past it.
 */
const times = (n: number, attempt: Attempt | ((i: number) => Attempt)) =>
  Array.from({ length: n }, (_, i) => (typeof attempt === "function" ? attempt(i) : attempt));

describe("sign-in limits", () => {
  it.each<[string, LimitCase]>([
    ["5 wrong passwords for the owner's e-mail from another address", { failures: times(5, { from: "127.0.0.2" }), owner: { from: "127.0.0.3" }, status: 200 }],
    [
      "30 failures from one address over many e-mails, then the owner behind that same address",
      { failures: times(30, (i) => ({ from: "127.0.0.2", email: `otra${i % 6}@prueba.mx` })), owner: { from: "127.0.0.2" }, status: 200 },
    ],
    ["30 failures on the owner's e-mail from 30 other addresses", { failures: times(30, (i) => ({ from: `127.0.1.${i + 1}` })), owner: { from: "127.0.0.3" }, status: 200 }],
    ["5 wrong passwords from the owner's own address", { failures: times(5, { from: "127.0.0.2" }), owner: { from: "127.0.0.2" }, status: 429 }],
    ["the failing address again after a restart", { failures: times(5, { from: "127.0.0.2" }), restartBetween: true, owner: { from: "127.0.0.2" }, status: 429 }],
    ["another address after a restart", { failures: times(5, { from: "127.0.0.2" }), restartBetween: true, owner: { from: "127.0.0.3" }, status: 200 }],
    [
      "a trusted proxy forwarding for another client",
      { trustProxy: ["127.0.0.5"], failures: times(5, { from: "127.0.0.5", forwarded: "203.0.113.9" }), owner: { from: "127.0.0.5", forwarded: "198.51.100.2" }, status: 200 },
    ],
    [
      "a trusted proxy forwarding for the guessing client",
      { trustProxy: ["127.0.0.0/24"], failures: times(5, { from: "127.0.0.5", forwarded: "203.0.113.9, 127.0.0.4" }), owner: { from: "127.0.0.5", forwarded: "203.0.113.9" }, status: 429 },
    ],
    [
      "an untrusted proxy: its header is not believed and everyone behind it is one address",
      { failures: times(5, { from: "127.0.0.5", forwarded: "203.0.113.9" }), owner: { from: "127.0.0.5", forwarded: "198.51.100.2" }, status: 429 },
    ],
    [
      "fresh IPv6 addresses of one /64",
      { trustProxy: ["127.0.0.5"], failures: times(5, (i) => ({ from: "127.0.0.5", forwarded: `2001:db8:1:2::${i + 1}` })), owner: { from: "127.0.0.5", forwarded: "2001:db8:1:2:ffff::9" }, status: 429 },
    ],
    [
      "an IPv6 address of the next /64",
      { trustProxy: ["127.0.0.5"], failures: times(5, (i) => ({ from: "127.0.0.5", forwarded: `2001:db8:1:2::${i + 1}` })), owner: { from: "127.0.0.5", forwarded: "2001:db8:1:3::1" }, status: 200 },
    ],
    [
      "a client sending its own header past a trust list that does not name it",
      { trustProxy: ["127.0.0.5"], failures: times(5, (i) => ({ from: "127.0.0.6", forwarded: `203.0.113.${i}` })), owner: { from: "127.0.0.6" }, status: 429 },
    ],
  ])("%s", async (_case, { trustProxy, failures, restartBetween, owner, status }) => {
    let service = await start({ trustProxy });
    expect((await call(service, { action: "register", ...registerProfile("business", OWNER) }, "127.0.0.1")).status).toBe(200);
    // Sent one after another, and each must still be checked: the fifth failure brings the pair to
    // its limit, and only an attempt after it is refused.
    for (const failure of failures) expect((await login(service, failure)).status).toBe(400);
    if (restartBetween) service = await restart({ trustProxy });
    // The limit is decided before the password is hashed, so a full pair gets 429 even with the
    // right one.
    const answer = await login(service, { ...owner, password: RIGHT });
    expect(answer.status).toBe(status);
    if (status === 429) expect(answer.body.error).toMatch(LOCKED);
    else expect(answer.body.token).toEqual(expect.any(String));
  });

  it("refuses concurrent guesses from one address past the limit, even when they all arrive before any is checked", async () => {
    const service = await start();
    // No account is registered here: an unknown e-mail is counted and answered 400 like a wrong
    // password. All twelve can pass the first look at the counter, but they then take turns in the
    // e-mail's lane, where the count is read again, so five are checked and seven refused.
    const answers = await Promise.all(times(12, { from: "127.0.0.2" }).map((attempt) => login(service, attempt)));
    expect(answers.map((answer) => answer.status).sort()).toEqual([...Array(5).fill(400), ...Array(7).fill(429)]);
  });

  it("lifts a pair's refusal when its window ends, and a right password clears the pair's count", async () => {
    const service = await start();
    await call(service, { action: "register", ...registerProfile("business", OWNER) }, "127.0.0.1");
    // Four failures leave room for one more attempt. The right password is counted as the fifth
    // and then clears the pair, which is why five further failures fit below; without the clearing
    // the first of them would already get 429.
    for (let i = 0; i < 4; i += 1) await login(service, { from: "127.0.0.2" });
    expect((await login(service, { from: "127.0.0.2", password: RIGHT })).status).toBe(200);
    for (let i = 0; i < 5; i += 1) expect((await login(service, { from: "127.0.0.2" })).status).toBe(400);
    expect((await login(service, { from: "127.0.0.2", password: RIGHT })).status).toBe(429);

    // Only `Date` is faked. Timers stay real, so connections and waits inside the service go on
    // working.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(Date.now() + DEFAULT_LIMITS.loginWindowMinutes * 60_000 + 1000);
    expect((await login(service, { from: "127.0.0.2", password: RIGHT })).status).toBe(200);
  });

  it("holds wrong answers once an e-mail is past its limit, never the right password from a clean address", async () => {
    const delay = 1500;
    const service = await start({ limits: { loginPerEmail: 2, loginDelayMs: delay } });
    await call(service, { action: "register", ...registerProfile("business", OWNER) }, "127.0.0.1");
    // Two failures from two addresses bring the e-mail to its limit of 2 but not past it, so
    // neither is held.
    for (const from of ["127.0.0.2", "127.0.0.3"]) expect((await login(service, { from })).status).toBe(400);
    const timed = async (attempt: Attempt) => {
      const started = performance.now();
      const answer = await login(service, attempt);
      return { status: answer.status, ms: performance.now() - started };
    };
    // The third failure is one past the limit, so its delay is 1500 * 2^0 = 1500 ms. The check
    // allows 50 ms of timer and clock imprecision.
    const wrong = await timed({ from: "127.0.0.4" });
    expect(wrong.status).toBe(400);
    expect(wrong.ms).toBeGreaterThanOrEqual(delay - 50);
    // The wrong answer was awaited first, so its hold on the e-mail's lane is not what this
    // measures.
    const right = await timed({ from: "127.0.0.5", password: RIGHT });
    expect(right.status).toBe(200);
    expect(right.ms).toBeLessThan(delay);
  });

  // The larger excess of the two counts sets the delay, which starts at 500 ms and doubles. The
  // rows put the limits at 5 per e-mail and 30 per address: 8 and 31 are over by 3 and 1, so 500 *
  // 2^2 = 2000. The last row hits the cap of 10 seconds.
  it.each([
    [{ email: 5, address: 0 }, 0],
    [{ email: 6, address: 0 }, 500],
    [{ email: 8, address: 31 }, 2000],
    [{ email: 0, address: 32 }, 1000],
    [{ email: 60, address: 0 }, 10_000],
  ])("delays a wrong answer after %j failures by %i ms", (failures, ms) => {
    expect(wrongAnswerDelay(DEFAULT_LIMITS, failures)).toBe(ms);
  });
});

describe("registration limits", () => {
  it("refuses an address past its registrations in the window, not another address", async () => {
    const service = await start({ limits: { registerPerAddress: 2 } });
    const register = (email: string, from: string) => call(service, { action: "register", ...registerProfile("business", email) }, from);
    expect((await register("uno@prueba.mx", "127.0.0.2")).status).toBe(200);
    // The same e-mail again fails with 400 but still uses the address's second registration, so
    // the next one is over the limit of 2.
    expect((await register("uno@prueba.mx", "127.0.0.2")).status).toBe(400);
    const refused = await register("tres@prueba.mx", "127.0.0.2");
    expect(refused.status).toBe(429);
    expect(refused.body.error).toMatch(/^Se crearon demasiadas cuentas desde esta conexión\. Inténtalo de nuevo en \d+ minutos?\.$/);
    // The refused attempt created no account, so the same e-mail is still free for another
    // address.
    expect((await register("tres@prueba.mx", "127.0.0.3")).status).toBe(200);
  });
});

describe("hashing turns", () => {
  it("queues a registration burst behind a few hashes: other requests go on, a login waits at most for the queue, the rest is refused", async () => {
    // One hash running and four waiting make the 5 places that the counts below rely on.
    const service = await start({ limits: { hashConcurrency: 1, hashQueue: 4 } });
    const client = apiClient(service.url);
    const { token } = await registerAccount(client, "business", OWNER);
    let registered = 0;
    let refusedSoFar = 0;
    let allArrived: () => void = () => undefined;
    // The promise's callback runs at once, so `allArrived` is the real resolver before the first
    // request of the burst is sent.
    const arrived = new Promise<void>((resolve) => (allArrived = resolve));
    const burst = Array.from({ length: 40 }, (_, i) =>
      client.post("register", registerProfile("business", `rafaga${i}@prueba.mx`), undefined, true).then((answer) => {
        if (answer.status === 200) registered += 1;
        if (answer.status === 429) refusedSoFar += 1;
        // Every registration the queue cannot hold has been refused: the rest are in the queue or done.
        if (refusedSoFar + registered >= 40 - 5) allArrived();
        return answer;
      }),
    );
    // Sent once the whole burst has reached the service: on a loaded machine its requests arrive spread out,
    // and ones arriving after the login would otherwise count as ahead of it.
    await arrived;
    // Registrations finished up to now are subtracted, so `registeredBefore` counts those that
    // complete while the login is waiting.
    const sentAt = registered;
    const signIn = client.post("login", { email: OWNER, password: RIGHT }, undefined, true).then((answer) => ({ answer, registeredBefore: registered - sentAt }));
    const check = await client.get("connection_check", {}, token);
    // Taken before the burst is awaited. The final total must be higher, which shows that the
    // check was answered while registrations were still being hashed.
    const registeredAtCheck = registered;
    const answers = await Promise.all(burst);
    const { answer: login, registeredBefore } = await signIn;

    expect(check.status).toBe(200);
    expect(registeredAtCheck).toBeLessThan(registered);
    const refused = answers.filter((answer) => answer.status === 429);
    expect(refused.length + registered).toBe(40);
    expect(refused.length).toBeGreaterThan(0);
    // The message tells a full queue apart from the registration limit, which also answers 429.
    for (const answer of refused) expect(answer.body.error).toBe(MESSAGES.hashBusy);
    // Both outcomes are valid: the login either got a place, with at most five hashes ahead of it,
    // or found the queue full.
    if (login.status === 200) expect(registeredBefore).toBeLessThanOrEqual(5);
    else expect(login.body.error).toBe(MESSAGES.hashBusy);
    // Refusals for lack of a turn are no failed sign-in: the owner's pair is still clean.
    expect((await client.post("login", { email: OWNER, password: RIGHT }, undefined, true)).status).toBe(200);
  });
});

describe("sign-in under load", () => {
  const signIn = async (service: RunningService) => {
    const started = performance.now();
    const answer = await login(service, { from: "127.0.0.3", password: RIGHT });
    return { status: answer.status, ms: performance.now() - started };
  };

  /** Keeps `count` requests in flight, each sent again as soon as it is answered, until stopped. */
  function keepInFlight(count: number, send: () => Promise<unknown>) {
    // A local flag that hides the module's `running` service inside this function.
    let running = true;
    const loops = Array.from({ length: count }, async () => {
      // A failed request is swallowed so that its loop goes on and the load stays at `count`.
      while (running) await send().catch(() => null);
    });
    return async () => {
      running = false;
      // Waits for the last request of each loop, so none is still open when the service closes.
      await Promise.all(loops);
    };
  }

  // Random e-mails keep the pair limit from stopping the sign-ins, so they go on asking for
  // hashes. The registrations soon pass their limit of 5 and are then refused on a read alone.
  it.each<[string, number, (service: RunningService) => Promise<unknown>]>([
    ["wrong sign-ins from one address", 80, (service) => login(service, { from: "127.0.0.2", email: `nadie${Math.random()}@prueba.mx` })],
    ["registrations from one address", 200, (service) => call(service, { action: "register", ...registerProfile("business", `alta${Math.random()}@prueba.mx`) }, "127.0.0.2")],
  ])("answers another address's right password as when idle while %s are kept in flight", async (_name, count, send) => {
    const service = await start({ limits: { loginDelayMs: 500, registerPerAddress: 5 } });
    await call(service, { action: "register", ...registerProfile("business", OWNER) }, "127.0.0.1");
    // The idle time is measured on the same machine and service, so the bound below scales with a
    // slow one: 50 ms idle allows 1000 ms under load, 400 ms allows 2000.
    const idle = await signIn(service);
    expect(idle.status).toBe(200);
    const stop = keepInFlight(count, () => send(service));
    try {
      await new Promise((resolve) => setTimeout(resolve, 300));
      for (let i = 0; i < 8; i += 1) {
        const during = await signIn(service);
        expect(during.status).toBe(200);
        expect(during.ms).toBeLessThan(Math.max(5 * idle.ms, 1000));
      }
    } finally {
      // Runs after a failed expectation too; otherwise the loops would go on sending into the next
      // test.
      await stop();
    }
  });

  it.each([
    ["60 in parallel", false],
    ["one at a time, each hung up once its check is past", true],
  ])("checks guesses on one e-mail from many addresses no faster than the slowing allows: %s", async (_case, hangUp) => {
    const limits = { ...DEFAULT_LIMITS, loginPerEmail: 2, loginDelayMs: 300 };
    const service = await start({ limits });
    await call(service, { action: "register", ...registerProfile("business", OWNER) }, "127.0.0.1");
    const windowMs = 3000;
    // Checks whose turn comes within the window when each waits for the delay of the failures before it.
    let allowed = 0;
    // With a limit of 2 and a base of 300 ms, the first two failures add nothing and the next four
    // add 300, 600, 1200 and 2400. The sum passes 3000 at the sixth, so `allowed` ends at 6. The
    // address count stays at 1 to leave only the e-mail's slowing.
    for (let at = 0; at < windowMs; allowed += 1) at += wrongAnswerDelay(limits, { email: allowed + 1, address: 1 });
    let sending = true;
    // Hanging up after 250 ms leaves before the shortest delay of 300 ms ends. The service keeps
    // the lane closed for the whole delay anyway, and a guess that leaves while still waiting in
    // the lane is not counted.
    const guesses = hangUp
      ? (async () => {
          // A hash takes far less than this: the guess was checked, and its slowed answer is not awaited.
          for (let i = 0; sending; i += 1) await login(service, { from: `127.0.3.${(i % 60) + 1}`, giveUpMs: 250 }).catch(() => null);
        })()
      : Array.from({ length: 60 }, (_, i) => login(service, { from: `127.0.2.${i + 1}` }).catch(() => null));
    await new Promise((resolve) => setTimeout(resolve, windowMs));
    sending = false;
    // A failure is recorded right after its check and before its delay, so this counter gives the
    // number of guesses checked so far.
    const checked = await service.store.first<{ count: number }>("SELECT count FROM failure_counters WHERE key = ?", `login:email:${OWNER}`);
    // Keeps the upper bound from passing on no guesses at all; a missing row gives NaN and fails
    // here.
    expect(Number(checked?.count)).toBeGreaterThan(0);
    expect(Number(checked?.count)).toBeLessThanOrEqual(allowed);
    // Left unawaited, because answers still held could take far longer than the window. Each
    // request has its own catch, so closing the service raises no unhandled rejection.
    void guesses;
  });
});

