/*
 * Activity reports over a large service: 200,000 orders over the past year from 50 businesses
 * and 200 riders (four in five delivered, the rest cancelled, returned or open, each
 * delivered order with its acceptance event), seeded in one transaction (SQLite). Then the
 * administrator's whole-platform report for the year by day, and its export in both formats:
 * median and 95th percentile of RUNS reads each, with the bytes of the answer.
 *
 * Run with `npm run bench -- reports` (or `node --import tsx bench/reports.ts`). Prints one JSON
 * line per figure with its goal; writes bench/results/reports.json.
 */
import { randomBytes, randomUUID } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { calendarDay, shiftDay } from "../common/dates";
import { findAccount } from "../service/accounts/records";
import { insertAccount } from "../service/accounts/register";
import { openSession, updateAccount } from "../service/accounts/writes";
import { startService } from "../service/app";
import { orderPayload } from "../service/orders/fixture";
import { orderCreateSchema } from "../service/orders/payload";
import { insertOrder } from "../service/orders/store";
import { newOrderRow } from "../service/orders/write-actions";
import type { Store } from "../service/store/db";
import { machine, timedReads, writeResult, type Row } from "./protocol";

const ORDERS = Number(process.env.ORDERS ?? 200_000);
const RUNS = Number(process.env.RUNS ?? 5);
const DAY_MS = 86_400_000;
/** A year by day should draw within a couple of seconds of pressing "Ver reporte". */
const GOAL_STATS_MS = 2000;
/** An export of the same year should be ready within the patience of a download. */
const GOAL_EXPORT_MS = 5000;

async function seed(store: Store, now: Date): Promise<string> {
  const passwordHash = "bench";
  return store.transaction(async () => {
    const businesses: string[] = [];
    const riders: string[] = [];
    for (let b = 0; b < 50; b += 1) businesses.push(await insertAccount(store, { role: "business", email: `reportes-n${b}@prueba.mx`, passwordHash, name: `Negocio ${b}`, businessName: `Negocio ${b}` }, now));
    for (let r = 0; r < 200; r += 1) riders.push(await insertAccount(store, { role: "rider", email: `reportes-r${r}@prueba.mx`, passwordHash, name: `Repartidor ${r}`, approvalStatus: "approved" }, now));
    await updateAccount(store, businesses[0], { businessPickupPoint: "19.432608, -99.133209" }, now);
    const owner = await findAccount(store, businesses[0]);
    if (!owner) throw new Error("seeded business missing");
    const template = await newOrderRow(store, owner, orderCreateSchema.parse(orderPayload({ km: "4.5" })), now);
    const start = now.getTime() - 365 * DAY_MS;
    for (let i = 0; i < ORDERS; i += 1) {
      const created = new Date(start + Math.floor((i / ORDERS) * 364 * DAY_MS));
      const kind = i % 10;
      const status = kind < 8 ? "delivered" : kind === 8 ? "cancelled" : i % 20 === 9 ? "returned" : "open";
      const rider = status === "open" || status === "cancelled" ? null : riders[i % riders.length];
      const id = randomUUID();
      const accepted = new Date(created.getTime() + 5 * 60_000).toISOString();
      const finished = new Date(created.getTime() + 40 * 60_000).toISOString();
      await insertOrder(store, {
        ...template,
        id,
        business_id: businesses[i % businesses.length],
        rider_id: rider,
        order_no: i + 1,
        status,
        created_at: created.toISOString(),
        updated_at: finished,
        delivered_at: status === "delivered" ? finished : null,
        returned_at: status === "returned" ? finished : null,
        delivery_fee_cents: 3500 + (i % 40) * 50,
        shipping_payer: i % 3 === 0 ? "business" : "customer",
      });
      if (rider) await store.run("INSERT INTO order_events (order_id, seq, kind, title, at) VALUES (?, 2, 'assigned', 'Aceptado', ?)", id, accepted);
      if (status === "cancelled") await store.run("INSERT INTO order_events (order_id, seq, kind, title, at) VALUES (?, 2, 'cancelled', 'Cancelado', ?)", id, finished);
    }
    const admin = await store.first<{ id: string }>("SELECT id FROM accounts WHERE role = 'admin'");
    return openSession(store, admin!.id, now);
  });
}

const dataDir = await mkdtemp(join(tmpdir(), "ruvanta-bench-reports-"));
const service = await startService({ port: 0, host: "127.0.0.1", dataDir, adminPassword: randomBytes(12).toString("hex"), log: () => {} });
try {
  const now = new Date();
  const seeded = Date.now();
  const token = await seed(service.store, now);
  const seedMs = Date.now() - seeded;
  const to = calendarDay(now);
  const query = { from: shiftDay(to, -365), to, bucket: "day" };
  const url = (extra: Record<string, string>) => () => `${service.url}/api/v1?${new URLSearchParams({ ...query, ...extra }).toString()}`;
  const rows: Row[] = [];
  for (const [name, extra, goal] of [
    ["report_stats year by day", { action: "report_stats" }, GOAL_STATS_MS],
    ["report_export xlsx", { action: "report_export", format: "xlsx" }, GOAL_EXPORT_MS],
    ["report_export csv", { action: "report_export", format: "csv" }, GOAL_EXPORT_MS],
  ] as const) {
    const sample = await timedReads(name, url(extra), token, RUNS);
    const row: Row = { read: name, orders: ORDERS, medianMs: sample.medianMs, p95Ms: sample.p95Ms, bytes: sample.bytes, goalMs: goal, met: sample.medianMs <= goal };
    console.log(JSON.stringify(row));
    rows.push(row);
  }
  const path = await writeResult({
    name: "reports",
    recordedAt: new Date().toISOString(),
    machine: machine(),
    tables: { reads: rows },
    notes: [`${ORDERS} orders seeded in ${seedMs} ms (SQLite, one transaction)`, `${RUNS} reads each over loopback`],
  });
  console.log(`written ${path}`);
} finally {
  await service.close();
  await rm(dataDir, { recursive: true, force: true });
}
