/*
 * Diagnostics benchmark. Intake: 1000 devices each upload one batch of 8 events at once
 * (every device from its own address, as behind a trusted proxy), giving batches per second and
 * the service's memory growth: the service runs in a process of its own (diagnostics-service.ts),
 * so its RSS is measured apart from the 1000 clients' sockets and buffers in this one. Reads: diagnostic_groups (both orders, first and last page) and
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
import { fork, type ChildProcess } from "node:child_process";
import { fileURLToPath } from "node:url";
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
const child: ChildProcess = fork(fileURLToPath(new URL("./diagnostics-service.ts", import.meta.url)), [JSON.stringify({ dataDir, password })], {
  execArgv: ["--import", "tsx"],
  stdio: ["ignore", "inherit", "inherit", "ipc"],
});
const replies: Record<string, unknown>[] = [];
const waiters: { type: string; resolve: (reply: Record<string, unknown>) => void }[] = [];
child.on("message", (reply: Record<string, unknown>) => {
  const at = waiters.findIndex((waiter) => waiter.type === reply.type);
  if (at >= 0) waiters.splice(at, 1)[0].resolve(reply);
  else replies.push(reply);
});
/** Sends `message` (if any) and waits for the service's reply of type `type`. */
function ask<T extends Record<string, unknown>>(type: string, message?: Record<string, unknown>): Promise<T> {
  if (message) child.send(message);
  const early = replies.findIndex((reply) => reply.type === type);
  if (early >= 0) return Promise.resolve(replies.splice(early, 1)[0] as T);
  return new Promise((resolve) => waiters.push({ type, resolve: resolve as (reply: Record<string, unknown>) => void }));
}
const { url } = await ask<{ url: string }>("listening");
const rows: Row[] = [];
try {
  const api = `${url}/api/v1`;
  const login = (await (await fetch(api, { method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify({ action: "login", email: "admin@ruvanta.mx", password }) })).json()) as { token: string };

  await ask("sampling", { type: "sample" });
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
  const memory = await ask<{ base: number; peak: number }>("memory", { type: "memory" });
  const grownMb = (memory.peak - memory.base) / 2 ** 20;
  const refused = statuses.filter((status) => status !== 200).length;
  if (refused) throw new Error(`${refused} batches were not taken`);
  rows.push({ figure: `${DEVICES} devices × 8 events at once: batches per second`, value: round(DEVICES / seconds), goal: `≥ ${GOAL_BATCHES_PER_S}`, met: DEVICES / seconds >= GOAL_BATCHES_PER_S });
  rows.push({ figure: "service memory growth during the intake (MB, peak RSS of the service's own process)", value: round(grownMb), goal: `≤ ${GOAL_MEMORY_MB}`, met: grownMb <= GOAL_MEMORY_MB });

  const seedStart = nowMs();
  await ask("seeded", { type: "seed", groups: GROUPS, occurrences: OCCURRENCES, report: report(0) });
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
  const exited = new Promise((resolve) => child.once("exit", resolve));
  child.send({ type: "close" });
  await exited;
  await rm(dataDir, { recursive: true, force: true });
}
