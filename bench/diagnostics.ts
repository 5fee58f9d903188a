/*
 * Diagnostics benchmark. Intake: 1000 devices each upload one batch of 8 events at once
 * (every device from its own address, as behind a trusted proxy), giving batches per second and
 * the service's memory growth. Reads: diagnostic_groups (both orders, first and last page) and
 * diagnostic_detail over 2000 groups and 200000 occurrences seeded in one transaction.
 *
 * Run with `npm run bench -- diagnostics` (or `node --import tsx bench/diagnostics.ts`). Prints a
 * table with the goal beside each figure; writes bench/results/diagnostics.json. The first-load
 * figures with the capture's early hook in them come from `node --import tsx scripts/first-load.ts --build`.
 */
import { randomBytes, randomUUID } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startService } from "../service/app";
import { machine, nowMs, round, timedReads, writeResult, type Row } from "./protocol";

const DEVICES = 1000;
const GROUPS = 2000;
const OCCURRENCES = 200_000;
const RUNS = Number(process.env.RUNS ?? 30);
const GOAL_BATCHES_PER_S = 200;
const GOAL_MEMORY_MB = 64;
const GOAL_READ_MS = 50;

const report = (i: number) => ({ type: "error", reason: "", message: "x is not a function", section: ["orders", "offers", "chat", "history"][i % 4], role: "rider", nativeVersion: 40 + (i % 3), webVersion: 12, at: new Date().toISOString() });

const dataDir = await mkdtemp(join(tmpdir(), "ruvanta-bench-diagnostics-"));
const password = randomBytes(12).toString("hex");
const service = await startService({ port: 0, host: "127.0.0.1", dataDir, adminPassword: password, trustProxy: ["127.0.0.1"], log: () => {} });
const rows: Row[] = [];
try {
  const api = `${service.url}/api/v1`;
  const login = (await (await fetch(api, { method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify({ action: "login", email: "admin@ruvanta.mx", password }) })).json()) as { token: string };

  const before = process.memoryUsage().rss;
  const started = nowMs();
  const statuses = await Promise.all(
    Array.from({ length: DEVICES }, async (_, device) => {
      const events = Array.from({ length: 8 }, (_, i) => ({ id: randomUUID(), count: 1 + (i % 3), report: report(device * 8 + i) }));
      const response = await fetch(api, {
        method: "POST",
        headers: { "Content-Type": "application/json", "X-Forwarded-For": `10.${device >> 8}.${device & 255}.1` },
        body: JSON.stringify({ action: "diagnostic_ingest", payload: { device: randomUUID(), events } }),
      });
      await response.arrayBuffer();
      return response.status;
    }),
  );
  const seconds = (nowMs() - started) / 1000;
  const grownMb = (process.memoryUsage().rss - before) / 2 ** 20;
  const refused = statuses.filter((status) => status !== 200).length;
  if (refused) throw new Error(`${refused} batches were not taken`);
  rows.push({ figure: `${DEVICES} devices × 8 events at once: batches per second`, value: round(DEVICES / seconds), goal: `≥ ${GOAL_BATCHES_PER_S}`, met: DEVICES / seconds >= GOAL_BATCHES_PER_S });
  rows.push({ figure: "service memory growth during the intake (MB, RSS)", value: round(grownMb), goal: `≤ ${GOAL_MEMORY_MB}`, met: grownMb <= GOAL_MEMORY_MB });

  const store = service.store;
  const seedStart = nowMs();
  await store.transaction(async () => {
    const now = Date.now();
    for (let g = 0; g < GROUPS; g += 1) {
      const key = g.toString(16).padStart(32, "0");
      const at = new Date(now - g * 60_000).toISOString();
      await store.run(
        "INSERT INTO diagnostic_groups (fingerprint, type, message, location, state, first_seen, last_seen, total) VALUES (?, 'error', ?, 'orders', 'new', ?, ?, ?)",
        key, `Error de prueba ${g}`, at, at, OCCURRENCES / GROUPS,
      );
    }
    for (let o = 0; o < OCCURRENCES; o += 1) {
      const key = (o % GROUPS).toString(16).padStart(32, "0");
      const at = new Date(now - (o % 86_400) * 1000).toISOString();
      await store.run(
        "INSERT INTO diagnostic_occurrences (device, entry_id, fingerprint, count, at, native_version, web_version, report) VALUES (?, ?, ?, 1, ?, ?, 12, ?)",
        "bench", String(o), key, at, 40 + (o % 5), JSON.stringify(report(o)),
      );
    }
  });
  const seedMs = nowMs() - seedStart;
  const query = (fields: Record<string, string>) => () => `${api}?${new URLSearchParams(fields)}`;
  const samples = [
    await timedReads("diagnostic_groups recent, first page", query({ action: "diagnostic_groups", state: "new", sort: "recent", offset: "0" }), login.token, RUNS),
    await timedReads("diagnostic_groups frequency, last page", query({ action: "diagnostic_groups", state: "new", sort: "frequency", offset: String(GROUPS - 30) }), login.token, RUNS),
    await timedReads("diagnostic_detail, 100 occurrences in its group", query({ action: "diagnostic_detail", id: (GROUPS - 1).toString(16).padStart(32, "0") }), login.token, RUNS),
  ];
  for (const sample of samples) rows.push({ figure: `${sample.name}: median ms (p95), bytes`, value: `${sample.medianMs} (${sample.p95Ms}), ${sample.bytes} B`, goal: `≤ ${GOAL_READ_MS}`, met: sample.medianMs <= GOAL_READ_MS });
  console.table(rows);
  const notes = [`seeded ${GROUPS} groups and ${OCCURRENCES} occurrences in ${round(seedMs / 1000)} s (SQLite)`];
  console.log(notes.join("\n"));
  console.log(`written: ${await writeResult({ name: "diagnostics", recordedAt: new Date().toISOString(), machine: machine(), tables: { diagnostics: rows }, notes })}`);
} finally {
  await service.close();
  await rm(dataDir, { recursive: true, force: true });
}
