// Held order-signal probes against one in-process service: memory per held probe, the time from
// one write to every probe answered. Bootstrap throughput is bench/throughput.ts.
import { spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import http from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { Session } from "node:inspector/promises";
import { writeFile } from "node:fs/promises";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { updateAccount } from "../service/accounts/writes";
import { startService, type RunningService } from "../service/app";
import { OFFERS_GROUP } from "../service/orders/offers";
import { bumpOrderRevisions } from "../service/store/revisions";
import { bumpSharedRevisions } from "../service/store/shared-revisions";
import { registerProfile } from "../service/test-client";
import { recordAnswer, type FixedAnswer } from "./bare-server";
import {
  machine,
  nowMs,
  holdSpread,
  percentile,
  round,
  startLoadClient,
  type BenchResult,
  type LoadClient,
  type ProbeTarget,
  type Row,
} from "./protocol";

/**
 * Accounts per role. Spread evenly, 1000 probes are 5 per account and 10,000 are 50.
 */
const ACCOUNTS = 200;
/**
 * Keep these ascending: the first is also the warm-up size, and the last is the one that gets a
 * CPU profile.
 */
const PROBE_COUNTS = [1000, 5000, 10000];
/**
 * Long enough to outlast connecting, settling and measuring, so that a probe is ended by the
 * round's write and not by its own time limit.
 */
const HOLD_MS = 120_000;
// All of 10,000 held probes answered within this long of the write that concerns them.
const GOAL_ALL_ANSWERED_MS = 500;
/**
 * The goal is judged at this count alone; rows for other counts leave goal and met blank.
 */
const GOAL_PROBES = 10000;
/**
 * File descriptors kept free beyond the one per probe, so 10,000 probes need a limit of at least
 * 10,500.
 */
const FD_MARGIN = 500;
// Probes are held by this many load-client processes, so reading 10,000 answers is not one event loop's work.
const LOAD_CLIENTS = 4;

// The flag must be set before the new context is made: V8 adds gc to contexts created afterwards,
// not to the one already running.
setFlagsFromString("--expose-gc");
const gc = runInNewContext("gc") as () => void;

interface Account {
  id: string;
  token: string;
}

// One connection per call, closed after the answer, so no idle socket blurs the socket counts below.
function call(service: RunningService, path: string, token?: string, body?: unknown): Promise<Record<string, unknown>> {
  const headers: Record<string, string> = { "Content-Type": "application/json" };
  if (token) headers.Authorization = `Bearer ${token}`;
  return new Promise((resolve, reject) => {
    const req = http.request(
      service.url + path,
      { method: body === undefined ? "GET" : "POST", agent: false, headers, timeout: 10_000 },
      (res) => {
        let text = "";
        // Decodes across chunk borders, so a character split between two chunks stays whole.
        res.setEncoding("utf8");
        res.on("data", (chunk: string) => (text += chunk));
        res.on("end", () => {
          const answer = JSON.parse(text) as Record<string, unknown>;
          if (res.statusCode === 200) resolve(answer);
          else reject(new Error(`${path}: ${res.statusCode} ${String(answer.error)}`));
        });
      },
    );
    // The timeout event alone doesn't end a request; destroying it raises the error that rejects
    // the promise.
    req.on("timeout", () => req.destroy(new Error("timeout")));
    req.on("error", reject);
    req.end(body === undefined ? undefined : JSON.stringify(body));
  });
}

const api = (service: RunningService, query: Record<string, string>, token?: string) =>
  call(service, `/api/v1?${new URLSearchParams(query)}`, token);

/**
 * Registers through the real HTTP action, then approves riders directly in the store, because it
 * is approved riders who follow the offers group that the riders' round bumps.
 */
async function register(service: RunningService, role: "business" | "rider", n: number): Promise<Account> {
  const { profile } = registerProfile(role, `${role}-${n}@bench.test`, role === "business" ? { name: `Negocio ${n}`, businessName: `Negocio ${n}` } : { name: `Repartidor ${n}` });
  const answer = await call(service, "/api/v1", undefined, { action: "register", password: `clave-${randomBytes(6).toString("hex")}`, profile });
  const user = answer.user as { id?: unknown } | undefined;
  if (typeof answer.token !== "string" || typeof user?.id !== "string") throw new Error("register: no session");
  if (role === "rider") await updateAccount(service.store, user.id, { approvalStatus: "approved" }, new Date());
  return { id: user.id, token: answer.token };
}

/**
 * Runs make for 0 to count - 1, at most width at once, and returns results in index order. A batch
 * starts when the one before has finished: 200 by 16 makes twelve full batches and one of 8. One
 * failure rejects the whole call.
 */
async function inBatches<T>(count: number, width: number, make: (i: number) => Promise<T>): Promise<T[]> {
  const out: T[] = [];
  for (let i = 0; i < count; i += width) {
    out.push(...(await Promise.all(Array.from({ length: Math.min(width, count - i) }, (_, k) => make(i + k)))));
  }
  return out;
}

/**
 * Counts connected TCP sockets in this process, not listening ones. Calls made from here to the
 * service show up too, so they must close before a baseline is taken.
 */
const openSockets = () => process.getActiveResourcesInfo().filter((r) => r === "TCPSocketWrap").length;

/**
 * Polls every 20 ms and returns false at the limit instead of throwing, so callers decide what a
 * miss means. The result can come up to a poll late, so it suits waiting but not timing.
 */
async function until(test: () => boolean, timeoutMs: number): Promise<boolean> {
  const end = Date.now() + timeoutMs;
  while (!test()) {
    if (Date.now() > end) return false;
    await new Promise((r) => setTimeout(r, 20));
  }
  return true;
}

function memory(): { rss: number; heap: number } {
  // Collecting first keeps garbage from earlier work out of the growth figures; the second pass
  // can take what the first one merely released.
  gc();
  gc();
  const m = process.memoryUsage();
  return { rss: m.rss, heap: m.heapUsed + m.external + m.arrayBuffers };
}

/** Who holds the probes and the one write that concerns them all. */
interface Round {
  /**
   * Label for the table; the part before the colon also names the CPU profile file.
   */
  kind: string;
  accounts: Account[];
  /**
   * Must move the revision of all the round's accounts, or their probes stay held until the time
   * limit.
   */
  write(): Promise<void>;
}

/**
 * Runs one round: read revisions, take a baseline, hold the probes, measure memory, write once,
 * and collect the arrival times. The order matters, since memory has to be read while the probes
 * are still waiting.
 */
async function heldProbes(service: RunningService, clients: LoadClient[], round: Round, count: number): Promise<Row> {
  // Without `since` the service answers at once with the current revision. It is read again for
  // each round because the previous write moved it, and a probe carrying an old revision would not
  // be held.
  const probes: ProbeTarget[] = await Promise.all(
    round.accounts.map(async (a) => ({ token: a.token, since: String((await api(service, { action: "order_signal" }, a.token)).revision) })),
  );
  await until(() => openSockets() === 0, 5000);
  const baseSockets = openSockets();
  const before = memory();
  const held = await holdSpread(clients, service.url, probes, count, HOLD_MS);
  // A written request may still be waiting to be accepted, so this watches the service's own
  // socket count. If it falls short after 30 seconds the round goes on and all_connected records
  // false.
  const allIn = await until(() => openSockets() - baseSockets >= count, 30_000);
  // Let the last requests be parsed and reach their wait.
  await new Promise((r) => setTimeout(r, 300));
  const after = memory();
  const answered = held.answered();
  // Profiling costs time of its own, so it is limited to the largest count and starts before the
  // clock does.
  const profile = count === PROBE_COUNTS.at(-1) ? await startProfile(round.kind) : null;
  const busyBefore = performance.eventLoopUtilization();
  // Taken before the write, so the latencies include the write itself. The arrivals come from
  // other processes, which works because nowMs reads a clock they share.
  const t0 = nowMs();
  await round.write();
  const writeMs = nowMs() - t0;
  const { arrivals, failures, missing } = await answered;
  // Up to the report, which comes right after the last answer: near 1 means the service bounds the time.
  const busy = performance.eventLoopUtilization(busyBefore).utilization;
  await profile?.();
  // Lets this round's sockets close before the next round takes its baseline.
  await until(() => openSockets() <= baseSockets, 10_000);
  // Memory is the growth shared out over the probes: 50,000,000 bytes more with 10,000 probes is
  // 5000 bytes each. Refused and unanswered probes are added together as failed.
  return {
    kind: round.kind,
    probes: count,
    accounts: round.accounts.length,
    all_connected: allIn,
    rss_bytes_per_probe: Math.round((after.rss - before.rss) / count),
    heap_bytes_per_probe: Math.round((after.heap - before.heap) / count),
    write_ms: round2(writeMs),
    ...answeredColumns(t0, arrivals, failures + missing, count),
    service_busy: round2(busy),
  };
}

const round2 = (value: number) => round(value, 2);

/**
 * Turns arrival times into latencies from t0. The goal needs both speed and completeness: 9,999
 * quick answers out of 10,000 don't meet it.
 */
function answeredColumns(t0: number, arrivals: number[], failed: number, count: number): Row {
  const latencies = arrivals.map((t) => t - t0).sort((a, b) => a - b);
  // With no arrivals the last latency is Infinity, so the goal can't be met by an empty round.
  const last = latencies.at(-1) ?? Infinity;
  return {
    answered: arrivals.length,
    failed,
    p50_ms: round(percentile(latencies, 0.5)),
    p99_ms: round(percentile(latencies, 0.99)),
    all_answered_ms: round(last),
    goal: count === GOAL_PROBES ? `≤ ${GOAL_ALL_ANSWERED_MS} ms` : "",
    met: count === GOAL_PROBES ? last <= GOAL_ALL_ANSWERED_MS && arrivals.length === count : "",
  };
}

/*
 * The floor: a bare node:http server in this same process holds the same probes on the same
 * sockets and answers them all at once with the service's own answer bytes.
 */
async function bareProbes(clients: LoadClient[], answer: FixedAnswer, count: number): Promise<Row> {
  const waiting: http.ServerResponse[] = [];
  // Flattens the recorded headers into the alternating name and value list that writeHead accepts.
  const headers = answer.headers.flat();
  // Responses are parked here unanswered, which is what holds the probes.
  const server = http.createServer((_req, res) => void waiting.push(res));
  // Node's short default would close answered connections during the measurement, extra work that
  // the floor should not include.
  server.keepAliveTimeout = HOLD_MS;
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  try {
    const { port } = server.address() as { port: number };
    const held = await holdSpread(clients, `http://127.0.0.1:${port}`, [{ token: "bare", since: "0" }], count, HOLD_MS);
    // Counts requests already parsed, not just sockets opened, because each one has left its
    // response in the list.
    const allIn = await until(() => waiting.length >= count, 30_000);
    await new Promise((r) => setTimeout(r, 300));
    const answered = held.answered();
    const t0 = nowMs();
    // Taking the whole list out and answering in one synchronous loop leaves no turn of the event
    // loop between the first and last answer.
    for (const res of waiting.splice(0)) {
      res.writeHead(answer.status, headers);
      res.end(answer.body);
    }
    const { arrivals, failures, missing } = await answered;
    return { kind: "bare node:http", probes: count, all_connected: allIn, ...answeredColumns(t0, arrivals, failures + missing, count) };
  } finally {
    // The close callback waits for open connections to end, so the kept-alive ones are dropped
    // first.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
}

/** The service's answer to a probe that is not held (no `since`), for the bare server to replay. */
function signalAnswer(service: RunningService, token: string): Promise<FixedAnswer> {
  // Collects raw buffers instead of using call, because the replay needs the exact body bytes
  // along with status and headers.
  return new Promise((resolve, reject) => {
    const req = http.get(`${service.url}/api/v1?action=order_signal`, { agent: false, headers: { Authorization: `Bearer ${token}` } }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (chunk: Buffer) => chunks.push(chunk));
      res.on("end", () => resolve(recordAnswer(res, Buffer.concat(chunks))));
    });
    req.on("error", reject);
  });
}

