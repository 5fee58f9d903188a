// Messages between the benchmarks and their load-generating child process, and shared helpers.
import { fork, type ChildProcess } from "node:child_process";
import { mkdir, writeFile } from "node:fs/promises";
import { cpus } from "node:os";
import { join, resolve } from "node:path";
import type { Browser, BrowserContext, BrowserContextOptions } from "playwright-core";

export interface ProbeTarget {
  token: string;
  since: string;
}

export type ClientCommand =
  | { type: "hold"; url: string; probes: ProbeTarget[]; count: number; timeoutMs: number }
  /** Closed-loop `order_create`: one connection per token, each request a new order of the shared fixture. */
  | { type: "create"; url: string; tokens: string[]; durationMs: number }
  | { type: "exit" };

export interface RateResult {
  requests: number;
  errors: number;
  seconds: number;
  rps: number;
  bytesPerAnswer: number;
  p50Ms: number;
  p99Ms: number;
}

export type ClientReply =
  | { type: "ready" }
  | { type: "held"; count: number }
  | { type: "answered"; arrivals: number[]; failures: number; missing: number }
  | { type: "rate-done"; result: RateResult }
  | { type: "error"; message: string };

export type Row = Record<string, string | number | boolean | null>;

export interface BenchResult {
  name: string;
  recordedAt: string;
  machine: { cpus: number; node: string };
  tables: Record<string, Row[]>;
  notes: string[];
}

export const benchDir = resolve(import.meta.dirname);
export const repoRoot = resolve(benchDir, "..");

/** Sorted ascending input; nearest-rank percentile, 0 for an empty list. */
export function percentile(sorted: number[], p: number): number {
  if (!sorted.length) return 0;
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(p * sorted.length) - 1))];
}

/** The middle value of a run of measurements (the upper one of an even count). */
export const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

export const nowMs = () => Number(process.hrtime.bigint()) / 1e6;

export function round(value: number, digits = 1): number {
  const f = 10 ** digits;
  return Math.round(value * f) / f;
}

export interface ReadSample {
  name: string;
  medianMs: number;
  p95Ms: number;
  bytes: number;
}

/** `runs` authenticated GETs of one read over loopback: median and 95th percentile in ms, and the answer's bytes. */
export async function timedReads(name: string, url: () => string, token: string, runs: number): Promise<ReadSample> {
  const times: number[] = [];
  let bytes = 0;
  for (let i = 0; i < runs; i += 1) {
    const started = nowMs();
    const response = await fetch(url(), { headers: { Authorization: `Bearer ${token}` } });
    const body = await response.arrayBuffer();
    times.push(nowMs() - started);
    if (response.status !== 200) throw new Error(`${name}: status ${response.status}`);
    bytes = body.byteLength;
  }
  times.sort((a, b) => a - b);
  return { name, medianMs: round(percentile(times, 0.5), 2), p95Ms: round(percentile(times, 0.95), 2), bytes };
}

export interface LoadClient {
  request<T extends ClientReply["type"]>(cmd: ClientCommand, until: T, timeoutMs: number): Promise<Extract<ClientReply, { type: T }>>;
  /** Waits for the next reply of that type without sending anything. */
  next<T extends ClientReply["type"]>(until: T, timeoutMs: number): Promise<Extract<ClientReply, { type: T }>>;
  close(): Promise<void>;
}

