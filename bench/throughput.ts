// Bootstrap throughput of the service against a bare node:http server sending the same bytes with
// the same headers. Service, bare server and load generator (autocannon) are three processes;
// service and bare server take turns several times in one run, so both see the same machine.
import { readFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import http from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";
import { answerEncoding, BROTLI_QUALITY, GZIP_LEVEL } from "../service/http/compression";
import { openStore } from "../service/store/db";
import { subsystems } from "../service/subsystems";
import { registerAccount } from "../service/test-client";
import { startServiceProcess, type ServiceProcess } from "../service/test-process";
import { recordAnswer, startBareServer, type FixedAnswer } from "./bare-server";
import { runCannon, type CannonResult } from "./cannon";
import { machine, round, type BenchResult, type Row, median } from "./protocol";
import { ACTIVE, FINISHED, seedBusinessOrders } from "./seed-orders";

const ROUNDS = 3;
const DURATION_S = 3;
const CONNECTIONS = 32;
// Two threads of load outrun one bare node:http process on loopback; the CPU columns show it.
const LOAD_WORKERS = 2;
const DEFAULT_LOAD = { workers: LOAD_WORKERS, connections: CONNECTIONS };

export const THROUGHPUT_GOALS = { unchanged: 0.5, full: 0.2 } as const;
// The 300-order bootstrap on the wire when the request accepts compression (headers aside).
const WIRE_GOAL_BYTES = 8 * 1024;
// What Chromium sends on the API's fetches.
const BROWSER_ENCODINGS = "gzip, deflate, br, zstd";

interface Case {
  name: string;
  /** Read just before the case runs: the revision `since` names moves as the seeded offers age. */
  path: () => Promise<string>;
  token: string;
  goal: number | null;
  acceptEncoding?: string;
  wireGoal?: number;
}

// The start-up query the client sends: the answer's shape depends on these keys.
function clientQuery(extra: Record<string, string> = {}): string {
  const now = new Date();
  const midnight = new Date(now.getFullYear(), now.getMonth(), now.getDate());
  const tomorrow = new Date(midnight.getTime() + 86_400_000);
  return new URLSearchParams({
    action: "bootstrap",
    scope: "active",
    activePaged: "1",
    dayStart: midnight.toISOString(),
    dayEnd: tomorrow.toISOString(),
    ...extra,
  }).toString();
}

function requestHeaders(token: string | null, acceptEncoding?: string): Record<string, string> {
  return { ...(token ? { Authorization: `Bearer ${token}` } : {}), ...(acceptEncoding ? { "Accept-Encoding": acceptEncoding } : {}) };
}

function fetchAnswer(url: string, token: string, acceptEncoding?: string): Promise<FixedAnswer> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers: requestHeaders(token, acceptEncoding), agent: false }, (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (chunk: Buffer) => chunks.push(chunk));
        res.on("end", () => {
          if (res.statusCode !== 200) reject(new Error(`${url}: status ${res.statusCode}`));
          else resolve(recordAnswer(res, Buffer.concat(chunks)));
        });
      })
      .on("error", reject);
  });
}

// CPU time (user + system) a process has used so far, in ms, from /proc.
function cpuMs(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1].split(" ");
  return ((Number(fields[11]) + Number(fields[12])) * 1000) / 100;
}

interface Measured {
  result: CannonResult;
  /** Share of one core the server process used during the run. */
  serverCpu: number;
}

async function measure(url: string, token: string | null, pid: number | null, acceptEncoding?: string, load = DEFAULT_LOAD): Promise<Measured> {
  const before = pid ? cpuMs(pid) : 0;
  const headers = requestHeaders(token, acceptEncoding);
  const result = await runCannon({ url, headers, connections: load.connections, durationS: DURATION_S, workers: load.workers });
  return { result, serverCpu: pid ? (cpuMs(pid) - before) / (DURATION_S * 1000) : Number.NaN };
}

