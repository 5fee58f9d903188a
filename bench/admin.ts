/*
 * Administration benchmark: the administrator's reads over a large service and over one a tenth
 * its size, to show that answers keep their size and stay quick as the data grows.
 *
 * Full: 5,000 accounts (500 businesses, 4,500 riders, some awaiting approval or suspended) and
 * 50,000 orders over 90 days, each with its order events, some open reports and audit entries.
 * Tenth: 500 accounts and 5,000 orders over 9 days. A day's work is the same at both scales (555
 * orders a day, 300 riders in course today, 40 riders awaiting approval, 40 open reports), so
 * pages 1 and 5 of a day exist in both and only the history and the accounts differ tenfold. One business publishes 40% of the orders, so a business
 * filter also has a fifth page. Each scale runs in a fresh service in this process (SQLite),
 * seeded in one transaction through the stores; reads go over loopback, median and 95th
 * percentile of RUNS reads each, with the bytes of the answer.
 *
 * Run with `npm run bench -- admin` (or `node --import tsx bench/admin.ts`). Prints one JSON
 * line per figure, then a table with the goal beside each figure; writes bench/results/admin.json.
 */
import { randomBytes, randomUUID } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { hashPassword } from "../service/accounts/passwords";
import { findAccount } from "../service/accounts/records";
import { insertAccount } from "../service/accounts/register";
import { openSession, updateAccount } from "../service/accounts/writes";
import { startService } from "../service/app";
import { orderPayload } from "../service/orders/fixture";
import { orderCreateSchema } from "../service/orders/payload";
import type { OrderRow } from "../service/orders/records";
import { insertOrder } from "../service/orders/store";
import { EVENT_TITLES, statusEvent } from "../service/orders/timeline";
import { newOrderRow } from "../service/orders/write-actions";
import type { Store } from "../service/store/db";
import { machine, nowMs, percentile, round, writeResult, type Row } from "./protocol";

const RUNS = Number(process.env.RUNS ?? 30);
/** A read's median at the full scale; a phone's list or search should answer well within a tap's patience. */
const GOAL_MS = 50;
/** Bytes at the full scale ÷ bytes at a tenth: answers must not grow with the data. */
const GOAL_GROWTH = 1.1;
// admin_search at full size ÷ at a tenth: 50,000 orders against 5,000.
const GOAL_SEARCH_GROWTH = 1.2;

interface Scale {
  name: "full" | "tenth";
  businesses: number;
  riders: number;
  orders: number;
  days: number;
}

const SCALES: Scale[] = [
  { name: "full", businesses: 500, riders: 4500, orders: 50_000, days: 90 },
  { name: "tenth", businesses: 50, riders: 450, orders: 5_000, days: 9 },
];

/** Riders awaiting approval and open reports, at both scales: a queue of the day's work, not of history. */
const QUEUE = 40;
/** Riders with an order in course today, at both scales. */
const COURSE_RIDERS = 300;

const FINISHED = ["delivered", "delivered", "delivered", "delivered", "cancelled", "returned"];
const COURSE = ["assigned", "picked", "onway"];

interface Seeded {
  token: string;
  bigBusiness: string;
  seedMs: number;
}

/** Mexico City day (UTC−6) of an instant, as YYYY-MM-DD. */
const cityDay = (at: Date) => new Date(at.getTime() - 6 * 3_600_000).toISOString().slice(0, 10);

