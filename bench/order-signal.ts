// Held order-signal probes against one in-process service: memory per held probe, the time from
// one write to every probe answered. Bootstrap throughput is bench/throughput.ts.
import { spawnSync } from "node:child_process";
import { randomBytes, randomUUID } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import http from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { startService, type RunningService } from "../service/app";
import { bumpOrderRevisions } from "../service/store/revisions";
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

const ACCOUNTS = 200;
const PROBE_COUNTS = [1000, 5000, 10000];
/**
 * Has to outlast the connecting, the settling pause and the memory reading, so that the probes are
 * still waiting when the write comes.
 */
const HOLD_MS = 120_000;
// All of 10,000 held probes answered within this long of the write that concerns them.
const GOAL_ALL_ANSWERED_MS = 500;
/**
 * Descriptors allowed for beyond one per probe: 10000 probes need a limit of at least 10500.
 */
const FD_MARGIN = 500;
// Probes are held by this many load-client processes, so reading 10,000 answers is not one event loop's work.
const LOAD_CLIENTS = 4;

// The flag is set while the process is already running, so the main context has no gc function; a
// context created afterwards gets one, and calling it collects the heap this code shares.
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
        res.setEncoding("utf8");
        res.on("data", (chunk: string) => (text += chunk));
        res.on("end", () => {
          const answer = JSON.parse(text) as Record<string, unknown>;
          if (res.statusCode === 200) resolve(answer);
          else reject(new Error(`${path}: ${res.statusCode} ${String(answer.error)}`));
        });
      },
    );
    // Node merely reports the timeout. Destroying the request with an error raises the error
    // event, which rejects the promise.
    req.on("timeout", () => req.destroy(new Error("timeout")));
    req.on("error", reject);
    req.end(body === undefined ? undefined : JSON.stringify(body));
  });
}

const api = (service: RunningService, query: Record<string, string>, token?: string) =>
  call(service, `/api/v1?${new URLSearchParams(query)}`, token);

/**
 * Keeps the id from the answer rather than the random one sent, since the revision bump has to
 * name the account as the service knows it.
 */
async function register(service: RunningService, n: number): Promise<Account> {
  const answer = await call(service, "/api/v1", undefined, {
    action: "register",
    password: `clave-${randomBytes(6).toString("hex")}`,
    profile: {
      id: randomUUID(),
      email: `negocio-${n}@bench.test`,
      name: `Negocio ${n}`,
      role: "business",
      createdAt: new Date().toISOString(),
      online: true,
      businessName: `Negocio ${n}`,
      businessAddress: "Calle de prueba 1, CDMX",
      phone: "",
    },
  });
  const user = answer.user as { id?: unknown } | undefined;
  if (typeof answer.token !== "string" || typeof user?.id !== "string") throw new Error("register: no session");
  return { id: user.id, token: answer.token };
}

/**
 * Runs at most `width` calls at a time and keeps the results in index order. For 200 and 16 that
 * is twelve batches of 16 and a last one of 8; a batch starts once the whole previous one is done.
 */
async function inBatches<T>(count: number, width: number, make: (i: number) => Promise<T>): Promise<T[]> {
  const out: T[] = [];
  for (let i = 0; i < count; i += width) {
    out.push(...(await Promise.all(Array.from({ length: Math.min(width, count - i) }, (_, k) => make(i + k)))));
  }
  return out;
}

/**
 * Sees this process alone: the service's end of a probe counts, the load client's end doesn't. A
 * request made with `call` has both its ends in here.
 */
const openSockets = () => process.getActiveResourcesInfo().filter((r) => r === "TCPSocketWrap").length;

/**
 * Tests every 20 ms and returns false at the deadline instead of throwing, so a caller that
 * ignores the result simply goes on.
 */
async function until(test: () => boolean, timeoutMs: number): Promise<boolean> {
  const end = Date.now() + timeoutMs;
  while (!test()) {
    if (Date.now() > end) return false;
    await new Promise((r) => setTimeout(r, 20));
  }
  return true;
}

/**
 * Collects garbage first, so that leftovers of the setup or of an earlier round are not charged to
 * the probes.
 */
function memory(): { rss: number; heap: number } {
  gc();
  gc();
  const m = process.memoryUsage();
  return { rss: m.rss, heap: m.heapUsed + m.external + m.arrayBuffers };
}

/**
 * One round: read each account's current revision, hold the probes on it, then bump all the
 * revisions with one write and time the answers. With `since` already current, a probe has nothing
 * to report until that write. Memory is read before and during the holding, and the difference is
 * put down to the probes.
 */
