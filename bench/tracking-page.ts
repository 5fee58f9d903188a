/*
 * The customer's tracking page. Weight: its HTML, script and styles as Chromium transferred
 * them (headers included) and as gzip files, the map module apart. First status: navigation
 * start to the order's status on screen under the client-load phone profile (4× CPU, 150 ms,
 * 1.6 Mbps down, 750 kbps up), cold cache, median of 5. Public views: 300 customers, each with
 * its own link and address (as behind a trusted proxy), polling 10 times back to back, all at
 * once; views per second and the answer times.
 *
 * Run with `npm run bench -- tracking-page` after `npx vite build`. Prints a table with the
 * goal beside each figure; writes bench/results/tracking-page.json.
 */
import { randomBytes } from "node:crypto";
import { existsSync, readFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { clientDir, launchChromium } from "../e2e/harness";
import { startService } from "../service/app";
import { tokenHash } from "../service/tracking/links";
import { machine, median, nowMs, percentile, round, writeResult, type Row } from "./protocol";
import { seedBusinessOrders } from "./seed-orders";

const PAGE_GOAL_KIB = 30;
// The board's goal under the same profile: the customer's one screen should come no later.
const FIRST_STATUS_GOAL_MS = 1200;
// Each following customer asks every 15 s: 200 views a second serve 3000 customers at once.
const VIEWS_GOAL_PER_S = 200;
const RUNS = 5;
const CUSTOMERS = 300;
const POLLS = 10;

const pageFiles = ["seguimiento/index.html", "seguimiento/page.js", "seguimiento/page.css"];
const mapFiles = ["seguimiento/map.js", "seguimiento/map-worker.js", "seguimiento/map.css"];
if (!pageFiles.every((file) => existsSync(join(clientDir, file)))) throw new Error("Falta dist/client/seguimiento: ejecuta `npx vite build`.");
const gz = (files: string[]) => files.reduce((sum, file) => sum + gzipSync(readFileSync(join(clientDir, file))).length, 0) / 1024;

const dataDir = await mkdtemp(join(tmpdir(), "ruvanta-bench-tracking-"));
const service = await startService({ port: 0, host: "127.0.0.1", dataDir, adminPassword: randomBytes(12).toString("hex"), trustProxy: ["127.0.0.1"], log: () => {} });
const browser = await launchChromium();
const rows: Row[] = [];
try {
  const store = service.store;
  await seedBusinessOrders(store, "seguimiento", "Tortillería La Esquina");
  const orders = await store.all<{ id: string; rider_id: string | null; status: string }>("SELECT id, rider_id, status FROM orders WHERE status NOT IN ('delivered', 'cancelled', 'returned') ORDER BY order_no LIMIT ?", CUSTOMERS);
  const tokens: string[] = [];
  await store.transaction(async () => {
    const now = Date.now();
    for (const order of orders) {
      const token = randomBytes(32).toString("base64url");
      tokens.push(token);
      await store.run("INSERT INTO tracking_links (order_id, token, token_hash, created_at) VALUES (?, ?, ?, ?)", order.id, token, tokenHash(token), new Date(now).toISOString());
      if (order.rider_id) {
        await store.run(
          "INSERT INTO order_positions (order_id, rider_id, captured_at, lat, lng, accuracy, received_at) VALUES (?, ?, ?, ?, ?, ?, ?)",
          ...[order.id, order.rider_id, now - 5000, 19.42, -99.15, 10, now],
        );
      }
    }
  });
  // A customer whose order has no position: the page without its map.
  const pageToken = tokens[orders.findIndex((order) => order.status === "open")];

  const starts: number[] = [];
  let transferred = new Map<string, number>();
  for (let run = 0; run <= RUNS; run += 1) {
    const throttled = run > 0;
    const context = await browser.newContext({ viewport: { width: 360, height: 800 }, locale: "es-MX" });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send("Network.enable");
    await cdp.send("Network.setCacheDisabled", { cacheDisabled: true });
    const urls = new Map<string, string>();
    const sizes = new Map<string, number>();
    cdp.on("Network.responseReceived", (event) => urls.set(event.requestId, new URL(event.response.url).pathname));
    cdp.on("Network.loadingFinished", (event) => {
      const path = urls.get(event.requestId);
      if (path) sizes.set(path, event.encodedDataLength);
    });
    if (throttled) {
      await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
      await cdp.send("Network.emulateNetworkConditions", { offline: false, latency: 150, downloadThroughput: (1.6 * 1024 * 1024) / 8, uploadThroughput: (750 * 1024) / 8 });
    }
    await page.goto(`${service.url}/seguimiento/#${pageToken}`);
    await page.locator(".tracking-card .tracking-status").waitFor({ timeout: 30_000 });
    // Navigation start is 0 on the page's own clock.
    const at = await page.evaluate("performance.now()");
    if (throttled) starts.push(Number(at));
    else transferred = sizes;
    await context.close();
  }
  const onWire = pageFiles.reduce((sum, file) => sum + (transferred.get(`/${file === "seguimiento/index.html" ? "seguimiento/" : file}`) ?? 0), 0) / 1024;
  rows.push({ figure: "page as transferred (HTML, script, styles; headers included)", value: round(onWire), unit: "KiB", goal: `≤ ${PAGE_GOAL_KIB}`, met: onWire <= PAGE_GOAL_KIB });
  rows.push({ figure: "page files, gzip", value: round(gz(pageFiles)), unit: "KiB", goal: `≤ ${PAGE_GOAL_KIB}`, met: gz(pageFiles) <= PAGE_GOAL_KIB });
  rows.push({ figure: "map module apart (renderer, worker, styles), gzip", value: round(gz(mapFiles)), unit: "KiB", goal: "only once a position shows", met: true });
  const firstStatus = median(starts);
  rows.push({ figure: "first status on the phone profile (median of 5, cold cache)", value: round(firstStatus), unit: "ms", goal: `≤ ${FIRST_STATUS_GOAL_MS}`, met: firstStatus <= FIRST_STATUS_GOAL_MS });

  const api = `${service.url}/api/v1`;
  const times: number[] = [];
  // Each customer's later polls, once its connection is open.
  const steady: number[] = [];
  const statuses = new Map<number, number>();
  const started = nowMs();
  await Promise.all(
    tokens.map(async (token, customer) => {
      for (let i = 0; i < POLLS; i += 1) {
        const sent = nowMs();
        const response = await fetch(api, {
          method: "POST",
          headers: { "Content-Type": "application/json", "X-Forwarded-For": `10.1.${customer >> 8}.${customer & 255}` },
          body: JSON.stringify({ action: "customer_tracking_view", payload: { token } }),
        });
        await response.arrayBuffer();
        times.push(nowMs() - sent);
        if (i > 0) steady.push(nowMs() - sent);
        statuses.set(response.status, (statuses.get(response.status) ?? 0) + 1);
      }
    }),
  );
  const seconds = (nowMs() - started) / 1000;
  if (statuses.size !== 1 || !statuses.has(200)) throw new Error(`views not all answered 200: ${JSON.stringify([...statuses])}`);
  const perSecond = times.length / seconds;
  const sorted = [...times].sort((a, b) => a - b);
  rows.push({ figure: `public views per second (${CUSTOMERS} customers × ${POLLS}, at once)`, value: round(perSecond), unit: "views/s", goal: `≥ ${VIEWS_GOAL_PER_S}`, met: perSecond >= VIEWS_GOAL_PER_S });
  rows.push({ figure: "view answer time under that load, median / p95", value: `${round(median(times))} / ${round(percentile(sorted, 0.95))}`, unit: "ms", goal: "", met: "" });
  const later = [...steady].sort((a, b) => a - b);
  rows.push({ figure: "the same without each customer's first poll, median / p95", value: `${round(median(later))} / ${round(percentile(later, 0.95))}`, unit: "ms", goal: "", met: "" });
} finally {
  await browser.close();
  await service.close();
  await rm(dataDir, { recursive: true, force: true });
}

console.table(rows);
const path = await writeResult({
  name: "tracking-page",
  recordedAt: new Date().toISOString(),
  machine: machine(),
  tables: { "tracking page": rows },
  notes: ["SQLite; one service process; the view reads the settings, the link, the order, the business, the rider and the latest position at every poll"],
});
console.log(`written ${path}`);
