// Load generator run as a child process (fork with tsx), so that its sockets and its event loop
// are not the measured service's. Loopback only; every job is bounded in count and time.
import http from "node:http";
import { orderPayload } from "../service/orders/fixture";
import type { ClientCommand, ClientReply, RateResult } from "./protocol";
import { nowMs, percentile } from "./protocol";

const HARD_LIMIT_MS = 10 * 60_000;

function send(reply: ClientReply): void {
  process.send?.(reply);
}

function loopbackOnly(url: URL): void {
  if (url.hostname !== "127.0.0.1" && url.hostname !== "localhost" && url.hostname !== "[::1]") {
    throw new Error(`only loopback targets: ${url.hostname}`);
  }
}

/* Held probes: one socket each, all opened before reporting "held"; each answer's arrival
   (on the shared monotonic clock) is reported once every probe has answered or the limit passed. */
async function hold(cmd: Extract<ClientCommand, { type: "hold" }>): Promise<void> {
  const base = new URL(cmd.url);
  loopbackOnly(base);
  // Every answered probe keeps its connection, as a phone does: closing them would be work in the measured window.
  const agent = new http.Agent({ keepAlive: true, maxSockets: Infinity, maxTotalSockets: Infinity, maxFreeSockets: Infinity });
  const arrivals: number[] = [];
  let failures = 0;
  let written = 0;
  let reported = false;
  let done: () => void = () => undefined;
  const allDone = new Promise<void>((resolve) => (done = resolve));
  const settle = () => {
    if (arrivals.length + failures >= cmd.count) done();
  };
  const wroteOne = () => {
    written += 1;
    if (written === cmd.count && !reported) {
      reported = true;
      send({ type: "held", count: written });
    }
  };
  for (let i = 0; i < cmd.count; i += 1) {
    const probe = cmd.probes[i % cmd.probes.length];
    const url = new URL(`/api/v1?action=order_signal&since=${encodeURIComponent(probe.since)}`, base);
    const req = http.get(url, { agent, headers: { Authorization: `Bearer ${probe.token}` }, timeout: cmd.timeoutMs }, (res) => {
      res.resume();
      res.on("end", () => {
        if (res.statusCode === 200) arrivals.push(nowMs());
        else failures += 1;
        settle();
      });
    });
    req.on("finish", wroteOne);
    req.on("timeout", () => req.destroy(new Error("timeout")));
    req.on("error", () => {
      failures += 1;
      settle();
    });
    // Spread the connects a little so the listen backlog is not overrun.
    if (i % 500 === 499) await new Promise((r) => setImmediate(r));
  }
  const limit = setTimeout(done, cmd.timeoutMs);
  await allDone;
  clearTimeout(limit);
  if (!reported) send({ type: "held", count: written });
  send({ type: "answered", arrivals, failures, missing: cmd.count - arrivals.length - failures });
  agent.destroy();
}

interface Loop {
  url: URL;
  concurrency: number;
  durationMs: number;
  /** The request of worker `k`: headers and, for a POST, its body. */
  request(k: number): { headers: Record<string, string>; body?: string };
}

/* Closed-loop keep-alive load: `concurrency` requests in flight for `durationMs`. Only for writes,
   whose rate is the database's: throughput of reads is measured with autocannon (cannon.ts). */
async function closedLoop(loop: Loop): Promise<RateResult> {
  const { url } = loop;
  loopbackOnly(url);
  const agent = new http.Agent({ keepAlive: true, maxSockets: loop.concurrency });
  const latencies: number[] = [];
  let errors = 0;
  let bytes = 0;
  const end = nowMs() + loop.durationMs;
  const one = (k: number) =>
    new Promise<void>((resolve) => {
      const start = nowMs();
      const { headers, body } = loop.request(k);
      const method = body === undefined ? "GET" : "POST";
      const req = http.request(url, { agent, method, headers, timeout: 10_000 }, (res) => {
        res.on("data", (chunk: Buffer) => (bytes += chunk.length));
        res.on("end", () => {
          if (res.statusCode === 200) latencies.push(nowMs() - start);
          else errors += 1;
          resolve();
        });
      });
      req.on("timeout", () => req.destroy(new Error("timeout")));
      req.on("error", () => {
        errors += 1;
        resolve();
      });
      req.end(body);
    });
  const started = nowMs();
  await Promise.all(
    Array.from({ length: loop.concurrency }, async (_, k) => {
      while (nowMs() < end) await one(k);
    }),
  );
  const seconds = (nowMs() - started) / 1000;
  latencies.sort((a, b) => a - b);
  agent.destroy();
  return {
    requests: latencies.length,
    errors,
    seconds,
    rps: latencies.length / seconds,
    bytesPerAnswer: latencies.length ? bytes / (latencies.length + errors) : 0,
    p50Ms: percentile(latencies, 0.5),
    p99Ms: percentile(latencies, 0.99),
  };
}

async function create(cmd: Extract<ClientCommand, { type: "create" }>): Promise<void> {
  const result = await closedLoop({
    url: new URL("/api/v1", cmd.url),
    concurrency: cmd.tokens.length,
    durationMs: cmd.durationMs,
    request: (k) => ({
      headers: { Authorization: `Bearer ${cmd.tokens[k]}`, "Content-Type": "application/json" },
      body: JSON.stringify({ action: "order_create", payload: orderPayload() }),
    }),
  });
  send({ type: "rate-done", result });
}

const guard = setTimeout(() => process.exit(2), HARD_LIMIT_MS);
guard.unref();
process.on("disconnect", () => process.exit(0));
process.on("message", (cmd: ClientCommand) => {
  if (cmd.type === "exit") process.exit(0);
  const job = cmd.type === "hold" ? hold(cmd) : create(cmd);
  job.catch((error: unknown) => send({ type: "error", message: String(error) }));
});
send({ type: "ready" });
