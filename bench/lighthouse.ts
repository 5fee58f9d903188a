// Lighthouse's mobile performance score of the sign-in page and of a restored business board,
// served by the service from dist/client on 127.0.0.1 to Debian's Chromium. Lighthouse's own
// simulated mobile throttling (no download of anything); median of RUNS runs each.
import { randomBytes } from "node:crypto";
import { existsSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import * as chromeLauncher from "chrome-launcher";
import lighthouse from "lighthouse";
import puppeteer, { type Browser } from "puppeteer-core";
import { chromiumArgs, chromiumPath, clientDir, tokenKey } from "../e2e/harness";
import { startService } from "../service/app";
import { machine, round, type BenchResult, type Row, median } from "./protocol";
import { ACTIVE, FINISHED, seedBusinessOrders } from "./seed-orders";

/**
 * The sign-in page and the board both get this many audits, one after another, and a row passes
 * when the median score reaches GOAL_SCORE.
 */
const RUNS = 3;
const GOAL_SCORE = 98;

/**
 * Figures of one audit: the score on a scale of 0 to 100, times in milliseconds, and cls without a
 * unit.
 */
interface Run {
  score: number;
  fcpMs: number;
  lcpMs: number;
  tbtMs: number;
  cls: number;
}

// Cold cache for every run; the token, when given, sits in storage as after an earlier start.
async function audit(browser: Browser, port: number, url: string, token: string | null): Promise<Run> {
  // A fresh tab for this audit; the finally block closes it even when the audit throws, so tabs
  // don't pile up in the shared browser.
  const page = await browser.newPage();
  try {
    if (token) {
      // Any answer of the origin gives its storage; this one boots nothing.
      await page.goto(`${url}/api/v1`);
      // The function runs inside the page, where this module's variables don't exist, so key and
      // value go in as arguments.
      await page.evaluate((key, value) => localStorage.setItem(key, value), tokenKey, token);
    }
    const cdp = await page.createCDPSession();
    // Empties the HTTP cache but leaves localStorage alone, so the token written above survives.
    await cdp.send("Network.clearBrowserCache");
    await cdp.detach();
    // Lighthouse normally clears the origin's storage before loading, which would delete the token
    // and audit the sign-in page instead; the reset is therefore off when a token is given.
    const result = await lighthouse(
      url + "/",
      { port, output: "json", logLevel: "error", onlyCategories: ["performance"], disableStorageReset: token !== null },
      undefined,
      page,
    );
    const lhr = result?.lhr;
    if (!lhr || lhr.runtimeError) throw new Error(`lighthouse: ${lhr?.runtimeError?.message ?? "no result"}`);
    // The score must be the board's, not a sign-in page shown after a refused session.
    const shown = await page.evaluate(() => document.querySelector("#business-view:not([hidden]) .order-card") !== null);
    // Signed-out audits pass here whatever was shown.
    if (token && !shown) throw new Error("lighthouse: the restored session did not show the board");
    // An audit without a number becomes NaN rather than 0, which would read as a perfect time.
    const value = (id: string) => Number(lhr.audits[id]?.numericValue ?? Number.NaN);
    // Rounding removes floating-point noise: 0.57 * 100 is 56.99999999999999 and becomes 57. A
    // null score counts as 0 and misses the goal.
    return {
      score: Math.round((lhr.categories.performance.score ?? 0) * 100),
      fcpMs: value("first-contentful-paint"),
      lcpMs: value("largest-contentful-paint"),
      tbtMs: value("total-blocking-time"),
      cls: value("cumulative-layout-shift"),
    };
  } finally {
    await page.close();
  }
}

export async function runLighthouse(): Promise<BenchResult> {
  if (!existsSync(join(clientDir, "index.html"))) throw new Error("Falta dist/client: ejecuta `npx vite build`.");
  const dataDir = await mkdtemp(join(tmpdir(), "ruvanta-bench-lh-"));
  const service = await startService({ port: 0, host: "127.0.0.1", dataDir, clientDir, adminPassword: randomBytes(12).toString("hex"), log: () => {} });
  // Chrome is started separately because Lighthouse and puppeteer both attach to it through its
  // debugging port.
  const chrome = await chromeLauncher.launch({
    chromePath: chromiumPath(),
    chromeFlags: [...chromiumArgs.filter((flag) => flag !== "--headless"), "--headless=new", "--no-sandbox"],
  });
  let browser: Browser | null = null;
  try {
    const { token } = await seedBusinessOrders(service.store, "faro", "Tortillería La Esquina");
    browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${chrome.port}` });
    const rows: Row[] = [];
    // The signed-out page comes first, before any audit has put a token into this browser's
    // storage.
    for (const [name, session] of [
      ["sign-in page", null],
      [`restored board, ${ACTIVE} active orders`, token],
    ] as const) {
      const runs: Run[] = [];
      // Audits run one at a time, since parallel ones would compete for the CPU and lower each
      // other's scores.
      for (let i = 0; i < RUNS; i += 1) runs.push(await audit(browser, chrome.port, service.url, session));
      // Medians are taken per column, so a row can mix runs: scores 97, 99 and 98 give 98, while
      // the LCP may come from another run.
      const score = median(runs.map((r) => r.score));
      rows.push({
        page: name,
        performance: score,
        goal: `≥ ${GOAL_SCORE}`,
        met: score >= GOAL_SCORE,
        scores: runs.map((r) => r.score).join(" "),
        fcp_ms: round(median(runs.map((r) => r.fcpMs))),
        lcp_ms: round(median(runs.map((r) => r.lcpMs))),
        tbt_ms: round(median(runs.map((r) => r.tbtMs))),
        cls: round(median(runs.map((r) => r.cls)), 3),
      });
    }
    return {
      name: "lighthouse",
      recordedAt: new Date().toISOString(),
      machine: machine(),
      tables: { "Lighthouse mobile performance": rows },
      notes: [
        `Lighthouse's default mobile profile (simulated: 4x CPU, 150 ms, 1.6 Mbps), performance category only, median of ${RUNS} runs, cold cache`,
        `the board: a business with ${ACTIVE} active and ${FINISHED} finished orders, its token in storage before the load`,
      ],
    };
  } finally {
    // Disconnecting detaches puppeteer without ending Chrome, which the launcher kills next. A
    // failure here is swallowed so the remaining cleanup still runs.
    await browser?.disconnect().catch(() => undefined);
    chrome.kill();
    await service.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}
