/*
 * Board paint benchmark: a business with 5000 finished and 300 active orders opens the app in
 * Chromium with its session restored, cold cache, 360×800, CPU slowed four times. From a
 * performance trace: the main thread's work from the bootstrap answer's arrival (or, when it comes
 * first, from the end of the entry module's evaluation) to the painted
 * first screenful (the end of the first frame that paints after the first card shows in the
 * revealed board), and, until the whole page of cards is drawn and painted, the longest task and
 * the main thread's sum, with the board's first page at 30 cards and at 200 cards.
 * Run with `node --import tsx bench/board-paint.ts` after `npx vite build`; writes
 * bench/results/board-paint.json and prints a table. Traffic stays on 127.0.0.1.
 */
import { randomBytes } from "node:crypto";
import { existsSync } from "node:fs";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser } from "playwright-core";
import { clientDir, launchChromium } from "../e2e/harness";
import { startService } from "../service/app";
import { PAGE_SIZE_SETTING } from "../service/orders/settings";
import { bumpAllAccountRevisions } from "../service/store/revisions";
import { writeSetting } from "../service/store/settings";
import { machine, round, writeResult, type BenchResult, type Row, restoredSessionContext, median } from "./protocol";
import { ACTIVE, FINISHED, seedBusinessOrders } from "./seed-orders";
import { entryEvaluated, frameEnd, mainThreadWork, markProcess, marks, startTrace, type TraceEvent } from "./trace";

const RUNS = 5;
const RUN_TIMEOUT_MS = 60_000;
const FIRST_SCREENFUL_GOAL_MS = 50;
const LONGEST_TASK_GOAL_MS = 200;

/* In the page, before its scripts: a mark when the first card is in the revealed board, and one
   once the list holds every card of its page (no longer busy), told on the console in the frame
   after it: the console needs no script of the driver in the page, whose evaluation would land in
   the measured window. Kept as text: tsx rewrites named functions with a helper the page lacks. */
const watchBoard = `
  let card = false;
  const seen = new MutationObserver(() => {
    if (document.documentElement.classList.contains("booting")) return;
    if (!card && document.querySelector("#business-view:not([hidden]) .order-card")) {
      card = true;
      performance.mark("board-card");
    }
    if (!card || document.querySelector('#business-view [data-order-list="business"][aria-busy]')) return;
    seen.disconnect();
    performance.mark("board-full");
    requestAnimationFrame(() => setTimeout(() => { performance.mark("board-painted"); console.log("board-painted"); }, 0));
  });
  seen.observe(document, { subtree: true, childList: true, attributes: true });
`;

interface Run {
  /** Main thread from the bootstrap's arrival to the painted first screenful. */
  firstMs: number;
  /** Main thread from the bootstrap's arrival until every card of the page is drawn and painted. */
  busyMs: number;
  longestTaskMs: number;
  tasks: number;
  cards: number;
  /** Elements of a card, the card included (its icons' own nodes too). */
  elementsPerCard: number;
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
    const painted = page.waitForEvent("console", { predicate: (message) => message.text() === "board-painted", timeout: RUN_TIMEOUT_MS });
    await page.goto(url + "/", { timeout: RUN_TIMEOUT_MS });
    await painted;
    const events = await stop();
    if (process.env.BENCH_TRACE) await writeFile(process.env.BENCH_TRACE, JSON.stringify({ traceEvents: events }));
    const cards = await page.locator("#business-view .order-card").count();
    const elements = await page.evaluate(() => document.querySelectorAll("#business-view .order-card, #business-view .order-card *").length);
    const arrival = bootstrapArrival(events);
    const found = marks(events);
    const card = found.get("board-card");
    const full = found.get("board-full");
    if (card === undefined || full === undefined) throw new Error("the trace has no board marks");
    const pid = markProcess(events, "board-card");
    // The start-up read leaves before the app's code runs: when its answer is first, the board's
    // work starts once the entry module has run.
    const from = Math.max(arrival.ts, entryEvaluated(events, pid));
    const first = mainThreadWork(events, from, frameEnd(events, card, pid), pid);
    const work = mainThreadWork(events, from, frameEnd(events, full, pid), pid);
    return { ...work, firstMs: first.busyMs, cards, elementsPerCard: elements / Math.max(cards, 1), bootstrapKiB: arrival.bytes / 1024 };
  } finally {
    await context.close();
  }
}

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
      // As the settings action does: every answer kept under the old revisions goes.
      await bumpAllAccountRevisions(store);
      const measured: Run[] = [];
      for (let i = 0; i < RUNS; i += 1) measured.push(await timeBoard(browser, service.url, token));
      runs[`${pageSize}`] = measured;
      const m = (pick: (r: Run) => number) => round(median(measured.map(pick)));
      const longestGoal = pageSize === 200 ? LONGEST_TASK_GOAL_MS : null;
      rows.push({
        cards: measured[0].cards,
        first_screenful_ms: m((r) => r.firstMs),
        goal_first: `≤ ${FIRST_SCREENFUL_GOAL_MS} ms`,
        met_first: m((r) => r.firstMs) <= FIRST_SCREENFUL_GOAL_MS,
        longest_task_ms: m((r) => r.longestTaskMs),
        goal_longest: longestGoal === null ? "" : `≤ ${longestGoal} ms`,
        met_longest: longestGoal === null ? "" : m((r) => r.longestTaskMs) <= longestGoal,
        all_cards_ms: m((r) => r.busyMs),
        tasks: m((r) => r.tasks),
        elements_per_card: m((r) => r.elementsPerCard),
        bootstrap_KiB: m((r) => r.bootstrapKiB),
        runs: RUNS,
      });
    }
    const ratio = round(Number(rows[1].first_screenful_ms) / Math.max(Number(rows[0].first_screenful_ms), 0.1), 2);
    const result: BenchResult & { seedMs: number; runs: Record<string, Run[]> } = {
      name: "board-paint",
      recordedAt: new Date().toISOString(),
      machine: machine(),
      tables: { "board paint, CPU ×4, from a Chromium trace": rows },
      notes: [
        `${FINISHED} finished + ${ACTIVE} active orders of one business, seeded in ${seedMs} ms`,
        "medians of the renderer main thread's top-level tasks from the start-up bootstrap's last byte (or the end of the entry module's evaluation, when later): to the end of the first frame that paints after the first card shows (first screenful), and to the frame after the list holds every card (longest task, all cards)",
        `the first screenful of 200 cards costs ${ratio}× that of 30 (goal: the same)`,
      ],
      seedMs,
      runs,
    };
    const written = await writeResult(result);
    console.log(`Tablero: ${FINISHED} finalizados + ${ACTIVE} activos; mediana de ${RUNS} cargas, CPU ×4`);
    console.table(rows);
    console.log(`la primera pantalla de 200 tarjetas cuesta ${ratio}× la de 30 (meta: lo mismo)`);
    console.log(`escrito: ${written}`);
  } finally {
    await browser?.close().catch(() => undefined);
    await service.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}

await main();
