/*
 * Reliability of the proof queue, on demand (not in CI): `npm run bench -- delivery-reliability`
 * (CYCLES=n for fewer than 100). Each cycle queues a delivery in the shell simulator while the
 * browser is offline, reloads the page, goes online at a random moment while the queue flushes,
 * kills the page at a random moment after the proof's request left, and opens the app again,
 * which binds and flushes by itself. Then the service is asked how often each order was
 * delivered: every order exactly once, none lost. A last proof of about 600 KB goes over an
 * uplink throttled to 100 kbps. Needs the built client and shell (`npx vite build`,
 * `npm run build:shell`).
 */
import { randomBytes } from "node:crypto";
import { cpus } from "node:os";
import type { Page } from "playwright-core";
import { orderPayload } from "../service/orders/fixture";
import { bumpOrderAudience } from "../service/orders/audience";
import { findOrder, updateOrder } from "../service/orders/store";
import { startHarness, type Harness } from "../e2e/harness";
import { setPickup } from "../e2e/orders-helpers";
import { writeResult } from "./protocol";
import { updateAccount } from "../service/accounts/writes";

const CYCLES = Number(process.env.CYCLES ?? 100);
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const random = (max: number) => Math.floor(Math.random() * max);
const jpeg = (bytes: number) => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), randomBytes(bytes)]).toString("base64");

async function onwayOrder(h: Harness, businessToken: string, riderId: string): Promise<{ id: string; assignment: string }> {
  const answer = await h.post("order_create", orderPayload({ requiresPhoto: true }), businessToken);
  const id = String((answer.order as { id: string }).id);
  const assignment = new Date().toISOString();
  await h.store.transaction(async () => {
    const before = await findOrder(h.store, id);
    await updateOrder(h.store, id, { status: "onway", rider_id: riderId, reopened_at: assignment });
    const after = await findOrder(h.store, id);
    if (before && after) await bumpOrderAudience(h.store, before, after);
  });
  return { id, assignment };
}

type Binding = { owner: string; origin: string };
interface Outbox {
  bind(o: Binding): Promise<unknown>;
  list(o: Binding): Promise<{ entries?: unknown[] }>;
  flush(): Promise<unknown>;
  enqueue(o: Record<string, unknown>): Promise<unknown>;
}
const outbox = () => (window as unknown as { ruvantaShell: { plugins: { DeliveryOutbox: Outbox } } }).ruvantaShell.plugins.DeliveryOutbox;

const queued = (page: Page, binding: Binding) =>
  page.evaluate(async ({ binding, source }) => {
    const plugin = (new Function(`return (${source})()`) as () => Outbox)();
    return ((await plugin.list(binding)).entries ?? []).length;
  }, { binding, source: outbox.toString() });

async function until(test: () => Promise<boolean>, ms: number): Promise<boolean> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (await test().catch(() => false)) return true;
    await sleep(200);
  }
  return false;
}

