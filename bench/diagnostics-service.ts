/*
 * The diagnostics benchmark's service, in a process of its own so that its memory is measured
 * apart from the clients' sockets and buffers. Told over IPC: `sample` starts sampling its RSS
 * every 10 ms, `memory` answers the RSS before sampling and the peak since, `seed` fills the
 * groups and occurrences, `close` ends it.
 */
import { startService } from "../service/app";

type Message = { type: "sample" } | { type: "memory" } | { type: "seed"; groups: number; occurrences: number; report: Record<string, unknown> } | { type: "close" };

const { dataDir, password } = JSON.parse(process.argv[2]) as { dataDir: string; password: string };
const service = await startService({ port: 0, host: "127.0.0.1", dataDir, adminPassword: password, trustProxy: ["127.0.0.1"], log: () => {} });
let base = process.memoryUsage().rss;
let peak = base;
let sampler: NodeJS.Timeout | null = null;

process.on("message", async (message: Message) => {
  if (message.type === "sample") {
    base = process.memoryUsage().rss;
    peak = base;
    sampler ??= setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 10);
    process.send?.({ type: "sampling" });
  } else if (message.type === "memory") {
    peak = Math.max(peak, process.memoryUsage().rss);
    process.send?.({ type: "memory", base, peak, now: process.memoryUsage().rss });
  } else if (message.type === "seed") {
    const store = service.store;
    const now = Date.now();
    await store.transaction(async () => {
      for (let g = 0; g < message.groups; g += 1) {
        const key = g.toString(16).padStart(32, "0");
        const at = new Date(now - g * 60_000).toISOString();
        await store.run(
          "INSERT INTO diagnostic_groups (fingerprint, type, message, location, state, first_seen, last_seen, total) VALUES (?, 'error', ?, 'orders', 'new', ?, ?, ?)",
          key, `Error de prueba ${g}`, at, at, message.occurrences / message.groups,
        );
      }
      for (let o = 0; o < message.occurrences; o += 1) {
        const key = (o % message.groups).toString(16).padStart(32, "0");
        const at = new Date(now - (o % 86_400) * 1000).toISOString();
        await store.run(
          "INSERT INTO diagnostic_occurrences (device, entry_id, fingerprint, count, at, native_version, web_version, report) VALUES (?, ?, ?, 1, ?, ?, 12, ?)",
          "bench", String(o), key, at, 40 + (o % 5), JSON.stringify(message.report),
        );
      }
    });
    process.send?.({ type: "seeded" });
  } else if (message.type === "close") {
    if (sampler) clearInterval(sampler);
    await service.close();
    process.exit(0);
  }
});
process.send?.({ type: "listening", url: service.url });