export interface Comparison {
  bodyBytes: number;
  /** Content-Encoding of the answer, "" for none. */
  encoding: string;
  rps: number;
  bareRps: number;
  /** Median of the per-turn-pair ratios. */
  ratio: number;
  ratios: number[];
  p50Ms: number;
  p99Ms: number;
  serviceCpu: number;
  bareCpu: number;
  errors: number;
}

/**
 * The service's answer to `target`, then a bare server in its own process replaying it, the
 * two loaded in turn ROUNDS times. `servicePid`, when given, is the process whose CPU is shown.
 */
/** `load` sets the load generator (worker threads, connections): several service processes outrun two threads. */
export async function compareWithBare(target: string, token: string, servicePid: number | null, acceptEncoding?: string, load = DEFAULT_LOAD): Promise<Comparison> {
  const answer = await fetchAnswer(target, token, acceptEncoding);
  if (target.includes("since=") && !answer.body.toString("utf8").includes('"unchanged":true')) throw new Error("since did not answer unchanged");
  const bare = await startBareServer(answer);
  const ratios: number[] = [];
  const serviceRuns: Measured[] = [];
  const bareRuns: Measured[] = [];
  try {
    // A first unrecorded turn each warms both up.
    await measure(target, token, servicePid, acceptEncoding, load);
    await measure(bare.url, null, bare.pid, undefined, load);
    for (let i = 0; i < ROUNDS; i += 1) {
      const ours = await measure(target, token, servicePid, acceptEncoding, load);
      const theirs = await measure(bare.url, null, bare.pid, undefined, load);
      serviceRuns.push(ours);
      bareRuns.push(theirs);
      ratios.push(ours.result.rps / theirs.result.rps);
    }
  } finally {
    await bare.close();
  }
  return {
    bodyBytes: answer.body.length,
    encoding: answer.headers.find(([name]) => name.toLowerCase() === "content-encoding")?.[1] ?? "",
    rps: median(serviceRuns.map((r) => r.result.rps)),
    bareRps: median(bareRuns.map((r) => r.result.rps)),
    ratio: median(ratios),
    ratios,
    p50Ms: median(serviceRuns.map((r) => r.result.p50Ms)),
    p99Ms: median(serviceRuns.map((r) => r.result.p99Ms)),
    serviceCpu: median(serviceRuns.map((r) => r.serverCpu)),
    bareCpu: median(bareRuns.map((r) => r.serverCpu)),
    errors: serviceRuns.reduce((n, r) => n + r.result.errors, 0),
  };
}

async function compare(service: ServiceProcess, item: Case): Promise<Row> {
  const c = await compareWithBare(`${service.url}${await item.path()}`, item.token, service.pid, item.acceptEncoding);
  return {
    request: item.name,
    body_bytes: c.bodyBytes,
    encoding: c.encoding,
    wire_goal: item.wireGoal === undefined ? "" : `≤ ${item.wireGoal}`,
    wire_met: item.wireGoal === undefined ? "" : c.bodyBytes <= item.wireGoal,
    rps: Math.round(c.rps),
    bare_rps: Math.round(c.bareRps),
    ratio_to_bare: round(c.ratio, 3),
    goal: item.goal === null ? "" : `≥ ${item.goal}`,
    met: item.goal === null ? "" : c.ratio >= item.goal,
    ratios: c.ratios.map((r) => round(r, 3)).join(" "),
    p50_ms: round(c.p50Ms, 2),
    p99_ms: round(c.p99Ms, 2),
    service_cpu: round(c.serviceCpu, 2),
    bare_cpu: round(c.bareCpu, 2),
    errors: c.errors,
  };
}