async function main(): Promise<void> {
  // A 600 KB proof over 100 kbps takes about a minute: longer than the default request time-out.
  const h = await startHarness();
  try {
    const business = await h.createAccount("business");
    await setPickup(h, business.token);
    const rider = await h.createAccount("rider");
    const riderId = String(rider.user.id);
    await updateAccount(h.store, riderId, { approvalStatus: "approved" }, new Date());
    const binding = { owner: riderId, origin: h.url };
    let page = await h.openApp({ token: rider.token, shell: true, pageFromDisk: true });
    const context = page.context();
    const source = outbox.toString();
    const call = (target: Page, script: string, args: Record<string, unknown>) =>
      target.evaluate(({ script, args, source }) => new Function("plugin", "args", script)((new Function(`return (${source})()`))(), args), { script, args, source });

    const orders: string[] = [];
    let killedMidRequest = 0;
    const started = Date.now();
    for (let cycle = 0; cycle < CYCLES; cycle++) {
      const { id, assignment } = await onwayOrder(h, business.token, riderId);
      orders.push(id);
      await context.setOffline(true);
      await call(page, "return plugin.enqueue({ ...args.binding, id: args.id, label: 'Pedido', proof: { photo: args.photo }, assignment: args.assignment, confirmedAt: Date.now() })", {
        binding,
        id,
        assignment,
        photo: jpeg(3000 + random(30000)),
      });
      await page.reload();
      if ((await queued(page, binding)) < 1) throw new Error(`cycle ${cycle}: the entry did not survive the reload`);

      const sent = page.waitForRequest((request) => request.url().includes("action=delivery_proof"), { timeout: 4000 }).catch(() => null);
      void call(page, "return (async () => { await plugin.bind(args.binding); for (let i = 0; i < 30; i++) { await plugin.flush(); await new Promise((r) => setTimeout(r, 40)); } })()", { binding }).catch(() => undefined);
      await sleep(random(300));
      await context.setOffline(false);
      if (await sent) {
        await sleep(random(120));
        killedMidRequest++;
      }
      await page.close({ runBeforeUnload: false });
      page = await context.newPage();
      await page.goto(`${h.url}/`);
      // The app binds and flushes by itself after its first good load; nudge only when it waits on its poll.
      const t0 = Date.now();
      const gone = await until(async () => (await queued(page, binding)) === 0, 8000);
      if (process.env.TRACE) console.log(`cycle ${cycle}: ${gone ? "sent by the app" : "nudged"} after ${Date.now() - t0} ms`);
      if (!gone) {
        await call(page, "return plugin.bind(args.binding).then(() => plugin.flush())", { binding });
        await until(async () => (await queued(page, binding)) === 0, 10000);
      }
    }

    // One large proof over a 100 kbps uplink: slower than the queue's idle limit in total, never idle.
    const slow = await onwayOrder(h, business.token, riderId);
    if (process.env.SLOW !== "0") orders.push(slow.id);
    const cdp = await context.newCDPSession(page);
    await cdp.send("Network.enable");
    await cdp.send("Network.emulateNetworkConditions", { offline: false, latency: 40, downloadThroughput: -1, uploadThroughput: 12_500 });
    await call(page, "return plugin.enqueue({ ...args.binding, id: args.id, label: 'Pedido', proof: { photo: args.photo }, assignment: args.assignment })", {
      binding,
      id: slow.id,
      assignment: slow.assignment,
      photo: jpeg(450_000),
    });
    const slowStart = Date.now();
    if (process.env.SLOW !== "0") await call(page, "return plugin.bind(args.binding).then(() => plugin.flush())", { binding });
    const slowSeconds = (Date.now() - slowStart) / 1000;
    await cdp.send("Network.emulateNetworkConditions", { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });

    const counts = new Map<number, number>();
    let lost = 0;
    for (const id of orders) {
      const row = await h.store.first<{ n: number }>("SELECT COUNT(*) AS n FROM order_events WHERE order_id = ? AND kind = 'delivered'", id);
      const n = row?.n ?? 0;
      const status = (await findOrder(h.store, id))?.status;
      if (n === 0 || status !== "delivered") lost++;
      counts.set(n, (counts.get(n) ?? 0) + 1);
    }
    const once = counts.get(1) ?? 0;
    const slowDelivered = process.env.SLOW === "0" || (await findOrder(h.store, slow.id))?.status === "delivered";
    console.log(`cycles: ${CYCLES} (${((Date.now() - started) / 1000).toFixed(0)} s), page killed after the proof's request left: ${killedMidRequest}`);
    console.log(`orders delivered once: ${once} of ${orders.length}; twice or more: ${orders.length - once - (counts.get(0) ?? 0)}; lost: ${lost}`);
    console.log(`600 KB proof over 100 kbps: ${slowDelivered ? "delivered" : "NOT delivered"} in ${slowSeconds.toFixed(1)} s`);
    await writeResult({
      name: "delivery-reliability",
      recordedAt: new Date().toISOString(),
      machine: { cpus: cpus().length, node: process.version },
      tables: {
        counts: [
          { figure: "orders delivered once", value: once, of: orders.length },
          { figure: "lost", value: lost, of: orders.length },
          { figure: "page killed after the request left", value: killedMidRequest, of: CYCLES },
          { figure: "600 KB proof over 100 kbps, seconds", value: Number(slowSeconds.toFixed(1)), of: slowDelivered ? 1 : 0 },
        ],
      },
      notes: ["every order must be delivered exactly once"],
    });
    if (once !== orders.length || lost > 0 || !slowDelivered) process.exitCode = 1;
  } finally {
    await h.close();
  }
}

await main();