async function seed(store: Store, scale: Scale): Promise<Seeded> {
  const started = nowMs();
  const now = new Date();
  const passwordHash = await hashPassword(randomBytes(12).toString("hex"));
  const adminId = (await store.first<{ id: string }>("SELECT id FROM accounts WHERE role = 'admin'"))?.id;
  if (!adminId) throw new Error("no administrator");
  await updateAccount(store, adminId, { name: "Administración" }, now);
  // Registrations spread over the whole span, oldest first.
  const span = scale.days * 86_400_000;
  const accountAt = (i: number, count: number) => new Date(now.getTime() - span - 86_400_000 + Math.floor((i / count) * span));
  const bigBusiness = await store.transaction(async () => {
    const businesses: string[] = [];
    for (let i = 0; i < scale.businesses; i += 1) {
      const at = accountAt(i, scale.businesses);
      businesses.push(
        await insertAccount(
          store,
          { role: "business", email: `negocio-${i}@prueba.mx`, passwordHash, name: `Titular ${i}`, businessName: `Negocio ${i}`, phone: `55${String(10_000_000 + i)}` },
          at,
        ),
      );
    }
    const riders: string[] = [];
    for (let i = 0; i < scale.riders; i += 1) {
      const approvalStatus = i % Math.floor(scale.riders / QUEUE) === 1 ? "pending" : "approved";
      riders.push(
        await insertAccount(
          store,
          { role: "rider", email: `repartidor-${i}@prueba.mx`, passwordHash, name: `Repartidor ${i}`, vehicle: "Moto", phone: `56${String(10_000_000 + i)}`, approvalStatus },
          accountAt(i, scale.riders),
        ),
      );
    }
    const every = Math.floor(scale.riders / (QUEUE / 2));
    for (let i = 2; i < riders.length; i += every) await updateAccount(store, riders[i], { approvalStatus: "rejected" }, now);
    for (let i = 3; i < riders.length; i += every) await updateAccount(store, riders[i], { suspendedAt: now.toISOString() }, now);

    await updateAccount(store, businesses[0], { businessPickupPoint: "19.432608, -99.133209" }, now);
    const owner = await findAccount(store, businesses[0]);
    if (!owner) throw new Error("seeded business missing");
    const template = await newOrderRow(store, owner, orderCreateSchema.parse(orderPayload({ km: "4.5", orderAmount: 250 })), now);
    const folios = new Map<string, number>();
    let course = 0;
    const step = span / scale.orders;
    const start = now.getTime() - span;
    for (let i = 0; i < scale.orders; i += 1) {
      const business = i % 5 < 2 ? businesses[0] : businesses[1 + (i % (businesses.length - 1))];
      const no = (folios.get(business) ?? 0) + 1;
      folios.set(business, no);
      const at = new Date(start + Math.floor(i * step));
      const today = at.getTime() > now.getTime() - 86_400_000;
      const status = today ? (i % 4 === 0 ? "open" : COURSE[i % 3]) : i % 50 === 7 ? "open" : FINISHED[i % FINISHED.length];
      // Today's riders in course are as many at both scales; history spreads over every rider.
      const rider = status === "open" ? null : today ? riders[(course++ * 7) % COURSE_RIDERS] : riders[(i * 7) % riders.length];
      const stamp = at.toISOString();
      const row: OrderRow = {
        ...template,
        id: randomUUID(),
        business_id: business,
        rider_id: rider,
        order_no: no,
        status,
        customer_name: `Cliente ${i}`,
        customer_phone: `55${String(20_000_000 + i)}`,
        address: `Calle Roma ${i}, Juárez, CDMX`,
        created_at: stamp,
        updated_at: stamp,
      };
      await insertOrder(store, row);
      const events: Array<[string, string, number]> = [["created", EVENT_TITLES.created, 0]];
      if (rider) events.push(["assigned", EVENT_TITLES.assigned, 4]);
      if (status === "delivered") events.push(["delivered", statusEvent("delivered", null).title, 35]);
      for (const [seq, [kind, title, minutes]] of events.entries()) {
        await store.run(
          "INSERT INTO order_events (order_id, seq, kind, title, at, actor, actor_id, detail) VALUES (?, ?, ?, ?, ?, ?, ?, ?)",
          row.id,
          seq + 1,
          kind,
          title,
          new Date(at.getTime() + minutes * 60_000).toISOString(),
          kind === "created" ? `Negocio ${business === businesses[0] ? 0 : 1}` : `Repartidor ${i}`,
          kind === "created" ? business : rider,
          null,
        );
      }
      if (i % Math.floor(scale.orders / QUEUE) === 3) {
        await store.run(
          "INSERT INTO order_reports (id, order_id, account_id, role, reason, status, created_at) VALUES (?, ?, ?, 'business', ?, 'open', ?)",
          randomUUID(),
          row.id,
          business,
          "El cliente no contesta",
          stamp,
        );
      }
      if (i % 100 === 5 && rider) {
        await store.run(
          "INSERT INTO admin_log (id, at, actor_id, actor_name, action, subject, subject_id, detail) VALUES (?, ?, ?, 'Administración', 'Sesiones revocadas', ?, ?, '')",
          randomUUID(),
          stamp,
          adminId,
          `Repartidor ${i}`,
          rider,
        );
      }
    }
    return businesses[0];
  });
  const seedMs = Math.round(nowMs() - started);
  return { token: await openSession(store, adminId, now), bigBusiness, seedMs };
}

