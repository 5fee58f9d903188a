// Runs the benchmarks named on the command line (all by default), prints their tables and
// writes each result to bench/results/<name>.json.
import { runClientLoad } from "./client-load";
import { runOrderSignal } from "./order-signal";
import { writeResult, type BenchResult } from "./protocol";

const benches: Record<string, () => Promise<BenchResult>> = {
  "order-signal": runOrderSignal,
  "client-load": runClientLoad,
};

const asked = process.argv.slice(2);
const unknown = asked.filter((name) => !(name in benches));
if (unknown.length) {
  console.error(`Unknown benchmark: ${unknown.join(", ")}. Known: ${Object.keys(benches).join(", ")}`);
  process.exit(1);
}

let failed = false;
for (const name of asked.length ? asked : Object.keys(benches)) {
  console.log(`\n== ${name}`);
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
process.exit(failed ? 1 : 0);
