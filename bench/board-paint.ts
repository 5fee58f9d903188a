/*
 * Board paint benchmark: a business with 5000 finished and 300 active orders opens the app in
 * Chromium with its session restored, cold cache, 360×800, CPU slowed four times. From a
 * performance trace: the main thread's work from the bootstrap answer's arrival to the painted
 * board (the frame after the first card shows in the revealed board), and the longest task in
 * that window, with the board's first page at 30 cards and at 200 cards.
 * Run with `node --import tsx bench/board-paint.ts` after `npx vite build`; writes
 * bench/results/board-paint.json and prints a table. Traffic stays on 127.0.0.1.
 */
import { randomBytes } from "node:crypto";
import { existsSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser } from "playwright-core";
import { clientDir, launchChromium } from "../e2e/harness";
import { startService } from "../service/app";
import { PAGE_SIZE_SETTING } from "../service/orders/settings";
import { writeSetting } from "../service/store/settings";
import { machine, round, writeResult, type BenchResult, type Row, restoredSessionContext } from "./protocol";
import { ACTIVE, FINISHED, seedBusinessOrders } from "./seed-orders";
import { mainThreadWork, marks, startTrace, type TraceEvent } from "./trace";

const RUNS = 5;
const RUN_TIMEOUT_MS = 60_000;
const GOALS = { 30: { busyMs: 50 }, 200: { longestTaskMs: 200 } } as const;

/* In the page, before its scripts: a mark when the first card is in the revealed board, and one
   in the frame after it. Kept as text: tsx rewrites named functions with a helper the page lacks. */
const watchBoard = `
  const seen = new MutationObserver(() => {
    if (document.documentElement.classList.contains("booting")) return;
    if (!document.querySelector("#business-view:not([hidden]) .order-card")) return;
    seen.disconnect();
    performance.mark("board-card");
    requestAnimationFrame(() => setTimeout(() => { performance.mark("board-painted"); window.boardPainted = true; }, 0));
  });
  seen.observe(document, { subtree: true, childList: true, attributes: true });
`;

interface Run {
  busyMs: number;
  longestTaskMs: number;
  tasks: number;
  cards: number;
  bootstrapKiB: number;
}

/** The trace timestamp at which the start-up bootstrap's answer had fully arrived. */
function bootstrapArrival(events: TraceEvent[]): { ts: number; bytes: number } {
  const requests = new Map<string, string>();
  for (const e of events) {
    const data = e.args?.data;
    if (e.name === "ResourceSendRequest" && typeof data?.url === "string" && data.url.includes("action=bootstrap")) {
      requests.set(String(data.requestId), data.url);
    }
  }
  for (const e of events) {
    const data = e.args?.data;
    if (e.name === "ResourceFinish" && requests.has(String(data?.requestId)) && String(requests.get(String(data?.requestId))).includes("view=orders")) {
      return { ts: e.ts, bytes: Number(data?.encodedDataLength ?? 0) };
    }
  }
  throw new Error("the trace has no start-up bootstrap");
}

async function timeBoard(browser: Browser, url: string, token: string): Promise<Run> {
  const context = await restoredSessionContext(browser, url, token);
  try {
    await context.addInitScript({ content: watchBoard });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
    const stop = await startTrace(cdp);
    await page.goto(url + "/", { timeout: RUN_TIMEOUT_MS });
    await page.waitForFunction(() => (window as unknown as { boardPainted?: boolean }).boardPainted === true, null, { timeout: RUN_TIMEOUT_MS });
    const cards = await page.locator("#business-view .order-card").count();
    const events = await stop();
    const arrival = bootstrapArrival(events);
    const painted = marks(events).get("board-painted");
    if (painted === undefined) throw new Error("the trace has no board-painted mark");
    const work = mainThreadWork(events, arrival.ts, painted);
    return { ...work, cards, bootstrapKiB: arrival.bytes / 1024 };
  } finally {
    await context.close();
  }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function main(): Promise<void> {
  if (!existsSync(join(clientDir, "index.html"))) throw new Error("Falta dist/client: ejecuta `npx vite build`.");
  const dataDir = await mkdtemp(join(tmpdir(), "ruvanta-bench-board-"));
  const service = await startService({ port: 0, host: "127.0.0.1", dataDir, clientDir, adminPassword: randomBytes(12).toString("hex"), log: () => {} });
  let browser: Browser | null = null;
  try {
    const { store } = service;
    const { token, seedMs } = await seedBusinessOrders(store, "bench-tablero", "Tortillería La Esquina");
    browser = await launchChromium();
    const rows: Row[] = [];
    const runs: Record<string, Run[]> = {};
    for (const pageSize of [30, 200] as const) {
      await writeSetting(store, PAGE_SIZE_SETTING, { active: pageSize, history: 30 }, new Date());
      const measured: Run[] = [];
      for (let i = 0; i < RUNS; i += 1) measured.push(await timeBoard(browser, service.url, token));
      runs[`${pageSize}`] = measured;
      const m = (pick: (r: Run) => number) => round(median(measured.map(pick)));
      const goal = GOALS[pageSize];
      rows.push({
        cards: measured[0].cards,
        main_thread_ms: m((r) => r.busyMs),
        longest_task_ms: m((r) => r.longestTaskMs),
        goal: "busyMs" in goal ? `main thread ≤ ${goal.busyMs} ms` : `longest task ≤ ${goal.longestTaskMs} ms`,
        met: "busyMs" in goal ? m((r) => r.busyMs) <= goal.busyMs : m((r) => r.longestTaskMs) <= goal.longestTaskMs,
        tasks: m((r) => r.tasks),
        bootstrap_KiB: m((r) => r.bootstrapKiB),
        runs: RUNS,
      });
    }
    const ratio = round(Number(rows[1].main_thread_ms) / Math.max(Number(rows[0].main_thread_ms), 0.1), 2);
    const result: BenchResult & { seedMs: number; runs: Record<string, Run[]> } = {
      name: "board-paint",
      recordedAt: new Date().toISOString(),
      machine: machine(),
      tables: { "board paint, CPU ×4, from a Chromium trace": rows },
      notes: [
        `${FINISHED} finished + ${ACTIVE} active orders of one business, seeded in ${seedMs} ms`,
        "medians of the renderer main thread's top-level tasks from the start-up bootstrap's last byte to the frame after the first card shows",
        `200 cards cost ${ratio}× what 30 cost (goal: at most about 7×)`,
      ],
      seedMs,
      runs,
    };
    const written = await writeResult(result);
    console.log(`Tablero: ${FINISHED} finalizados + ${ACTIVE} activos; mediana de ${RUNS} cargas, CPU ×4`);
    console.table(rows);
    console.log(`200 tarjetas cuestan ${ratio}× lo de 30 (meta: ≤ 7×)`);
    console.log(`escrito: ${written}`);
  } finally {
    await browser?.close().catch(() => undefined);
    await service.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}

await main();