export async function startLoadClient(): Promise<LoadClient> {
  const child: ChildProcess = fork(join(benchDir, "load-client.ts"), [], {
    execArgv: ["--import", "tsx"],
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
  const waiting: { type: string; resolve: (r: ClientReply) => void; reject: (e: Error) => void }[] = [];
  const queued: ClientReply[] = [];
  child.on("message", (reply: ClientReply) => {
    if (reply.type === "error") {
      for (const w of waiting.splice(0)) w.reject(new Error(reply.message));
      return;
    }
    const at = waiting.findIndex((w) => w.type === reply.type);
    if (at >= 0) waiting.splice(at, 1)[0].resolve(reply);
    else queued.push(reply);
  });
  child.on("exit", () => {
    for (const w of waiting.splice(0)) w.reject(new Error("load client exited"));
  });

  function next<T extends ClientReply["type"]>(until: T, timeoutMs: number): Promise<Extract<ClientReply, { type: T }>> {
    const early = queued.findIndex((r) => r.type === until);
    if (early >= 0) return Promise.resolve(queued.splice(early, 1)[0] as Extract<ClientReply, { type: T }>);
    return new Promise((resolveReply, reject) => {
      const timer = setTimeout(() => reject(new Error(`load client: no ${until} within ${timeoutMs} ms`)), timeoutMs);
      waiting.push({
        type: until,
        resolve: (r) => {
          clearTimeout(timer);
          resolveReply(r as Extract<ClientReply, { type: T }>);
        },
        reject: (e) => {
          clearTimeout(timer);
          reject(e);
        },
      });
    });
  }

  await next("ready", 30_000);
  return {
    next,
    request(cmd, until, timeoutMs) {
      const answer = next(until, timeoutMs);
      child.send(cmd);
      return answer;
    },
    async close() {
      if (child.exitCode !== null) return;
      const exited = new Promise<void>((r) => child.once("exit", () => r()));
      child.send({ type: "exit" } satisfies ClientCommand);
      const timer = setTimeout(() => child.kill("SIGKILL"), 5000);
      await exited;
      clearTimeout(timer);
    },
  };
}

export interface HoldAnswers {
  arrivals: number[];
  failures: number;
  missing: number;
}

/**
 * Holds `count` probes spread over several load clients (probe i goes to client i mod n, its
 * target probes[i mod probes.length], as one client would take them), so that no single
 * client's event loop bounds how fast the answers are read. Resolves once every client holds
 * its share; then `answered` waits for all of them. Arrivals share one monotonic clock.
 */
export async function holdSpread(
  clients: LoadClient[],
  url: string,
  probes: ProbeTarget[],
  count: number,
  timeoutMs: number,
): Promise<{ answered(): Promise<HoldAnswers> }> {
  const n = clients.length;
  const shares = clients.map((_, k) => {
    const targets: ProbeTarget[] = [];
    for (let i = k; i < count; i += n) targets.push(probes[i % probes.length]);
    return targets;
  });
  await Promise.all(
    clients.map((client, k) =>
      client.request({ type: "hold", url, probes: shares[k], count: shares[k].length, timeoutMs: timeoutMs - 10_000 }, "held", 60_000),
    ),
  );
  const pending = clients.map((client) => client.next("answered", timeoutMs));
  return {
    async answered() {
      const all = await Promise.all(pending);
      return {
        arrivals: all.flatMap((a) => a.arrivals),
        failures: all.reduce((n, a) => n + a.failures, 0),
        missing: all.reduce((n, a) => n + a.missing, 0),
      };
    },
  };
}

export async function writeResult(result: BenchResult): Promise<string> {
  const dir = join(benchDir, "results");
  await mkdir(dir, { recursive: true });
  const path = join(dir, `${result.name}.json`);
  await writeFile(path, JSON.stringify(result, null, 2) + "\n");
  return path;
}

export function machine(): BenchResult["machine"] {
  return { cpus: cpus().length, node: process.version };
}

/** A phone-sized context in Mexico City whose storage already holds the session token, as after an earlier start. */
/**
 * A phone with a saved session: its token and, when `account` is given, the snapshot a phone keeps after its
 * last bootstrap (the session and the reduced account), from which the start knows the role before the service answers.
 */
export function restoredSessionContext(
  browser: Browser,
  url: string,
  token: string,
  extra: BrowserContextOptions = {},
  account?: { id: string; role: string },
): Promise<BrowserContext> {
  const snapshot = account ? [{ name: "ruvanta_v1", value: JSON.stringify({ session: { uid: account.id }, users: [account] }) }] : [];
  return browser.newContext({
    ...extra,
    locale: "es-MX",
    timezoneId: "America/Mexico_City",
    viewport: { width: 360, height: 800 },
    storageState: { cookies: [], origins: [{ origin: url, localStorage: [{ name: "ruvanta_cloud_token", value: token }, ...snapshot] }] },
  });
}
