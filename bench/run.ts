// Runs the benchmarks named on the command line (all by default), prints their tables and
// writes each result to bench/results/<name>.json.
import { spawnSync } from "node:child_process";
import { fileURLToPath } from "node:url";
import { runClientLoad } from "./client-load";
import { runLighthouse } from "./lighthouse";
import { runOrderSignal } from "./order-signal";
import { writeResult, type BenchResult } from "./protocol";
import { runScale } from "./scale";
import { runThroughput } from "./throughput";

/**
 * Two registries map names to work: functions that run inside this process and return a result,
 * and script paths that run in a child process and answer only with an exit status. The names of
 * both form the list that the arguments are checked against before any benchmark starts. The loop
 * then takes the benchmarks strictly one after another, and a failure is kept in a single flag, so
 * the remaining ones still run and the exit code tells at the end.
 */
const benches: Record<string, () => Promise<BenchResult>> = {
  throughput: runThroughput,
  "order-signal": runOrderSignal,
  "client-load": runClientLoad,
  lighthouse: runLighthouse,
  scale: runScale,
};

// Benchmarks that run as scripts of their own (each writes its own result file).
const scripts: Record<string, string> = {
  orders: "./orders.ts",
  "board-paint": "./board-paint.ts",
  "rider-start": "./rider-start.ts",
  offers: "./offers.ts",
  "delivery-reliability": "./delivery-reliability.ts",
  "chat-reliability": "./chat-reliability.ts",
  "scheduled-reliability": "./scheduled-reliability.ts",
  "sos-reliability": "./sos-reliability.ts",
  "backup-reliability": "./backup-reliability.ts",
  admin: "./admin.ts",
  reports: "./reports.ts",
  diagnostics: "./diagnostics.ts",
  "tracking-page": "./tracking-page.ts",
  ranking: "./ranking.ts",
};

const known = [...Object.keys(benches), ...Object.keys(scripts)];
const asked = process.argv.slice(2);
const unknown = asked.filter((name) => !known.includes(name));
// One misspelt name ends the run here, before any time is spent on the valid ones.
if (unknown.length) {
  console.error(`Unknown benchmark: ${unknown.join(", ")}. Known: ${known.join(", ")}`);
  process.exit(1);
}

let failed = false;
for (const name of asked.length ? asked : known) {
  console.log(`\n== ${name}`);
  if (name in scripts) {
    const script = fileURLToPath(new URL(scripts[name], import.meta.url));
    const run = spawnSync(process.execPath, ["--import", "tsx", script], { stdio: "inherit" });
    // The status is null when a signal ended the script, which counts as a failure too.
    if (run.status !== 0) {
      failed = true;
      console.error(`${name} failed with exit code ${run.status}`);
    }
    continue;
  }
  try {
    const result = await benches[name]();
    for (const [title, rows] of Object.entries(result.tables)) {
      console.log(`\n${title}`);
      console.table(rows);
    }
    for (const note of result.notes) console.log(`- ${note}`);
    console.log(`written: ${await writeResult(result)}`);
  } catch (error) {
    failed = true;
    console.error(`${name} failed:`, error);
  }
}
// An explicit exit also ends the process when a benchmark has left a handle open.
process.exit(failed ? 1 : 0);