async function heldProbes(service: RunningService, clients: LoadClient[], accounts: Account[], count: number): Promise<Row> {
  const probes: ProbeTarget[] = await Promise.all(
    accounts.map(async (a) => ({ token: a.token, since: String((await api(service, { action: "order_signal" }, a.token)).revision) })),
  );
  // The revision reads have to be closed first. Their sockets would raise the baseline and, once
  // gone, keep the count below from reaching its target.
  await until(() => openSockets() === 0, 5000);
  const baseSockets = openSockets();
  const before = memory();
  const held = await holdSpread(clients, service.url, probes, count, HOLD_MS);
  const allIn = await until(() => openSockets() - baseSockets >= count, 30_000);
  // Let the last requests be parsed and reach their wait.
  await new Promise((r) => setTimeout(r, 300));
  const after = memory();
  const answered = held.answered();
  const busyBefore = performance.eventLoopUtilization();
  // Taken before the write, so the latencies include the write itself. Arrivals recorded in other
  // processes can be compared with it because they share one monotonic clock.
  const t0 = nowMs();
  await bumpOrderRevisions(
    service.store,
    accounts.map((a) => a.id),
  );
  const writeMs = nowMs() - t0;
  const { arrivals, failures, missing } = await answered;
  // Up to the report, which comes right after the last answer: near 1 means the service bounds the time.
  const busy = performance.eventLoopUtilization(busyBefore).utilization;
  const latencies = arrivals.map((t) => t - t0).sort((a, b) => a - b);
  // Lets the answered probes disconnect, so their sockets don't count in the next round's
  // baseline.
  await until(() => openSockets() <= baseSockets, 10_000);
  // `met` wants every probe answered as well as the last one in time: 9999 quick answers out of
  // 10000 fail it. With no answers at all, all_answered_ms shows 0 while the check uses Infinity
  // and fails.
  return {
    probes: count,
    accounts: accounts.length,
    all_connected: allIn,
    rss_bytes_per_probe: Math.round((after.rss - before.rss) / count),
    heap_bytes_per_probe: Math.round((after.heap - before.heap) / count),
    write_ms: round(writeMs, 2),
    answered: arrivals.length,
    failed: failures + missing,
    p50_ms: round(percentile(latencies, 0.5)),
    p99_ms: round(percentile(latencies, 0.99)),
    all_answered_ms: round(latencies.at(-1) ?? 0),
    service_busy: round(busy, 2),
    goal: count === 10000 ? `≤ ${GOAL_ALL_ANSWERED_MS} ms` : "",
    met: count === 10000 ? (latencies.at(-1) ?? Infinity) <= GOAL_ALL_ANSWERED_MS && arrivals.length === count : "",
  };
}

// The soft open-file limit this process and its child inherit; each side needs one per probe.
function fdLimit(): number {
  // ulimit is a shell builtin, hence the sh. Output that holds no number falls back to 1024.
  const out = spawnSync("sh", ["-c", "ulimit -n"], { encoding: "utf8" }).stdout.trim();
  return out === "unlimited" ? Infinity : Number.parseInt(out, 10) || 1024;
}

export async function runOrderSignal(): Promise<BenchResult> {
  const dataDir = await mkdtemp(join(tmpdir(), "ruvanta-bench-"));
  const service = await startService({
    host: "127.0.0.1",
    port: 0,
    dataDir,
    adminPassword: randomBytes(12).toString("base64url"),
    signalHoldMs: HOLD_MS,
    // Every account registers from this one address and holds many probes on one token.
    limits: { registerPerAddress: ACCOUNTS + 10, probesPerSession: 1_000_000 },
    log: () => undefined,
  });
  const notes: string[] = [];
  let clients: LoadClient[] = [];
  try {
    const accounts = await inBatches(ACCOUNTS, 16, (i) => register(service, i));
    clients = await Promise.all(Array.from({ length: LOAD_CLIENTS }, () => startLoadClient()));
    const rows: Row[] = [];
    const limit = fdLimit();
    // A first unrecorded round, so the recorded ones start from a warmed-up process.
    await heldProbes(service, clients, accounts, PROBE_COUNTS[0]);
    for (const count of PROBE_COUNTS) {
      // With a limit of 10240, 1000 and 5000 probes run (5500 fits) and 10000 are skipped with a
      // note (10500 doesn't).
      if (count + FD_MARGIN > limit) {
        notes.push(`skipped ${count} probes: open-file limit ${limit} (raise it with ulimit -n)`);
        continue;
      }
      rows.push(await heldProbes(service, clients, accounts, count));
    }
    notes.push(
      `one write bumps the order revision of all ${ACCOUNTS} accounts; probes are spread evenly over them and held by ${LOAD_CLIENTS} load-client processes`,
      `memory is the service process's growth while the probes are held (after gc), divided by the probe count`,
      `goal: all 10000 answered within ${GOAL_ALL_ANSWERED_MS} ms of the write`,
    );
    return {
      name: "order-signal",
      recordedAt: new Date().toISOString(),
      machine: machine(),
      tables: { "held order_signal probes": rows },
      notes,
    };
  } finally {
    // The load clients go first, as they connect to the service; the data directory goes last,
    // after the service that uses it has closed.
    await Promise.all(clients.map((client) => client.close()));
    await service.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}
