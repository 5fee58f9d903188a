/*
 * Restored rider start: an approved rider with 3 orders in course and 30 offers near its fresh
 * position opens the app in Chromium again after a first session on the same phone (its storage
 * kept, the cache emptied), 360×800, under the
 * phone profile (CPU ×4, 150 ms latency, 1.6 Mbps down, 750 kbps up), its location granted at that
 * position. Median of 3 loads: navigation start to the painted rider board (the frame after the
 * first card shows in the revealed rider view), and how many full bootstrap reads the start made
 * in its first seconds (the zone check reports the rider's place once it has a fix; the activity
 * part's own read is not counted).
 * Run with `node --import tsx bench/rider-start.ts` after `npx vite build`; writes
 * bench/results/rider-start.json and prints a table. Traffic stays on 127.0.0.1.
 */
import { randomBytes, randomUUID } from "node:crypto";
import { existsSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser } from "playwright-core";
import { clientDir, launchChromium } from "../e2e/harness";
import { hashPassword } from "../service/accounts/passwords";
import { findAccount } from "../service/accounts/records";
import { insertAccount } from "../service/accounts/register";
import { openSession, updateAccount } from "../service/accounts/writes";
import { startService } from "../service/app";
import { keepLatest } from "../service/maps/positions";
import { orderPayload } from "../service/orders/fixture";
import { orderCreateSchema } from "../service/orders/payload";
import { insertOrder } from "../service/orders/store";
import { newOrderRow } from "../service/orders/write-actions";
import type { Store } from "../service/store/db";
import { machine, restoredSessionContext, round, writeResult, type BenchResult, type Row, median } from "./protocol";

const BOARD_GOAL_MS = 1200;
const RUNS = 3;
const OFFERS = 30;
const IN_COURSE = ["assigned", "picked", "onway"] as const;
/** After the painted board, the start's later reads (the zone check's) are counted for this long. */
const SETTLE_MS = 4000;
const CENTRE = { lat: 19.4326, lng: -99.1332 };
const near = (i: number) => `${(CENTRE.lat + ((i % 7) - 3) * 0.001).toFixed(6)}, ${(CENTRE.lng + ((i % 5) - 2) * 0.001).toFixed(6)}`;

async function seedRider(store: Store): Promise<string> {
  const passwordHash = await hashPassword(randomBytes(12).toString("hex"));
  const now = new Date();
  return store.transaction(async () => {
    const businessId = await insertAccount(store, { role: "business", email: "inicio-negocio@prueba.mx", passwordHash, name: "Negocio", businessName: "Tortillería La Esquina" }, now);
    await updateAccount(store, businessId, { businessPickupPoint: near(0) }, now);
    const business = await findAccount(store, businessId);
    if (!business) throw new Error("seeded business missing");
    const riderId = await insertAccount(store, { role: "rider", email: "inicio-repartidor@prueba.mx", passwordHash, name: "Repartidor", approvalStatus: "approved" }, now);
    await keepLatest(store, riderId, { ...CENTRE, accuracy: 10, capturedAt: now.getTime() }, "tracker", now.getTime());
    const template = await newOrderRow(store, business, orderCreateSchema.parse(orderPayload({ km: "3.5", requiresPhoto: false })), now);
    const statuses = [...IN_COURSE, ...Array.from({ length: OFFERS }, () => "open")];
    for (const [i, status] of statuses.entries()) {
      const at = new Date(now.getTime() - (statuses.length - i) * 10_000).toISOString();
      await insertOrder(store, {
        ...template,
        id: randomUUID(),
        order_no: i + 1,
        status,
        rider_id: status === "open" ? null : riderId,
        pickup_point: near(i),
        customer_name: `Cliente ${i + 1}`,
        created_at: at,
        updated_at: at,
      });
    }
    return openSession(store, riderId, now);
  });
}

/* In the page: the frame after the first card shows in the revealed rider view, on the page's clock. */
const watchBoard = `
  new MutationObserver(() => {
    if (document.documentElement.classList.contains("booting")) return;
    if (window.cardSeen || !document.querySelector("#rider-view:not([hidden]) .order-card")) return;
    window.cardSeen = true;
    requestAnimationFrame(() => setTimeout(() => { window.boardAt = performance.now(); console.log("board-painted"); }, 0));
  }).observe(document, { subtree: true, childList: true, attributes: true });
`;

interface Run {
  boardMs: number;
  bootstraps: number;
  bootstrapKiB: number;
  cards: number;
}

