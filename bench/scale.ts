// One engine against the other and one service process against four: order_create throughput
// under 50 concurrent businesses, 10,000 held order_signal probes spread over four processes
// answered after one write, and the unchanged bootstrap per process against a bare node:http answer.
import { spawnSync } from "node:child_process";
import { randomUUID } from "node:crypto";
import pg from "pg";
import { startPostgresCluster } from "../scripts/postgres-cluster";
import { openStore } from "../service/store/db";
import { bumpOrderRevisions } from "../service/store/revisions";
import { registerAccount } from "../service/test-client";
import { createTestDatabase } from "../service/test-database";
import { startServiceProcess, type ServiceProcess } from "../service/test-process";
import { compareWithBare } from "./throughput";
import { holdSpread, machine, nowMs, percentile, round, startLoadClient, type BenchResult, type LoadClient, type ProbeTarget, type Row } from "./protocol";

/**
 * For each chosen setup, runScale creates a database, starts the service on it, seeds the accounts
 * and measures in turn: creates, then unchanged bootstraps, then, for the largest PostgreSQL setup
 * alone, held probes. The three measuring functions each answer one table row, and the rows
 * collect in arrays that outlive the loop, so that scaling can compare setups at the end. The load
 * clients and the PostgreSQL cluster are started once and shared by the setups. Teardown goes from
 * the inside out: service, database, load clients, cluster.
 */
const BUSINESSES = 50;
const RIDERS = 20;
const CREATE_MS = 5000;
const PROBES = 10_000;
const HOLD_MS = 120_000;

/**
 * The first three are absolute figures printed beside the measurements; the last three are ratios
 * that scaling turns into a met or not met verdict. None of them makes the benchmark throw.
 */
const GOALS = {
  createP99Ms: 250,
  allAnsweredMs: 2000,
  unchangedRatio: 0.3,
  // PostgreSQL, four processes against one, same run.
  createsScale: 2.5,
  createP99Scale: 1.5,
  unchangedScale: 3,
};
const MANY = 4;
const SCALE_LOAD = { workers: 6, connections: 96 };

interface Setup {
  name: string;
  engine: "sqlite" | "postgres";
  processes: number;
}

/**
 * The setup name is the key that ties rows together later: scaling finds its rows by it, so names
 * have to stay unique.
 */
const SETUPS: Setup[] = [
  { name: "SQLite, 1 process", engine: "sqlite", processes: 1 },
  { name: "PostgreSQL, 1 process", engine: "postgres", processes: 1 },
  { name: `PostgreSQL, ${MANY} processes`, engine: "postgres", processes: MANY },
];

interface Party {
  id: string;
  token: string;
}

/**
 * Runs make for the indexes 0 to count - 1, at most width at a time, and keeps the results in
 * index order. A count of 20 with a width of 8 gives batches of 8, 8 and 4. The next batch waits
 * for the slowest call of the current one, and a rejection ends the whole run before later batches
 * start.
 */
async function inBatches<T>(count: number, width: number, make: (i: number) => Promise<T>): Promise<T[]> {
  const out: T[] = [];
  for (let i = 0; i < count; i += width) {
    out.push(...(await Promise.all(Array.from({ length: Math.min(width, count - i) }, (_, k) => make(i + k)))));
  }
  return out;
}

// Businesses with a pickup point, and riders: every new open order is offered to all riders, so each create bumps their revisions too.
async function seedParties(service: ServiceProcess): Promise<{ businesses: Party[]; riders: Party[] }> {
  const tag = randomUUID().slice(0, 8);
  const businesses = await inBatches(BUSINESSES, 8, async (i) => {
    const party = await registerAccount(service, "business", `negocio-${i}-${tag}@bench.test`);
    const saved = await service.post(
      "business_address_update",
      { businessAddress: "Av. Juárez 10, Centro, CDMX", businessMapsUrl: "", businessPickupPoint: "19.4326, -99.1332" },
      party.token,
    );
    // Checked here because orders need the pickup point: a silent failure would only show later,
    // as errors in the create load.
    if (saved.status !== 200) throw new Error(`pickup: ${saved.status}`);
    return { id: party.id, token: party.token };
  });
  const riders = await inBatches(RIDERS, 8, async (i) => {
    const party = await registerAccount(service, "rider", `repartidor-${i}-${tag}@bench.test`);
    return { id: party.id, token: party.token };
  });
  return { businesses, riders };
}

