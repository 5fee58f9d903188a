/*
 * Reliability of scheduled publication, on demand (not in CI): `npm run bench -- scheduled-reliability`
 * (SCHEDULES=n, KILLS=n). Schedules falling due within a few seconds are written into the
 * store, then the service runs as its own process and is killed (SIGKILL) at random moments,
 * restarted each time, until every schedule has been taken up. Each schedule must have
 * exactly one order.
 */
import { randomUUID } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { wallTimeText } from "../common/dates";
import { orderPayload } from "../service/orders/fixture";
import { DATABASE_FILE } from "../service/store/sqlite";
import { registerAccount } from "../service/test-client";
import { startServiceProcess, type ServiceProcess } from "../service/test-process";

/**
 * The run has three phases on one temporary data directory. A first service process creates the
 * database and registers the business, then stops; the schedules are written straight into the
 * SQLite file while no service runs; then the service is started and killed repeatedly, and a last
 * start is left alone to finish. The verdict comes from reading the tables directly, not from the
 * service's answers, and it sets the exit code.
 */
const SCHEDULES = Number(process.env.SCHEDULES ?? 100);
const KILLS = Number(process.env.KILLS ?? 12);
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Returns once a request to the old address fails, so that the next start does not overlap with a
 * dying process. It gives up silently after 50 tries with pauses of 50 ms, about 2.5 seconds.
 */
async function kill(service: ServiceProcess): Promise<void> {
  process.kill(service.pid, "SIGKILL");
  // The port answers nothing once the process is gone.
  for (let i = 0; i < 50; i += 1) {
    if (!(await fetch(service.url).then(() => true, () => false))) return;
    await sleep(50);
  }
}

const dataDir = await mkdtemp(join(tmpdir(), "ruvanta-scheduled-"));
const started = Date.now();
try {
  let service = await startServiceProcess({ DATA_DIR: dataDir });
  const business = await registerAccount(service, "business", "negocio@prueba.mx");
  await service.post("business_address_update", { businessAddress: "Av. Juárez 10, CDMX", businessPickupPoint: "19.432608, -99.133209" }, business.token);
  await service.stop();

  const db = new Database(join(dataDir, DATABASE_FILE));
  const insert = db.prepare(
    `INSERT INTO scheduled_orders (id, business_id, version, status, customer_name, scheduled_at, time_zone, local_time, draft, quoted_fee_cents, created_at, updated_at)
     VALUES (?, ?, 1, 'pending', ?, ?, 'America/Mexico_City', ?, ?, 5000, ?, ?)`,
  );
  const now = Date.now();
  const ids: string[] = [];
  db.transaction(() => {
    for (let i = 0; i < SCHEDULES; i += 1) {
      const id = randomUUID();
      // Due times start 2 seconds ahead and spread over 4 seconds: with 100 schedules they are 40
      // ms apart, the last at 5.96 seconds. Some kills can therefore land before, during and after
      // a publication.
      const at = new Date(now + 2000 + Math.floor((i * 4000) / SCHEDULES));
      // The stored draft is the order payload without its id and tariffVersion.
      const { id: _id, tariffVersion: _version, ...draft } = orderPayload({ customerName: `Cliente ${i + 1}` });
      insert.run(id, business.id, `Cliente ${i + 1}`, at.toISOString(), wallTimeText(at), JSON.stringify(draft), new Date(now).toISOString(), new Date(now).toISOString());
      ids.push(id);
    }
  })();
  db.close();

  let kills = 0;
  for (; kills < KILLS; kills += 1) {
    service = await startServiceProcess({ DATA_DIR: dataDir });
    await sleep(Math.floor(Math.random() * 1500));
    await kill(service);
  }
  // A last start takes up whatever is still due.
  service = await startServiceProcess({ DATA_DIR: dataDir });
  const check = new Database(join(dataDir, DATABASE_FILE), { readonly: true });
  const pending = () => (check.prepare("SELECT COUNT(*) AS n FROM scheduled_orders WHERE status = 'pending'").get() as { n: number }).n;
  // Polls through a read-only connection beside the running service, for 200 rounds of 100 ms,
  // about 20 seconds. Schedules still pending after that fail the check below.
  for (let i = 0; i < 200 && pending() > 0; i += 1) await sleep(100);
  await service.stop();

  // An order is matched to its schedule by id, 'prog-' followed by the schedule's id. The subquery
  // keeps schedules without an order in the result, with a count of 0.
  const counts = check.prepare("SELECT s.id, s.status, (SELECT COUNT(*) FROM orders o WHERE o.id = 'prog-' || s.id) AS orders FROM scheduled_orders s").all() as {
    id: string;
    status: string;
    orders: number;
  }[];
  check.close();
  const byCount = new Map<number, number>();
  for (const row of counts) byCount.set(row.orders, (byCount.get(row.orders) ?? 0) + 1);
  const statuses = new Map<string, number>();
  for (const row of counts) statuses.set(row.status, (statuses.get(row.status) ?? 0) + 1);
  console.table([...byCount.entries()].map(([orders, schedules]) => ({ "orders per schedule": orders, schedules })));
  console.table([...statuses.entries()].map(([status, schedules]) => ({ status, schedules })));
  // The row count is compared too, so that a lost schedule cannot pass unnoticed.
  const ok = counts.length === ids.length && counts.every((row) => row.orders === 1 && row.status === "published");
  console.log(`${ids.length} schedules, ${kills} kills (SIGKILL), ${Math.round((Date.now() - started) / 1000)} s; goal: exactly one order per schedule → ${ok ? "met" : "NOT MET"}`);
  // Setting the exit code, rather than exiting here, lets the finally block still remove the
  // directory.
  if (!ok) process.exitCode = 1;
} finally {
  await rm(dataDir, { recursive: true, force: true });
}
