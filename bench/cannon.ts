// Throughput load from autocannon in a process of its own, so that neither its event loop nor its
// CPU is the measured server's. `runCannon` starts it with one job and reads its one JSON line.
// Loopback only; every run is bounded by its duration.
import { spawn } from "node:child_process";
import { fileURLToPath } from "node:url";
import autocannon from "autocannon";

export interface CannonJob {
  url: string;
  headers: Record<string, string>;
  connections: number;
  durationS: number;
  /** Worker threads of the load generator (0: its main thread only). */
  workers: number;
}

export interface CannonResult {
  requests: number;
  rps: number;
  /** Answers outside 2xx, and socket errors and timeouts. */
  errors: number;
  bytesPerAnswer: number;
  p50Ms: number;
  p99Ms: number;
}

function loopbackOnly(url: URL): void {
  if (url.hostname !== "127.0.0.1" && url.hostname !== "localhost" && url.hostname !== "[::1]") {
    throw new Error(`only loopback targets: ${url.hostname}`);
  }
}

/** Runs one autocannon job in a child process and answers its figures. */
export function runCannon(job: CannonJob): Promise<CannonResult> {
  loopbackOnly(new URL(job.url));
  const child = spawn(process.execPath, ["--import", "tsx", fileURLToPath(import.meta.url)], { stdio: ["pipe", "pipe", "inherit"] });
  child.stdin.end(JSON.stringify(job));
  let output = "";
  child.stdout.on("data", (chunk: Buffer) => (output += chunk.toString("utf8")));
  const limit = setTimeout(() => child.kill("SIGKILL"), (job.durationS + 60) * 1000);
  return new Promise((resolve, reject) => {
    child.once("exit", (code) => {
      clearTimeout(limit);
      const line = output.trim().split("\n").at(-1) ?? "";
      if (code !== 0 || !line.startsWith("{")) reject(new Error(`autocannon exited with ${code}: ${output.slice(-500)}`));
      else resolve(JSON.parse(line) as CannonResult);
    });
  });
}

async function main(): Promise<void> {
  const chunks: Buffer[] = [];
  for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
  const job = JSON.parse(Buffer.concat(chunks).toString("utf8")) as CannonJob;
  loopbackOnly(new URL(job.url));
  const result = await autocannon({
    url: job.url,
    headers: job.headers,
    connections: job.connections,
    duration: job.durationS,
    workers: job.workers || undefined,
    timeout: 10,
  });
  const answers = result.requests.total;
  const errors = result.non2xx + result.errors + result.timeouts;
  const out: CannonResult = {
    requests: answers,
    rps: answers / (result.duration || job.durationS),
    errors,
    bytesPerAnswer: answers ? result.throughput.total / answers : 0,
    p50Ms: result.latency.p50,
    p99Ms: result.latency.p99,
  };
  process.stdout.write(`${JSON.stringify(out)}\n`);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  main().then(
    () => process.exit(0),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}