// BENCH_CPU_PROFILE=<prefix>: the service's CPU profile of the largest rounds' write and wake-up, for DevTools.
async function startProfile(kind: string): Promise<(() => Promise<void>) | null> {
  const prefix = process.env.BENCH_CPU_PROFILE;
  if (!prefix) return null;
  // The kind "riders: one publication" gives a file ending in -riders.cpuprofile.
  const path = `${prefix}-${kind.split(":")[0]}.cpuprofile`;
  const session = new Session();
  session.connect();
  await session.post("Profiler.enable");
  // The interval is in microseconds, so this samples every 0.1 ms; it has to be set before the
  // profiler starts.
  await session.post("Profiler.setSamplingInterval", { interval: 100 });
  await session.post("Profiler.start");
  // The caller runs this after the last answer; it stops the profiler, writes the file and
  // detaches the session.
  return async () => {
    const { profile } = await session.post("Profiler.stop");
    await writeFile(path, JSON.stringify(profile));
    session.disconnect();
  };
}

// The soft open-file limit this process and its child inherit; each side needs one per probe.
function fdLimit(): number {
  // ulimit is built into the shell, so it needs sh, which inherits this process's limit.
  const out = spawnSync("sh", ["-c", "ulimit -n"], { encoding: "utf8" }).stdout.trim();
  // Output that isn't a usable number falls back to 1024.
  return out === "unlimited" ? Infinity : Number.parseInt(out, 10) || 1024;
}

