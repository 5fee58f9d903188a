/*
 * The weekly ranking at scale: 2000 riders and 60,000 deliveries in the running week, with
 * service zones off and then on (ten zones, deliveries spread over them). Times the standings
 * job (read the week, order every ranking, rewrite the table), the close of a week (the same,
 * plus the medals, in one transaction) and a rider's `weekly_ranking` read over loopback:
 * median and 95th percentile of RUNS each.
 *
 * Run with `npm run bench -- ranking` (or `node --import tsx bench/ranking.ts`). Prints one JSON
 * line per figure with its goal; writes bench/results/ranking.json.
 */
import { randomBytes, randomUUID } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { insertAccount } from "../service/accounts/register";
import { openSession } from "../service/accounts/writes";
import { startService } from "../service/app";
import { fakeClock } from "../service/jobs/fake-clock";
import { writeZonesEnabled } from "../service/maps/zones";
import { createRankingSubsystem } from "../service/ranking";
import { closeWeek } from "../service/ranking/close";
import { recomputeWeek } from "../service/ranking/job";
import { weekOf } from "../service/ranking/weeks";
import type { Store } from "../service/store/db";
import { subsystems } from "../service/subsystems";
import { machine, nowMs, percentile, round, timedReads, writeResult, type Row } from "./protocol";

const RIDERS = Number(process.env.RIDERS ?? 2000);
const DELIVERIES = Number(process.env.DELIVERIES ?? 60_000);
const ZONES = 10;
const RUNS = Number(process.env.RUNS ?? 5);
/** The job runs every few minutes beside the service's other work: a pass should stay a small share of that. */
const GOAL_JOB_MS = 1000;
/** The close runs once a week in one transaction that holds writers back while it runs. */
const GOAL_CLOSE_MS = 2000;
/** The rider's sheet reads one table by its key. */
const GOAL_READ_MS = 50;

async function seed(store: Store, now: Date): Promise<{ riders: string[]; zones: string[] }> {
  const week = weekOf(now);
  return store.transaction(async () => {
    const riders: string[] = [];
    for (let r = 0; r < RIDERS; r += 1) riders.push(await insertAccount(store, { role: "rider", email: `ranking-r${r}@prueba.mx`, passwordHash: "bench", name: `Repartidor ${r}`, approvalStatus: "approved" }, now));
    const zones: string[] = [];
    const at = now.toISOString();
    for (let z = 0; z < ZONES; z += 1) {
      const id = randomUUID();
      zones.push(id);
      await store.run(
        "INSERT INTO service_zones (id, name, state, name_key, radius_tenths, lat, lng, active, created_at, updated_at) VALUES (?, ?, 'CDMX', ?, 50, ?, ?, 1, ?, ?)",
        id,
        `Zona ${z}`,
        `zona ${z} cdmx`,
        19.3 + z * 0.1,
        -99.1,
        at,
        at,
      );
    }
    const span = Math.max(1, Math.min(now.getTime(), week.end.getTime()) - week.start.getTime());
    const rows: (string | number)[][] = [];
    for (let d = 0; d < DELIVERIES; d += 1) {
      // One delivery for every rider, then uneven shares, so the standings have long tails and ties.
      const rider = d < RIDERS ? riders[d] : riders[Math.floor(Math.pow(((d * 7919) % RIDERS) / RIDERS, 2) * RIDERS)];
      rows.push([randomUUID(), rider, zones[d % ZONES], new Date(week.start.getTime() + Math.floor((d / DELIVERIES) * span)).toISOString()]);
    }
    for (let i = 0; i < rows.length; i += 200) {
      const slice = rows.slice(i, i + 200);
      await store.run(`INSERT INTO ranking_deliveries (order_id, rider_id, zone_id, delivered_at) VALUES ${slice.map(() => "(?, ?, ?, ?)").join(", ")}`, ...slice.flat());
    }
    // The reading rider stands in the first zone.
    await store.run(
      "INSERT INTO rider_positions (rider_id, lat, lng, accuracy, captured_at, received_at, source) VALUES (?, 19.3, -99.1, 10, ?, ?, 'tracker')",
      riders[0],
      now.getTime(),
      now.getTime(),
    );
    return { riders, zones };
  });
}

async function timed(runs: number, run: () => Promise<unknown>): Promise<{ medianMs: number; p95Ms: number }> {
  const times: number[] = [];
  for (let i = 0; i < runs; i += 1) {
    const start = nowMs();
    await run();
    times.push(nowMs() - start);
  }
  times.sort((a, b) => a - b);
  return { medianMs: round(percentile(times, 0.5)), p95Ms: round(percentile(times, 0.95)) };
}

const dataDir = await mkdtemp(join(tmpdir(), "ruvanta-bench-ranking-"));
// The service's own ranking job stays still: the benchmark runs each pass itself.
const still = fakeClock(new Date());
const service = await startService({
  port: 0,
  host: "127.0.0.1",
  dataDir,
  adminPassword: randomBytes(12).toString("hex"),
  log: () => {},
  subsystems: subsystems.map((subsystem) => (subsystem.name === "ranking" ? createRankingSubsystem({ clock: still }) : subsystem)),
});
try {
  const { store } = service;
  const now = new Date();
  const seeded = Date.now();
  const { riders } = await seed(store, now);
  const seedMs = Date.now() - seeded;
  const token = await openSession(store, riders[0], now);
  const week = weekOf(now);
  const rows: Row[] = [];
  for (const zones of [false, true]) {
    await writeZonesEnabled(store, zones, now);
    const report = (figure: string, sample: { medianMs: number; p95Ms: number }, goalMs: number, extra: Row = {}) => {
      const row: Row = { figure, zones, riders: RIDERS, deliveries: DELIVERIES, medianMs: sample.medianMs, p95Ms: sample.p95Ms, goalMs, met: sample.medianMs <= goalMs, ...extra };
      console.log(JSON.stringify(row));
      rows.push(row);
    };
    report("standings job", await timed(RUNS, () => recomputeWeek(store, now)), GOAL_JOB_MS);
    const standings = Number((await store.first<{ n: number }>("SELECT COUNT(*) AS n FROM weekly_standings WHERE week = ?", week.key))?.n ?? 0);
    report(
      "week close",
      await timed(RUNS, async () => {
        await store.run("DELETE FROM weekly_closes");
        await store.run("DELETE FROM badge_awards WHERE code = 'weekly'");
        await closeWeek(store, week, now);
      }),
      GOAL_CLOSE_MS,
      { standingRows: standings },
    );
    await recomputeWeek(store, now);
    const sample = await timedReads("weekly_ranking", () => `${service.url}/api/v1?action=weekly_ranking`, token, Math.max(RUNS, 20));
    report("weekly_ranking", sample, GOAL_READ_MS, { bytes: sample.bytes });
  }
  const path = await writeResult({
    name: "ranking",
    recordedAt: new Date().toISOString(),
    machine: machine(),
    tables: { ranking: rows },
    notes: [`${RIDERS} riders and ${DELIVERIES} deliveries in the running week seeded in ${seedMs} ms (SQLite, one transaction)`, `${RUNS} runs of each pass; reads over loopback`],
  });
  console.log(`written ${path}`);
} finally {
  await service.close();
  await rm(dataDir, { recursive: true, force: true });
}