interface Sample {
  scale: string;
  read: string;
  medianMs: number;
  p95Ms: number;
  bytes: number;
}

type Request = { query: Record<string, string> } | { post: Record<string, unknown> };

async function measure(api: string, token: string, scale: string, read: string, request: Request): Promise<Sample> {
  const headers: Record<string, string> = { Authorization: `Bearer ${token}` };
  const send = () =>
    "post" in request
      ? fetch(api, { method: "POST", headers: { ...headers, "Content-Type": "application/json" }, body: JSON.stringify(request.post) })
      : fetch(`${api}?${new URLSearchParams(request.query)}`, { headers });
  const times: number[] = [];
  let bytes = 0;
  for (let i = 0; i < RUNS + 2; i += 1) {
    const started = nowMs();
    const response = await send();
    const body = await response.arrayBuffer();
    const took = nowMs() - started;
    if (response.status !== 200) throw new Error(`${scale} ${read}: status ${response.status} ${new TextDecoder().decode(body)}`);
    // The first two warm the statement caches.
    if (i >= 2) times.push(took);
    bytes = body.byteLength;
  }
  times.sort((a, b) => a - b);
  return { scale, read, medianMs: round(percentile(times, 0.5), 2), p95Ms: round(percentile(times, 0.95), 2), bytes };
}

/** The start-up query of the phone (bootstrap-query.ts), with Mexico City's day bounds. */
function bootstrapQuery(now: Date): Record<string, string> {
  const midnight = (offset: number) => new Date(Date.parse(`${cityDay(now)}T06:00:00Z`) + offset * 86_400_000).toISOString();
  const month = cityDay(now).slice(0, 7);
  const next = new Date(Date.parse(`${month}-01T06:00:00Z`));
  next.setUTCMonth(next.getUTCMonth() + 1);
  return {
    action: "bootstrap",
    scope: "active",
    activePaged: "1",
    dayStart: midnight(0),
    dayEnd: midnight(1),
    adminPaged: "1",
    adminCompact: "1",
    adminDays: [-6, -5, -4, -3, -2, -1, 0, 1].map(midnight).join(","),
    adminMonthStart: `${month}-01T06:00:00.000Z`,
    adminMonthEnd: next.toISOString(),
    view: "orders",
  };
}