export async function runOrderSignal(): Promise<BenchResult> {
  const dataDir = await mkdtemp(join(tmpdir(), "ruvanta-bench-"));
  // The 400 registrations fit the limit of 2 * 200 + 10 = 410. The probe limit per session is far
  // above the 50 that one token holds in the largest round.
  const service = await startService({
    host: "127.0.0.1",
    port: 0,
    dataDir,
    adminPassword: randomBytes(12).toString("base64url"),
    signalHoldMs: HOLD_MS,
    // Every account registers from this one address and holds many probes on one token.
    limits: { registerPerAddress: 2 * ACCOUNTS + 10, probesPerSession: 1_000_000 },
    log: () => undefined,
  });
  const notes: string[] = [];
  let clients: LoadClient[] = [];
  try {
    const businesses = await inBatches(ACCOUNTS, 16, (i) => register(service, "business", i));
    const riders = await inBatches(ACCOUNTS, 16, (i) => register(service, "rider", i));
    // Both writes go straight to the store, so the time covers the revision bump and the wake-up,
    // not the handling of an order request. Businesses are bumped by a list of 200 ids, riders
    // through one shared group.
    const rounds: Round[] = [
      { kind: "businesses: one order write", accounts: businesses, write: () => bumpOrderRevisions(service.store, businesses.map((a) => a.id)) },
      { kind: "riders: one publication", accounts: riders, write: () => bumpSharedRevisions(service.store, [OFFERS_GROUP]) },
    ];
    const answer = await signalAnswer(service, businesses[0].token);
    clients = await Promise.all(Array.from({ length: LOAD_CLIENTS }, () => startLoadClient()));
    const rows: Row[] = [];
    const limit = fdLimit();
    // A first unrecorded round, so the recorded ones start from a warmed-up process.
    for (const round of rounds) await heldProbes(service, clients, round, PROBE_COUNTS[0]);
    for (const count of PROBE_COUNTS) {
      // With a limit of 10,240, the 10,000 round needs 10,500 and is skipped with a note, while
      // 5000 still runs. The table then has no row that judges the goal.
      if (count + FD_MARGIN > limit) {
        notes.push(`skipped ${count} probes: open-file limit ${limit} (raise it with ulimit -n)`);
        continue;
      }
      // The service's rounds and the bare server run at the same count in turn, so their rows sit
      // together for comparison.
      for (const round of rounds) rows.push(await heldProbes(service, clients, round, count));
      rows.push(await bareProbes(clients, answer, count));
    }
    notes.push(
      `businesses: one write bumps the order revision of all ${ACCOUNTS} business accounts; riders: one publication bumps the offers group that all ${ACCOUNTS} approved riders follow (zones off)`,
      `probes are spread evenly over the accounts and held by ${LOAD_CLIENTS} load-client processes; bare: a node:http server in this process holds the same sockets and answers them at once with the service's answer bytes`,
      `memory is the service process's growth while the probes are held (after gc), divided by the probe count`,
      `goal: all ${GOAL_PROBES} answered within ${GOAL_ALL_ANSWERED_MS} ms of the write`,
    );
    return {
      name: "order-signal",
      recordedAt: new Date().toISOString(),
      machine: machine(),
      tables: { "held order_signal probes": rows },
      notes,
    };
  } finally {
    // Load clients go first, then the service, then its data directory. The list is still empty if
    // registration failed, and the rest is cleaned up all the same.
    await Promise.all(clients.map((client) => client.close()));
    await service.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}
