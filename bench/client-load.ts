// First-load weight of the built client, and start-up times of a restored session in Chromium
// on a slowed-down phone profile.
import { existsSync, readFileSync, readdirSync } from "node:fs";
import { join, posix } from "node:path";
import { gzipSync } from "node:zlib";
import type { Browser } from "playwright-core";
import { clientDir, startHarness } from "../e2e/harness";
import { machine, round, type BenchResult, type Row, restoredSessionContext } from "./protocol";

const BUDGET_KIB = 100;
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
}

/* In the page: the moment the restored role frame is revealed and usable, on the page's own clock.
   Kept as text: tsx rewrites named functions with a helper that the page does not have. */
const watchFrame = `
  new MutationObserver(() => {
    if (window.frameAt !== undefined) return;
    const frame = document.querySelector("#business-view:not([hidden])");
    if (frame && !document.documentElement.classList.contains("booting")) window.frameAt = performance.now();
  }).observe(document, { subtree: true, childList: true, attributes: true });
`;

async function timeStart(browser: Browser, url: string, token: string, throttled: boolean): Promise<Timing> {
  const context = await restoredSessionContext(browser, url, token);
  try {
    await context.addInitScript({ content: watchFrame });
    const page = await context.newPage();
    if (throttled) {
      const cdp = await context.newCDPSession(page);
      await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
      await cdp.send("Network.enable");
      await cdp.send("Network.emulateNetworkConditions", {
        offline: false,
        latency: 150,
        downloadThroughput: (1.6 * 1024 * 1024) / 8,
        uploadThroughput: (750 * 1024) / 8,
      });
    }
    await page.goto(url + "/", { timeout: 60_000 });
    await page.waitForFunction(() => (window as unknown as { frameAt?: number }).frameAt !== undefined, null, { timeout: 60_000 });
    // The revealed frame is usually the first contentful paint; give it its frame.
    await page
      .waitForFunction(() => performance.getEntriesByName("first-contentful-paint").length > 0, null, { timeout: 5000 })
      .catch(() => undefined);
    const [paints, frameMs] = await page.evaluate(() => [
      performance.getEntriesByType("paint").map((e) => [e.name, e.startTime] as const),
      (window as unknown as { frameAt: number }).frameAt,
    ] as const);
    const paint = (name: string) => paints.find(([n]) => n === name)?.[1] ?? -1;
    return { firstPaintMs: paint("first-paint"), firstContentfulPaintMs: paint("first-contentful-paint"), frameMs };
  } finally {
    await context.close();
  }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

export async function runClientLoad(): Promise<BenchResult> {
  if (!existsSync(join(clientDir, "index.html"))) throw new Error("Falta dist/client: ejecuta `npx vite build`.");
  const weight = measureWeight();
  const firstKiB = (weight.jsGzip + weight.cssGzip) / 1024;
  const weightRows: Row[] = [
    {
      measure: "first load (gzip)",
      js_KiB: round(weight.jsGzip / 1024),
      css_KiB: round(weight.cssGzip / 1024),
      total_KiB: round(firstKiB),
      budget_KiB: BUDGET_KIB,
      within_budget: firstKiB <= BUDGET_KIB,
      lazy_KiB: round(weight.lazyGzip / 1024),
    },
  ];

  const timeRows: Row[] = [];
  const harness = await startHarness();
  try {
    const business = await harness.createAccount("business");
    for (const throttled of [false, true]) {
      const runs: Timing[] = [];
      for (let i = 0; i < RUNS; i += 1) runs.push(await timeStart(harness.browser, harness.url, business.token, throttled));
      timeRows.push({
        measure: throttled ? "restored session, 4x CPU, 150 ms, 1.6 Mbps" : "restored session, no throttling",
        first_paint_ms: round(median(runs.map((r) => r.firstPaintMs))),
        first_contentful_paint_ms: round(median(runs.map((r) => r.firstContentfulPaintMs))),
        role_frame_ms: round(median(runs.map((r) => r.frameMs))),
        runs: RUNS,
      });
    }
  } finally {
    await harness.close();
  }
  return {
    name: "client-load",
    recordedAt: new Date().toISOString(),
    machine: machine(),
    tables: { "first-load weight": weightRows, "start-up in Chromium": timeRows },
    notes: [
      `first-load files: ${weight.firstLoad.join(", ")}`,
      `lazy files: ${weight.lazy.length}`,
      "times are medians from navigation start, cold cache, a business session restored from storage",
    ],
  };
}