async function runScale(scale: Scale): Promise<{ samples: Sample[]; seedMs: number }> {
  const dataDir = await mkdtemp(join(tmpdir(), `ruvanta-bench-admin-${scale.name}-`));
  const service = await startService({ port: 0, host: "127.0.0.1", dataDir, adminPassword: randomBytes(12).toString("hex"), log: () => {} });
  try {
    const { token, bigBusiness, seedMs } = await seed(service.store, scale);
    const api = `${service.url}/api/v1`;
    const get = async (query: Record<string, string>) =>
      (await (await fetch(`${api}?${new URLSearchParams(query)}`, { headers: { Authorization: `Bearer ${token}` } })).json()) as Record<string, unknown>;
    // A past day full of orders: yesterday in Mexico City.
    const day = cityDay(new Date(Date.now() - 86_400_000));
    /** The query of page `n` (from 1), walking the cursors from the first page. */
    const pageQuery = async (base: Record<string, string>, n: number): Promise<Record<string, string>> => {
      let query = base;
      for (let page = 1; page < n; page += 1) {
        const cursor = (await get(query)).nextCursor;
        if (typeof cursor !== "string" || !cursor) throw new Error(`${scale.name}: ${base.action} has no page ${page + 1}`);
        query = { ...base, cursor };
      }
      return query;
    };
    const orders = { action: "admin_orders", day, statusCounts: "1", withUsers: "1" };
    const delivered = { ...orders, status: "delivered" };
    const ofBusiness = { ...orders, businessId: bigBusiness };
    const riders = { action: "admin_users", role: "rider", q: "", approval: "" };
    const activity = { action: "admin_activity", scope: "all" };
    const reads: Array<[string, Request]> = [
      ["bootstrap (orders view)", { query: bootstrapQuery(new Date()) }],
      ["bootstrap (activity part)", { query: { action: "bootstrap", view: "activity", adminCompact: "1", mini: "1" } }],
      ["admin_orders page 1", { query: orders }],
      ["admin_orders page 5", { query: await pageQuery(orders, 5) }],
      ["admin_orders delivered, page 1", { query: delivered }],
      ["admin_orders delivered, page 5", { query: await pageQuery(delivered, 5) }],
      ["admin_orders one business, page 1", { query: ofBusiness }],
      ["admin_orders one business, page 5", { query: await pageQuery(ofBusiness, 5) }],
      ["admin_orders today, in course", { query: { action: "admin_orders", status: "course", statusCounts: "1", withUsers: "1" } }],
      ["admin_users riders, page 1", { query: riders }],
      ["admin_users riders, page 5", { query: await pageQuery(riders, 5) }],
      ["admin_users riders pending", { query: { ...riders, approval: "pending" } }],
      ["admin_users businesses \"Titular\"", { query: { action: "admin_users", role: "business", q: "Titular", approval: "" } }],
      ["admin_search \"Negocio 1\"", { post: { action: "admin_search", payload: { query: "Negocio 1" } } }],
      ["admin_search folio \"#123\"", { post: { action: "admin_search", payload: { query: "#123" } } }],
      ["admin_search phone \"5520001\"", { post: { action: "admin_search", payload: { query: "5520001" } } }],
      ["admin_search no match", { post: { action: "admin_search", payload: { query: "Zacarías" } } }],
      ["admin_activity page 1", { query: activity }],
      ["admin_activity page 5", { query: await pageQuery(activity, 5) }],
      ["admin_activity reports", { query: { action: "admin_activity", scope: "reports" } }],
    ];
    const samples: Sample[] = [];
    for (const [read, request] of reads) {
      const sample = await measure(api, token, scale.name, read, request);
      console.log(JSON.stringify({ bench: "admin", ...sample }));
      samples.push(sample);
    }
    return { samples, seedMs };
  } finally {
    await service.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}

const runs: Record<string, { samples: Sample[]; seedMs: number }> = {};
for (const scale of SCALES) {
  runs[scale.name] = await runScale(scale);
  console.log(`${scale.name}: ${scale.businesses + scale.riders} cuentas, ${scale.orders} pedidos en ${scale.days} días, sembrados en ${runs[scale.name].seedMs} ms`);
}

const rows: Row[] = runs.full.samples.map((full) => {
  const tenth = runs.tenth.samples.find((sample) => sample.read === full.read);
  const growth = tenth && tenth.bytes > 0 ? round(full.bytes / tenth.bytes, 2) : null;
  return {
    lectura: full.read,
    "ms mediana": full.medianMs,
    "ms p95": full.p95Ms,
    "meta ms": `≤ ${GOAL_MS}`,
    bytes: full.bytes,
    "ms mediana (1/10)": tenth?.medianMs ?? null,
    "bytes (1/10)": tenth?.bytes ?? null,
    "bytes ÷ (1/10)": growth,
    "meta ÷": `≤ ${GOAL_GROWTH}`,
    // A search reads an index: its time, not only its answer, stays flat as the orders grow.
    "ms ÷ (1/10)": tenth ? round(full.medianMs / tenth.medianMs, 2) : null,
    "meta ms ÷": full.read.startsWith("admin_search") ? `≤ ${GOAL_SEARCH_GROWTH}` : "",
    cumple:
      full.medianMs <= GOAL_MS &&
      growth !== null &&
      growth <= GOAL_GROWTH &&
      (!full.read.startsWith("admin_search") || (tenth !== undefined && full.medianMs / tenth.medianMs <= GOAL_SEARCH_GROWTH)),
  };
});
console.table(rows);
const notes = SCALES.map((scale) => `${scale.name}: ${scale.businesses + scale.riders} accounts, ${scale.orders} orders over ${scale.days} days, seeded in ${runs[scale.name].seedMs} ms`);
console.log(
  `written: ${await writeResult({ name: "admin", recordedAt: new Date().toISOString(), machine: machine(), tables: { admin: rows, samples: [...runs.full.samples, ...runs.tenth.samples] as unknown as Row[] }, notes })}`,
);
