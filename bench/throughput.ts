// Bootstrap throughput of the service against a bare node:http server sending the same bytes with
// the same headers. Service, bare server and load generator (autocannon) are three processes;
// service and bare server take turns several times in one run, so both see the same machine.
import { readFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import http from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { openStore } from "../service/store/db";
import { subsystems } from "../service/subsystems";
import { registerAccount } from "../service/test-client";
import { startServiceProcess, type ServiceProcess } from "../service/test-process";
import { recordAnswer, startBareServer, type FixedAnswer } from "./bare-server";
import { runCannon, type CannonResult } from "./cannon";
import { machine, round, type BenchResult, type Row } from "./protocol";
import { ACTIVE, FINISHED, seedBusinessOrders } from "./seed-orders";

const ROUNDS = 3;
const DURATION_S = 3;
const CONNECTIONS = 32;
// Two threads of load outrun one bare node:http process on loopback; the CPU columns show it.
const LOAD_WORKERS = 2;

export const THROUGHPUT_GOALS = { unchanged: 0.5, full: 0.2 } as const;

interface Case {
  name: string;
  path: string;
  token: string;
  goal: number | null;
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

function fetchAnswer(url: string, token: string): Promise<FixedAnswer> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers: { Authorization: `Bearer ${token}` }, agent: false }, (res) => {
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

async function measure(url: string, token: string | null, pid: number | null): Promise<Measured> {
  const before = pid ? cpuMs(pid) : 0;
  const headers: Record<string, string> = token ? { Authorization: `Bearer ${token}` } : {};
  const result = await runCannon({ url, headers, connections: CONNECTIONS, durationS: DURATION_S, workers: LOAD_WORKERS });
  return { result, serverCpu: pid ? (cpuMs(pid) - before) / (DURATION_S * 1000) : Number.NaN };
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

export interface Comparison {
  bodyBytes: number;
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
export async function compareWithBare(target: string, token: string, servicePid: number | null): Promise<Comparison> {
  const answer = await fetchAnswer(target, token);
  if (target.includes("since=") && !answer.body.toString("utf8").includes('"unchanged":true')) throw new Error("since did not answer unchanged");
  const bare = await startBareServer(answer);
  const ratios: number[] = [];
  const serviceRuns: Measured[] = [];
  const bareRuns: Measured[] = [];
  try {
    // A first unrecorded turn each warms both up.
    await measure(target, token, servicePid);
    await measure(bare.url, null, bare.pid);
    for (let i = 0; i < ROUNDS; i += 1) {
      const ours = await measure(target, token, servicePid);
      const theirs = await measure(bare.url, null, bare.pid);
      serviceRuns.push(ours);
      bareRuns.push(theirs);
      ratios.push(ours.result.rps / theirs.result.rps);
    }
  } finally {
    await bare.close();
  }
  return {
    bodyBytes: answer.body.length,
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
  const c = await compareWithBare(`${service.url}${item.path}`, item.token, service.pid);
  return {
    request: item.name,
    body_bytes: c.bodyBytes,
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

export async function runThroughput(): Promise<BenchResult> {
  const dataDir = await mkdtemp(join(tmpdir(), "ruvanta-bench-rate-"));
  let service: ServiceProcess | null = null;
  try {
    // Seeded before the service opens the file: SQLite has one service process.
    const store = await openStore({ dataDir }, subsystems.flatMap((s) => (s.migrations ? [s.migrations] : [])));
    const seeded = await seedBusinessOrders(store, "rate", "Tortillería La Esquina").finally(() => store.close());
    service = await startServiceProcess({ DATA_DIR: dataDir });
    const empty = await registerAccount(service, "business", "vacio@bench.test");
    const since = String((await service.get("bootstrap", Object.fromEntries(new URLSearchParams(clientQuery())), seeded.token)).body.revision);
    const cases: Case[] = [
      { name: "bootstrap unchanged (since)", path: `/api/v1?${clientQuery({ since })}`, token: seeded.token, goal: THROUGHPUT_GOALS.unchanged },
      { name: `bootstrap full, ${ACTIVE} active + ${FINISHED} history`, path: `/api/v1?${clientQuery()}`, token: seeded.token, goal: THROUGHPUT_GOALS.full },
      { name: "bootstrap full, no orders", path: `/api/v1?${clientQuery()}`, token: empty.token, goal: null },
    ];
    const rows: Row[] = [];
    for (const item of cases) rows.push(await compare(service, item));
    return {
      name: "throughput",
      recordedAt: new Date().toISOString(),
      machine: machine(),
      tables: { "bootstrap against bare node:http, same bytes and headers": rows },
      notes: [
        `service (service/main.ts on SQLite), bare node:http and autocannon (${LOAD_WORKERS} worker threads) in three processes`,
        `${CONNECTIONS} keep-alive connections, ${DURATION_S} s per turn; service and bare server alternate ${ROUNDS} times after one warm-up turn each; medians`,
        "ratio: service req/s ÷ bare req/s of the same turn pair; cpu: share of one core the server process used",
      ],
    };
  } finally {
    await service?.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
}
