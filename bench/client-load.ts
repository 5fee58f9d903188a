// First-load weight of the built client (gzip and as actually transferred), and start-up times of a
// restored business with a full board in Chromium, unthrottled and on a slowed-down phone profile.
import { existsSync, readFileSync, readdirSync, rmSync } from "node:fs";
import { join, posix } from "node:path";
import { gzipSync } from "node:zlib";
import type { Browser } from "playwright-core";
import { clientDir, startHarness } from "../e2e/harness";
import { buildWithManifest, measureStarts } from "../scripts/first-load";
import { machine, round, type BenchResult, type Row, restoredSessionContext, median } from "./protocol";
import { ACTIVE, FINISHED, seedBusinessOrders } from "./seed-orders";

// First-load scripts and styles as transferred (after the precompressed copy is chosen).
const TRANSFER_GOAL_KIB = 65;
// Restored business with a full board, phone profile: navigation start to the painted board.
const BOARD_GOAL_MS = 1200;
// The same once the start-up read leaves ahead of the app's code.
const EARLY_BOARD_GOAL_MS = 1000;
// Phone profile latency: the bootstrap request should leave within one round trip of the page's answer.
const LATENCY_MS = 150;
const RUNS = 3;

export interface LoadWeight {
  firstLoad: string[];
  lazy: string[];
  jsGzip: number;
  cssGzip: number;
  lazyGzip: number;
}

const gz = (file: string) => gzipSync(readFileSync(join(clientDir, file))).length;

// Static imports in built chunks look like `import{a as b}from"./x.js"` or `import"./x.js"`; `import(` is lazy.
const staticImport = /\bimport\s*(?:[\w$*{}\s,]*?\bfrom\s*)?["']([^"']+\.js)["']/g;
const htmlAsset = /<(?:script|link)\b[^>]*?\b(?:src|href)=["']([^"']+\.(?:js|css))["'][^>]*>/g;