async function timeStart(browser: Browser, url: string, token: string): Promise<Run> {
  const context = await restoredSessionContext(browser, url, token, { geolocation: { latitude: CENTRE.lat, longitude: CENTRE.lng, accuracy: 10 }, permissions: ["geolocation"] });
  try {
    await context.addInitScript({ content: watchBoard });
    // The session before: it leaves what a phone keeps between starts (the state, the place its
    // offers were read for); the measured start then begins with a cold cache.
    const before = await context.newPage();
    const reported = before.waitForResponse((response) => response.request().method() === "POST" && response.url().includes("/api/v1"), { timeout: 60_000 });
    await before.goto(url + "/", { timeout: 60_000 });
    await reported;
    await before.waitForTimeout(1000);
    const warm = await context.newCDPSession(before);
    await warm.send("Network.clearBrowserCache");
    await before.close();

    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send("Network.enable");
    const bootstraps = new Map<string, number>();
    cdp.on("Network.requestWillBeSent", (event) => {
      // The activity part is a read of its own, sent after the board by design.
      if (event.request.url.includes("action=bootstrap") && !event.request.url.includes("view=activity")) bootstraps.set(event.requestId, 0);
    });
    cdp.on("Network.loadingFinished", (event) => {
      if (bootstraps.has(event.requestId)) bootstraps.set(event.requestId, event.encodedDataLength);
    });
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
    await cdp.send("Network.emulateNetworkConditions", { offline: false, latency: 150, downloadThroughput: (1.6 * 1024 * 1024) / 8, uploadThroughput: (750 * 1024) / 8 });
    const painted = page.waitForEvent("console", { predicate: (message) => message.text() === "board-painted", timeout: 60_000 });
    await page.goto(url + "/", { timeout: 60_000 });
    await painted;
    await page.waitForTimeout(SETTLE_MS);
    const boardMs = await page.evaluate(() => (window as unknown as { boardAt: number }).boardAt);
    const cards = await page.locator("#rider-view .order-card").count();
    const bytes = [...bootstraps.values()].reduce((sum, n) => sum + n, 0);
    return { boardMs, bootstraps: bootstraps.size, bootstrapKiB: bytes / 1024, cards };
  } finally {
    await context.close();
  }
}

async function main(): Promise<void> {
  if (!existsSync(join(clientDir, "index.html"))) throw new Error("Falta dist/client: ejecuta `npx vite build`.");
  const dataDir = await mkdtemp(join(tmpdir(), "ruvanta-bench-rider-"));
  const service = await startService({ port: 0, host: "127.0.0.1", dataDir, clientDir, adminPassword: randomBytes(12).toString("hex"), log: () => {} });
  let browser: Browser | null = null;
  try {
    const token = await seedRider(service.store);
    browser = await launchChromium();
    const runs: Run[] = [];
    for (let i = 0; i < RUNS; i += 1) runs.push(await timeStart(browser, service.url, token));
    const boardMs = median(runs.map((r) => r.boardMs));
    const rows: Row[] = [
      {
        measure: "4x CPU, 150 ms, 1.6 Mbps down, 750 kbps up",
        board_painted_ms: round(boardMs),
        goal: `≤ ${BOARD_GOAL_MS} ms`,
        met: boardMs <= BOARD_GOAL_MS,
        bootstrap_reads: median(runs.map((r) => r.bootstraps)),
        goal_reads: "1",
        bootstrap_KiB: round(median(runs.map((r) => r.bootstrapKiB))),
        cards: runs[0].cards,
        runs: RUNS,
      },
    ];
    const result: BenchResult & { runs: Run[] } = {
      name: "rider-start",
      recordedAt: new Date().toISOString(),
      machine: machine(),
      tables: { "restored rider start in Chromium": rows },
      notes: [
        `an approved rider with ${IN_COURSE.length} orders in course and ${OFFERS} offers near its fresh position, opening the app again after a first session on the same phone (storage kept, cache emptied), location granted there`,
        "board painted: navigation start to the frame after the first card shows in the revealed rider view; median of the runs, cold cache",
        `bootstrap reads: every full bootstrap request of the start (not the activity part's) until ${SETTLE_MS / 1000} s after the painted board`,
      ],
      runs,
    };
    const written = await writeResult(result);
    console.log(`Repartidor restaurado: ${IN_COURSE.length} en curso, ${OFFERS} ofertas; mediana de ${RUNS} cargas, perfil de teléfono`);
    console.table(rows);
    console.log(`escrito: ${written}`);
  } finally {
    await browser?.close().catch(() => undefined);
    await service.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}

await main();
