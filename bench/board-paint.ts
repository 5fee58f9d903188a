/*
 * Board paint benchmark: a business with 5000 finished and 300 active orders opens the app
 * in Chromium with its session restored, on a cold cache, with the CPU slowed four times.
 * Measured on the page's clock: navigation to the first order card in the revealed board
 * (inserted, then painted), and the time between the bootstrap's answer arriving and that
 * card, which is the bootstrap's parsing and applying plus the first render of the board.
 * Run with `node --import tsx bench/board-paint.ts` after `npx vite build`; writes
 * bench/results/board-paint.json and prints a table. Traffic stays on 127.0.0.1.
 */
import { randomBytes } from "node:crypto";
import { existsSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import type { Browser } from "playwright-core";
import { clientDir, launchChromium } from "../e2e/harness";
import { startService } from "../service/app";
import { ACTIVE, FINISHED, seedBusinessOrders } from "./seed-orders";
import { machine, round, writeResult, type BenchResult, type Row, restoredSessionContext } from "./protocol";

const RUNS = 5;
const RUN_TIMEOUT_MS = 60_000;


/* In the page, before its scripts: the moment the first card is in the revealed board, and the
   frame after it. Kept as text: tsx rewrites named functions with a helper the page lacks. */
const watchBoard = `
  const seen = new MutationObserver(() => {
    const card = document.querySelector("#business-view .order-card");
    if (card && window.insertedAt === undefined) window.insertedAt = performance.now();
    if (document.documentElement.classList.contains("booting")) return;
    if (!document.querySelector("#business-view:not([hidden]) .order-card")) return;
    seen.disconnect();
    window.cardAt = performance.now();
    requestAnimationFrame(() => setTimeout(() => { window.paintedAt = performance.now(); }, 0));
  });
  seen.observe(document, { subtree: true, childList: true, attributes: true });
`;

interface Run {
  /** First card in the document, while the start-up may still hide the app. */
  insertedMs: number;
  cardMs: number;
  paintedMs: number;
  bootstrapStartMs: number;
  bootstrapEndMs: number;
  applyMs: number;
  bootstrapKiB: number;
  cards: number;
}

interface PageReading {
  insertedAt: number;
  cardAt: number;
  paintedAt: number;
  cards: number;
  bootstraps: { name: string; startTime: number; responseEnd: number; encodedBodySize: number }[];
}

async function timeBoard(browser: Browser, url: string, token: string, throttled: boolean): Promise<Run> {
  const context = await restoredSessionContext(browser, url, token);
  try {
    await context.addInitScript({ content: watchBoard });
    const page = await context.newPage();
    if (throttled) {
      const cdp = await context.newCDPSession(page);
      await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
    }
    await page.goto(url + "/", { timeout: RUN_TIMEOUT_MS });
    await page.waitForFunction(() => (window as unknown as { paintedAt?: number }).paintedAt !== undefined, null, {
      timeout: RUN_TIMEOUT_MS,
    });
    const reading: PageReading = await page.evaluate(() => {
      const w = window as unknown as { insertedAt: number; cardAt: number; paintedAt: number };
      const bootstraps = (performance.getEntriesByType("resource") as PerformanceResourceTiming[])
        .filter((e) => new URL(e.name).searchParams.get("action") === "bootstrap")
        .map((e) => ({ name: e.name, startTime: e.startTime, responseEnd: e.responseEnd, encodedBodySize: e.encodedBodySize }));
      return { insertedAt: w.insertedAt, cardAt: w.cardAt, paintedAt: w.paintedAt, cards: document.querySelectorAll("#business-view .order-card").length, bootstraps };
    });
    // The answer that brought the cards: the last bootstrap to arrive before the first card.
    const before = reading.bootstraps.filter((b) => b.responseEnd <= reading.cardAt);
    const boot = before[before.length - 1];
    if (!boot) throw new Error("no bootstrap answer arrived before the first card");
    return {
      insertedMs: reading.insertedAt,
      cardMs: reading.cardAt,
      paintedMs: reading.paintedAt,
      bootstrapStartMs: boot.startTime,
      bootstrapEndMs: boot.responseEnd,
      applyMs: reading.cardAt - boot.responseEnd,
      bootstrapKiB: boot.encodedBodySize / 1024,
      cards: reading.cards,
    };
  } finally {
    await context.close();
  }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function main(): Promise<void> {
  if (!existsSync(join(clientDir, "index.html"))) throw new Error("Falta dist/client: ejecuta `npx vite build`.");
  const dataDir = await mkdtemp(join(tmpdir(), "ruvanta-bench-board-"));
  const service = await startService({
    port: 0,
    host: "127.0.0.1",
    dataDir,
    clientDir,
    adminPassword: randomBytes(12).toString("hex"),
    log: () => {},
  });
  let browser: Browser | null = null;
  try {
    const { store } = service;
    const { token, seedMs } = await seedBusinessOrders(store, "bench-tablero", "Tortillería La Esquina");

    browser = await launchChromium();
    const rows: Row[] = [];
    const runs: Record<string, Run[]> = {};
    for (const throttled of [false, true]) {
      const label = throttled ? "CPU 4x" : "sin limitar";
      const measured: Run[] = [];
      for (let i = 0; i < RUNS; i += 1) measured.push(await timeBoard(browser, service.url, token, throttled));
      runs[label] = measured;
      const m = (pick: (r: Run) => number) => round(median(measured.map(pick)));
      rows.push({
        cpu: label,
        bootstrap_request_ms: m((r) => r.bootstrapEndMs - r.bootstrapStartMs),
        bootstrap_arrived_ms: m((r) => r.bootstrapEndMs),
        apply_to_first_card_ms: m((r) => r.applyMs),
        apply_to_card_inserted_ms: m((r) => r.insertedMs - r.bootstrapEndMs),
        first_card_ms: m((r) => r.cardMs),
        first_card_painted_ms: m((r) => r.paintedMs),
        bootstrap_KiB: m((r) => r.bootstrapKiB),
        cards: measured[0].cards,
        runs: RUNS,
      });
    }

    const result: BenchResult & { finished: number; active: number; seedMs: number; runs: Record<string, Run[]> } = {
      name: "board-paint",
      recordedAt: new Date().toISOString(),
      machine: machine(),
      tables: { "board paint in Chromium": rows },
      notes: [
        `${FINISHED} finished + ${ACTIVE} active orders of one business, seeded in ${seedMs} ms`,
        "medians from navigation start on the page's clock, cold cache, 360x800, session restored from storage",
        "apply_to_first_card_ms: from the bootstrap answer's last byte to the first card in the revealed board",
        "apply_to_card_inserted_ms: the same up to the card entering the document, before the start-up reveals the app",
      ],
      finished: FINISHED,
      active: ACTIVE,
      seedMs,
      runs,
    };
    const written = await writeResult(result);
    console.log(`Tablero: ${FINISHED} finalizados + ${ACTIVE} activos, sembrados en ${seedMs} ms; mediana de ${RUNS} cargas`);
    console.table(rows);
    console.log(`escrito: ${written}`);
  } finally {
    await browser?.close().catch(() => undefined);
    await service.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}

await main();