// Each encoder at a few levels on the same text: bytes, and the time of one compression (median of RUNS).
function compressionCosts(text: string): Row[] {
  const RUNS = 41;
  const candidates: Array<[string, () => Buffer]> = [
    ...[1, 6, 9].map((level): [string, () => Buffer] => [`gzip ${level}`, () => gzipSync(text, { level })]),
    ...[1, 4, 5, 11].map((quality): [string, () => Buffer] => [
      `br ${quality}`,
      () => brotliCompressSync(text, { params: { [constants.BROTLI_PARAM_QUALITY]: quality, [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT } }),
    ]),
  ];
  const chosen = `${answerEncoding(BROWSER_ENCODINGS)} ${answerEncoding(BROWSER_ENCODINGS) === "br" ? BROTLI_QUALITY : GZIP_LEVEL}`;
  return candidates.map(([name, run]) => {
    const times: number[] = [];
    let bytes = 0;
    for (let i = 0; i < RUNS; i += 1) {
      const start = performance.now();
      bytes = run().length;
      times.push(performance.now() - start);
    }
    return { encoder: name, bytes, ms_per_answer: round(median(times), 3), used: name === chosen };
  });
}

export async function runThroughput(): Promise<BenchResult> {
  const dataDir = await mkdtemp(join(tmpdir(), "ruvanta-bench-rate-"));
  let service: ServiceProcess | null = null;
  try {
    // Seeded before the service opens the file: SQLite has one service process.
    const store = await openStore({ dataDir }, subsystems.flatMap((s) => (s.migrations ? [s.migrations] : [])));
    const seeded = await seedBusinessOrders(store, "rate", "Tortillería La Esquina").finally(() => store.close());
    const running = await startServiceProcess({ DATA_DIR: dataDir });
    service = running;
    const empty = await registerAccount(running, "business", "vacio@bench.test");
    const full = async () => `/api/v1?${clientQuery()}`;
    const unchanged = async () => {
      const since = String((await running.get("bootstrap", Object.fromEntries(new URLSearchParams(clientQuery())), seeded.token)).body.revision);
      return `/api/v1?${clientQuery({ since })}`;
    };
    const cases: Case[] = [
      { name: "bootstrap unchanged (since)", path: unchanged, token: seeded.token, goal: THROUGHPUT_GOALS.unchanged },
      { name: "bootstrap unchanged (since), compressed", path: unchanged, token: seeded.token, goal: THROUGHPUT_GOALS.unchanged, acceptEncoding: BROWSER_ENCODINGS },
      { name: `bootstrap full, ${ACTIVE} active + ${FINISHED} history`, path: full, token: seeded.token, goal: THROUGHPUT_GOALS.full },
      {
        name: `bootstrap full, ${ACTIVE} active, compressed`,
        path: full,
        token: seeded.token,
        goal: null,
        acceptEncoding: BROWSER_ENCODINGS,
        wireGoal: WIRE_GOAL_BYTES,
      },
      { name: "bootstrap full, no orders", path: full, token: empty.token, goal: null },
    ];
    const rows: Row[] = [];
    for (const item of cases) rows.push(await compare(running, item));
    const plain = await fetchAnswer(`${service.url}${await full()}`, seeded.token);
    return {
      name: "throughput",
      recordedAt: new Date().toISOString(),
      machine: machine(),
      tables: {
        "bootstrap against bare node:http, same bytes and headers": rows,
        [`compressing the ${ACTIVE}-order bootstrap (${plain.body.length} bytes) in this process`]: compressionCosts(plain.body.toString("utf8")),
      },
      notes: [
        `service (service/main.ts on SQLite), bare node:http and autocannon (${LOAD_WORKERS} worker threads) in three processes`,
        `${CONNECTIONS} keep-alive connections, ${DURATION_S} s per turn; service and bare server alternate ${ROUNDS} times after one warm-up turn each; medians`,
        "ratio: service req/s ÷ bare req/s of the same turn pair; cpu: share of one core the server process used",
        `compressed rows send Accept-Encoding: ${BROWSER_ENCODINGS}, as Chromium does; body_bytes is then the answer on the wire (headers aside), the bare server replaying those bytes`,
        `the service answers with ${answerEncoding(BROWSER_ENCODINGS)} at ${answerEncoding(BROWSER_ENCODINGS) === "br" ? `quality ${BROTLI_QUALITY}` : `level ${GZIP_LEVEL}`}; a bootstrap answer kept by the service is compressed once`,
      ],
    };
  } finally {
    await service?.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
}
