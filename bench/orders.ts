/*
 * Order store benchmark: one business with 5000 finished orders and 300 active ones,
 * read over HTTP on loopback. Run with `node --import tsx bench/orders.ts`; writes
 * bench/results/orders.json and prints a table.
 */
import { randomBytes } from "node:crypto";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { startService } from "../service/app";
import { timedReads } from "./protocol";
import { ACTIVE, FINISHED, seedBusinessOrders } from "./seed-orders";

/**
 * Reads per sample. Of 30 sorted times, the reported median is the 15th and the 95th percentile
 * the 29th.
 */
const RUNS = 30;

const measure = (name: string, url: () => string, token: string) => timedReads(name, url, token, RUNS);

async function main(): Promise<void> {
  const dataDir = await mkdtemp(join(tmpdir(), "ruvanta-bench-orders-"));
  const service = await startService({ port: 0, host: "127.0.0.1", dataDir, adminPassword: randomBytes(12).toString("hex"), log: () => {} });
  try {
    const { store } = service;
    const { token, seedMs } = await seedBusinessOrders(store, "bench");
    const now = new Date();
    const api = `${service.url}/api/v1`;
    // For the untimed reads that prepare the cursors; the timed ones go through measure.
    const get = async (query: Record<string, string>) => {
      const response = await fetch(`${api}?${new URLSearchParams(query)}`, { headers: { Authorization: `Bearer ${token}` } });
      return (await response.json()) as Record<string, unknown>;
    };

    // Supplies the cursor for page 2, so the active orders have to fill more than one bootstrap
    // page.
    const boot = await get({ action: "bootstrap", scope: "active", activePaged: "1" });
    const manifest = (boot.activePages as { business: { nextCursor: string } }).business;
    let historyCursor = "";
    // A history page is reached through the cursor of the one before. The first request sends none
    // and returns the cursor of page 2, so after 50 answers historyCursor opens page 51. This
    // needs the finished orders to fill more than 50 pages: with 5000 of them, fewer than 100 a
    // page.
    for (let page = 0, cursor = ""; page < 50; page += 1) {
      const answer = await get({ action: "order_history", scope: "finished", ...(cursor ? { cursor } : {}) });
      cursor = String(answer.nextCursor ?? "");
      historyCursor = cursor;
    }

    // Measured one after another, so the samples don't compete for the service. Both cursors were
    // fetched beforehand, which keeps the walk to page 51 out of its time.
    const samples = [
      await measure("bootstrap", () => `${api}?action=bootstrap&scope=active&activePaged=1`, token),
      await measure("active_orders page 2", () => `${api}?${new URLSearchParams({ action: "active_orders", list: "business", cursor: manifest.nextCursor })}`, token),
      await measure("active_orders attention", () => `${api}?action=active_orders&list=business&filter=attention`, token),
      await measure("order_history page 1", () => `${api}?action=order_history&scope=finished`, token),
      await measure("order_history page 51", () => `${api}?${new URLSearchParams({ action: "order_history", scope: "finished", cursor: historyCursor })}`, token),
    ];

    const result = { finished: FINISHED, active: ACTIVE, runs: RUNS, seedMs, node: process.version, at: now.toISOString(), samples };
    const outDir = fileURLToPath(new URL("./results/", import.meta.url));
    await mkdir(outDir, { recursive: true });
    await writeFile(join(outDir, "orders.json"), `${JSON.stringify(result, null, 2)}\n`);

    console.log(`Pedidos: ${FINISHED} finalizados + ${ACTIVE} activos, sembrados en ${seedMs} ms; ${RUNS} lecturas por fila`);
    console.table(samples.map((s) => ({ lectura: s.name, "mediana ms": s.medianMs, "p95 ms": s.p95Ms, bytes: s.bytes })));
  } finally {
    // Runs after a failure too. The service closes before the directory holding its data is
    // removed.
    await service.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}

// A failure rejects here and gives the process a non-zero exit code, which bench/run.ts checks.
await main();