/** Which built files the first load fetches (the page's scripts and styles and their static imports). */
export function measureWeight(): LoadWeight {
  const html = readFileSync(join(clientDir, "index.html"), "utf8");
  const first = new Set<string>();
  const pending: string[] = [];
  for (const m of html.matchAll(htmlAsset)) pending.push(posix.normalize(m[1].replace(/^\.?\//, "")));
  while (pending.length) {
    const file = pending.pop()!;
    if (first.has(file) || !existsSync(join(clientDir, file))) continue;
    first.add(file);
    if (!file.endsWith(".js")) continue;
    const code = readFileSync(join(clientDir, file), "utf8");
    for (const m of code.matchAll(staticImport)) pending.push(posix.join(posix.dirname(file), m[1]));
  }
  const all = readdirSync(join(clientDir, "assets"))
    .filter((f) => f.endsWith(".js") || f.endsWith(".css"))
    .map((f) => `assets/${f}`);
  const lazy = all.filter((f) => !first.has(f));
  const sum = (files: string[], ext: string) => files.filter((f) => f.endsWith(ext)).reduce((n, f) => n + gz(f), 0);
  const firstLoad = [...first].sort();
  return {
    firstLoad,
    lazy: lazy.sort(),
    jsGzip: sum(firstLoad, ".js"),
    cssGzip: sum(firstLoad, ".css"),
    lazyGzip: sum(lazy, ".js") + sum(lazy, ".css"),
  };
}

interface Timing {
  firstPaintMs: number;
  firstContentfulPaintMs: number;
  frameMs: number;
  boardMs: number;
  /** From the page's answer (its headers) to the bootstrap request leaving, on the browser's network clock. */
  bootstrapAfterHtmlMs: number;
  /** Bytes on the wire (headers included) per script and style URL path. */
  transferred: Map<string, number>;
}

/* In the page: the moment the restored role frame is revealed, and the frame after the first card of
   the board shows in it, on the page's own clock. Kept as text: tsx rewrites named functions with a
   helper that the page does not have. */
const watchFrame = `
  new MutationObserver(() => {
    if (document.documentElement.classList.contains("booting")) return;
    const frame = document.querySelector("#business-view:not([hidden])");
    if (frame && window.frameAt === undefined) window.frameAt = performance.now();
    if (window.cardSeen || !document.querySelector("#business-view:not([hidden]) .order-card")) return;
    window.cardSeen = true;
    requestAnimationFrame(() => setTimeout(() => { window.boardAt = performance.now(); }, 0));
  }).observe(document, { subtree: true, childList: true, attributes: true });
`;

async function timeStart(browser: Browser, url: string, token: string, throttled: boolean, businessId: string): Promise<Timing> {
  const context = await restoredSessionContext(browser, url, token, {}, { id: businessId, role: "business" });
  try {
    await context.addInitScript({ content: watchFrame });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send("Network.enable");
    const urls = new Map<string, string>();
    const transferred = new Map<string, number>();
    let htmlAt = -1;
    let bootstrapAt = -1;
    cdp.on("Network.requestWillBeSent", (event) => {
      if (bootstrapAt < 0 && /[?&]action=bootstrap\b/.test(event.request.url)) bootstrapAt = event.timestamp;
    });
    cdp.on("Network.responseReceived", (event) => {
      urls.set(event.requestId, new URL(event.response.url).pathname);
      if (htmlAt < 0 && event.type === "Document") htmlAt = event.timestamp;
    });
    cdp.on("Network.loadingFinished", (event) => {
      const path = urls.get(event.requestId);
      if (path && /\.(js|css)$/.test(path)) transferred.set(path, event.encodedDataLength);
    });
    if (throttled) {
      await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
      await cdp.send("Network.emulateNetworkConditions", {
        offline: false,
        latency: LATENCY_MS,
        downloadThroughput: (1.6 * 1024 * 1024) / 8,
        uploadThroughput: (750 * 1024) / 8,
      });
    }
    await page.goto(url + "/", { timeout: 60_000 });
    await page.waitForFunction(() => (window as unknown as { boardAt?: number }).boardAt !== undefined, null, { timeout: 60_000 });
    // The revealed frame is usually the first contentful paint; give it its frame.
    await page
      .waitForFunction(() => performance.getEntriesByName("first-contentful-paint").length > 0, null, { timeout: 5000 })
      .catch(() => undefined);
    const [paints, frameMs, boardMs] = await page.evaluate(() => [
      performance.getEntriesByType("paint").map((e) => [e.name, e.startTime] as const),
      (window as unknown as { frameAt: number }).frameAt,
      (window as unknown as { boardAt: number }).boardAt,
    ] as const);
    const paint = (name: string) => paints.find(([n]) => n === name)?.[1] ?? -1;
    const bootstrapAfterHtmlMs = htmlAt >= 0 && bootstrapAt >= 0 ? (bootstrapAt - htmlAt) * 1000 : -1;
    return { firstPaintMs: paint("first-paint"), firstContentfulPaintMs: paint("first-contentful-paint"), frameMs, boardMs, bootstrapAfterHtmlMs, transferred };
  } finally {
    await context.close();
  }
}

export async function runClientLoad(): Promise<BenchResult> {
  if (!existsSync(join(clientDir, "index.html"))) throw new Error("Falta dist/client: ejecuta `npx vite build`.");
  const weight = measureWeight();
  const firstKiB = (weight.jsGzip + weight.cssGzip) / 1024;

  const timeRows: Row[] = [];
  let wire: Map<string, number> = new Map();
  const harness = await startHarness();
  try {
    const seeded = await seedBusinessOrders(harness.store, "carga", "Tortillería La Esquina");
    for (const throttled of [false, true]) {
      const runs: Timing[] = [];
      for (let i = 0; i < RUNS; i += 1) runs.push(await timeStart(harness.browser, harness.url, seeded.token, throttled, seeded.businessId));
      if (!throttled) wire = runs[0].transferred;
      const boardMs = median(runs.map((r) => r.boardMs));
      const bootstrapMs = median(runs.map((r) => r.bootstrapAfterHtmlMs));
      timeRows.push({
        measure: throttled ? `4x CPU, ${LATENCY_MS} ms, 1.6 Mbps down, 750 kbps up` : "no throttling",
        first_paint_ms: round(median(runs.map((r) => r.firstPaintMs))),
        first_contentful_paint_ms: round(median(runs.map((r) => r.firstContentfulPaintMs))),
        role_frame_ms: round(median(runs.map((r) => r.frameMs))),
        board_painted_ms: round(boardMs),
        goal: throttled ? `≤ ${BOARD_GOAL_MS} ms (≤ ${EARLY_BOARD_GOAL_MS} ms with the early read)` : "",
        met: throttled ? `${boardMs <= BOARD_GOAL_MS} (${boardMs <= EARLY_BOARD_GOAL_MS})` : "",
        bootstrap_sent_after_html_ms: round(bootstrapMs),
        bootstrap_goal: throttled ? `≤ ${LATENCY_MS} ms (one round trip)` : "",
        bootstrap_met: throttled ? bootstrapMs >= 0 && bootstrapMs <= LATENCY_MS : "",
        board_runs_ms: runs.map((r) => round(r.boardMs)).join(" / "),
        runs: RUNS,
      });
    }
  } finally {
    await harness.close();
  }
  const onWire = (ext: string) => weight.firstLoad.filter((f) => f.endsWith(ext)).reduce((n, f) => n + (wire.get(`/${f}`) ?? 0), 0);
  const missing = weight.firstLoad.filter((f) => !wire.has(`/${f}`));
  const wireKiB = (onWire(".js") + onWire(".css")) / 1024;
  const weightRows: Row[] = [
    {
      measure: "first load JS + CSS",
      gzip_KiB: round(firstKiB),
      transferred_KiB: round(wireKiB),
      transferred_js_KiB: round(onWire(".js") / 1024),
      transferred_css_KiB: round(onWire(".css") / 1024),
      goal: `transferred ≤ ${TRANSFER_GOAL_KIB} KiB`,
      met: wireKiB <= TRANSFER_GOAL_KIB && missing.length === 0,
      lazy_gzip_KiB: round(weight.lazyGzip / 1024),
    },
  ];
  // Each start's JS and CSS before its first usable screen, from a build's manifest (the unit tests hold the same budgets).
  const built = await buildWithManifest();
  const startRows: Row[] = [];
  try {
    for (const start of measureStarts(built)) {
      startRows.push({
        start: start.start,
        brotli_KiB: round(start.bytes / 1024),
        goal: `≤ ${round(start.budget / 1024)} KiB`,
        met: start.bytes <= start.budget,
        largest: start.files.slice(0, 3).map((file) => `${file.file} ${round(file.bytes / 1024)}`).join(", "),
      });
    }
  } finally {
    rmSync(built, { recursive: true, force: true });
  }
  return {
    name: "client-load",
    recordedAt: new Date().toISOString(),
    machine: machine(),
    tables: { "first load by start (Brotli)": startRows, "first-load weight": weightRows, "start-up in Chromium": timeRows },
    notes: [
      `first-load files: ${weight.firstLoad.join(", ")}`,
      `lazy files: ${weight.lazy.join(", ") || "none"}`,
      ...(missing.length ? [`first-load files the page did not fetch: ${missing.join(", ")}`] : []),
      "transferred: bytes on the wire (headers included) as Chromium fetched them, cold cache, unthrottled run",
      `a business restored from storage with ${ACTIVE} active and ${FINISHED} finished orders; medians from navigation start, cold cache`,
      "board painted: the frame after the first card shows in the revealed board",
      "bootstrap sent after html: from the page's answer (headers received) to the bootstrap request leaving (Chromium's network clock)",
    ],
  };
}