/*
 * What the database's active sessions wait on while the creates run, sampled every 20 ms:
 * the lock waits that bound the writes, named by wait event and statement.
 */
function sampleWaits(databaseUrl: string): { stop(): Promise<Row[]> } {
  const client = new pg.Client({ connectionString: databaseUrl });
  // Counts sightings per pair of wait and statement; samples is the divisor that turns them into
  // an average in stop.
  const counts = new Map<string, number>();
  let samples = 0;
  let running = true;
  const loop = (async () => {
    await client.connect();
    while (running) {
      // The sampler leaves out its own backend and other databases. An active session that waits
      // on nothing has a null wait event, and joining null with text stays null in SQL, so such
      // rows are counted under CPU below. Collapsing whitespace and cutting at 70 characters makes
      // equal statements share one key.
      const { rows } = await client.query<{ wait: string | null; query: string }>(
        `SELECT wait_event_type || ':' || wait_event AS wait, left(regexp_replace(query, '\\s+', ' ', 'g'), 70) AS query
         FROM pg_stat_activity WHERE state = 'active' AND pid <> pg_backend_pid() AND datname = current_database()`,
      );
      samples += 1;
      for (const row of rows) {
        const key = `${row.wait ?? "CPU"} | ${row.query}`;
        counts.set(key, (counts.get(key) ?? 0) + 1);
      }
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    await client.end();
  })();
  return {
    async stop() {
      running = false;
      // The loop sees the flag only after its current query and pause, so waiting for it lets the
      // last sample be counted and the connection close before the totals are read.
      await loop;
      // Keeps the eight most frequent pairs. A pair seen 500 times in 250 samples averages 2
      // sessions; the divisor is at least 1, so a run without samples does not divide by zero.
      return [...counts.entries()]
        .sort((a, b) => b[1] - a[1])
        .slice(0, 8)
        .map(([key, n]) => ({ wait: key.split(" | ")[0], statement: key.split(" | ")[1], sessions_on_average: round(n / Math.max(1, samples), 2) }));
    },
  };
}

/**
 * Answers the throughput row and, for PostgreSQL, also appends to the caller's waits array, each
 * entry tagged with the setup name. SQLite has no server sessions to sample, so it gets no
 * sampler.
 */
async function createThroughput(service: ServiceProcess, client: LoadClient, businesses: Party[], setup: Setup, databaseUrl: string, waits: Row[]): Promise<Row> {
  const sampler = setup.engine === "postgres" ? sampleWaits(databaseUrl) : null;
  const { result } = await client.request(
    { type: "create", url: service.url, tokens: businesses.map((b) => b.token), durationMs: CREATE_MS },
    "rate-done",
    CREATE_MS + 60_000,
  );
  // Sampling stops only once the load has reported, so the samples cover the whole create phase.
  if (sampler) for (const row of await sampler.stop()) waits.push({ setup: setup.name, ...row });
  return {
    setup: setup.name,
    businesses: businesses.length,
    riders: RIDERS,
    creates_per_s: Math.round(result.rps),
    p50_ms: round(result.p50Ms, 2),
    p99_ms: round(result.p99Ms, 2),
    goal_p99_ms: GOALS.createP99Ms,
    errors: result.errors,
  };
}

/**
 * Reads the account's current revision first and sends it back as since, so that the load repeats
 * a request for which nothing has changed. A write to this account during the load would turn the
 * cheap answer into a full one.
 */
async function unchangedBootstrap(service: ServiceProcess, party: Party, setup: Setup): Promise<Row> {
  const since = String((await service.get("bootstrap", {}, party.token)).body.revision);
  // One load for every setup, enough threads that four processes are not bounded by the load generator.
  const c = await compareWithBare(`${service.url}/api/v1?action=bootstrap&since=${encodeURIComponent(since)}`, party.token, null, undefined, SCALE_LOAD);
  // The total is shared out over the processes before it is set against the bare server: 8,000
  // requests/s over 4 processes is 2,000 each, and against 10,000 bare that is a ratio of 0.2,
  // short of the goal of 0.3.
  const perProcess = c.rps / setup.processes;
  return {
    setup: setup.name,
    body_bytes: c.bodyBytes,
    rps: Math.round(c.rps),
    rps_per_process: Math.round(perProcess),
    bare_rps: Math.round(c.bareRps),
    per_process_to_bare: round(perProcess / c.bareRps, 3),
    goal_ratio: GOALS.unchangedRatio,
    p99_ms: round(c.p99Ms, 2),
    errors: c.errors,
  };
}

/* Probes held across the processes (the cluster primary hands connections out in turn);
   one write from this process, a fourth client of the database, bumps every account. */
async function heldAcrossProcesses(service: ServiceProcess, clients: LoadClient[], parties: Party[], databaseUrl: string, setup: Setup): Promise<Row> {
  // Each probe carries the revision its account has now; with an older one there would already be
  // news to answer, and the probe would not be held.
  const probes: ProbeTarget[] = await Promise.all(
    parties.map(async (p) => ({ token: p.token, since: String((await service.get("order_signal", {}, p.token)).body.revision) })),
  );
  const writer = await openStore({ databaseUrl, poolSize: 1 }, []);
  try {
    const held = await holdSpread(clients, service.url, probes, PROBES, HOLD_MS);
    // Let the last requests be parsed and reach their wait.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    // The collection of answers is set up before the write and awaited after it, since answers can
    // come in while the write is still running.
    const answered = held.answered();
    // The clock starts before the write, so each latency includes the time the write itself took.
    const t0 = nowMs();
    await bumpOrderRevisions(
      writer,
      parties.map((p) => p.id),
    );
    const writeMs = nowMs() - t0;
    const { arrivals, failures, missing } = await answered;
    // Sorted ascending because the last entry is then the slowest answer, which becomes
    // all_answered_ms. With no arrivals that figure falls back to 0, so it has to be read together
    // with the answered and failed columns.
    const latencies = arrivals.map((t) => t - t0).sort((a, b) => a - b);
    return {
      setup: setup.name,
      probes: PROBES,
      accounts: parties.length,
      write_ms: round(writeMs, 2),
      answered: arrivals.length,
      failed: failures + missing,
      p50_ms: round(percentile(latencies, 0.5)),
      p99_ms: round(percentile(latencies, 0.99)),
      all_answered_ms: round(latencies.at(-1) ?? 0),
      goal_all_ms: GOALS.allAnsweredMs,
    };
  } finally {
    await writer.close();
  }
}

/** The PostgreSQL setups side by side: what more processes add, against the goals. */
function scaling(creates: Row[], bootstraps: Row[]): Row[] {
  // Looks up the setup by engine and process count, then the row by that setup's name; a setup
  // that was not run gives undefined.
  const pick = (rows: Row[], processes: number) => rows.find((row) => row.setup === SETUPS.find((s) => s.engine === "postgres" && s.processes === processes)?.name);
  const [c1, cN, b1, bN] = [pick(creates, 1), pick(creates, MANY), pick(bootstraps, 1), pick(bootstraps, MANY)];
  // Without both PostgreSQL setups, as with SCALE_SETUPS=sqlite, there is nothing to compare and
  // the table stays empty.
  if (!c1 || !cN || !b1 || !bN) return [];
  // Ratios are rounded to two decimals before they are compared with the goals, so 2.496 becomes
  // 2.5 and meets a goal of 2.5.
  const ratio = (a: unknown, b: unknown) => round(Number(a) / Number(b), 2);
  const creates_ = ratio(cN.creates_per_s, c1.creates_per_s);
  const p99 = ratio(cN.p99_ms, c1.p99_ms);
  const unchanged = ratio(bN.rps, b1.rps);
  return [
    { figure: "order_create/s", ratio: creates_, goal: `≥ ${GOALS.createsScale}`, met: creates_ >= GOALS.createsScale },
    { figure: "order_create p99", ratio: p99, goal: `≤ ${GOALS.createP99Scale}`, met: p99 <= GOALS.createP99Scale },
    { figure: "unchanged bootstrap/s", ratio: unchanged, goal: `≥ ${GOALS.unchangedScale}`, met: unchanged >= GOALS.unchangedScale },
  ];
}

/**
 * ulimit is a shell builtin, hence the shell, which inherits this process's limit. Output that is
 * not a number counts as 1024, a cautious guess that makes the held probes be skipped.
 */
function fdLimit(): number {
  const out = spawnSync("sh", ["-c", "ulimit -n"], { encoding: "utf8" }).stdout.trim();
  return out === "unlimited" ? Infinity : Number.parseInt(out, 10) || 1024;
}

export async function runScale(): Promise<BenchResult> {
  // Durable settings (fsync, synchronous commit), as SQLite runs with synchronous = FULL.
  const cluster = await startPostgresCluster({ durable: true, maxConnections: 200 });
  // createTestDatabase is given only the engine, so the cluster's address has to be in the
  // environment before the loop asks for a database.
  process.env.RUVANTA_TEST_POSTGRES_URL = cluster.url;
  const client = await startLoadClient();
  // Held probes: several load clients, so that reading the answers is no one event loop's work.
  const holders = [client, ...(await Promise.all(Array.from({ length: 3 }, () => startLoadClient())))];
  const creates: Row[] = [];
  const bootstraps: Row[] = [];
  const held: Row[] = [];
  const waits: Row[] = [];
  const notes: string[] = [];
  try {
    // SCALE_SETUPS=postgres runs the PostgreSQL setups alone.
    for (const setup of SETUPS.filter((s) => !process.env.SCALE_SETUPS || process.env.SCALE_SETUPS.split(",").includes(s.engine))) {
      const database = await createTestDatabase(setup.engine);
      const { options } = database;
      const databaseUrl = "databaseUrl" in options ? options.databaseUrl : "";
      // The options hold either a data directory or a database URL, and that decides which storage
      // setting the service process gets.
      const settings: Record<string, string> = "dataDir" in options ? { DATA_DIR: options.dataDir } : { DATABASE_URL: databaseUrl };
      if (setup.processes > 1) settings.RUVANTA_WORKERS = String(setup.processes);
      // The hold time and the probe limit per session are raised for the held probes: 10,000
      // probes over 70 accounts come to about 143 per token if spread evenly. All setups get the
      // same values, so they stay comparable.
      const service = await startServiceProcess({ ...settings, RUVANTA_SIGNAL_HOLD_MS: String(HOLD_MS), RUVANTA_SIGNAL_PROBES_PER_SESSION: String(PROBES) });
      try {
        const { businesses, riders } = await seedParties(service);
        creates.push(await createThroughput(service, client, businesses, setup, databaseUrl, waits));
        // Has to follow the creates: an order created after the revision was read would bump this
        // business, and its bootstrap would no longer be unchanged.
        bootstraps.push(await unchangedBootstrap(service, businesses[0], setup));
        if (setup.engine === "postgres" && setup.processes === MANY) {
          // Every held probe keeps a socket open, and 500 descriptors are left for everything
          // else, so the limit has to be at least 10,500. A lower one leaves a note in the result
          // instead of failing the benchmark.
          if (PROBES + 500 > fdLimit()) notes.push(`skipped ${PROBES} probes: open-file limit ${fdLimit()} (raise it with ulimit -n)`);
          else held.push(await heldAcrossProcesses(service, holders, [...businesses, ...riders], databaseUrl, setup));
        }
      } finally {
        // The service goes first, so that its connections are closed before the database is
        // dropped.
        await service.stop();
        await database.drop();
      }
    }
    notes.push(
      `order_create: ${BUSINESSES} businesses, one keep-alive connection each, closed loop for ${CREATE_MS / 1000} s; ${RIDERS} riders, so each create bumps ${RIDERS + 2} revision rows`,
      `every setup is a separate service process (service/main.ts); ${MANY} processes share one port through Node's cluster module`,
      "PostgreSQL: a throwaway local cluster with fsync and synchronous commit on, default pool of 10 per process",
      `unchanged bootstrap: autocannon (${SCALE_LOAD.workers} threads, ${SCALE_LOAD.connections} connections) against the service and a bare node:http process replaying its answer, in turns (bench/throughput.ts); per process = total / processes`,
    );
    return {
      name: "scale",
      recordedAt: new Date().toISOString(),
      machine: machine(),
      tables: {
        [`order_create under ${BUSINESSES} businesses`]: creates,
        [`held order_signal probes over ${MANY} processes`]: held,
        "unchanged bootstrap per process": bootstraps,
        [`PostgreSQL, ${MANY} processes ÷ 1`]: scaling(creates, bootstraps),
        "order_create: what active database sessions wait on": waits,
      },
      notes,
    };
  } finally {
    await Promise.all(holders.map((holder) => holder.close()));
    cluster.stop();
  }
}
