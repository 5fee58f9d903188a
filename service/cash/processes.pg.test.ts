/*
 * Starts real service processes with one shared environment and opens a separate store on the same
 * database to prepare orders and read results. The single test creates the orders, fires the
 * burst, replaces the killed process and resends everything. It then compares the entry count and
 * the balances with the orders themselves.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { orderPayload } from "../orders/fixture";
import { openStore, type Store } from "../store/db";
import { registerAccount, TEST_ADMIN } from "../test-client";
import { createTestDatabase, type TestDatabase } from "../test-database";
import { startServiceProcess, type ServiceProcess } from "../test-process";
import { derivedNets } from "./derivation-fixture";

/*
 * Deliveries through two service processes on one PostgreSQL database, one of them killed
 * mid-burst and another started in its place: the ledger still holds one entry per order.
 */
const ASSIGNMENT = "2026-03-01T10:00:00.000Z";
let database: TestDatabase;
let env: Record<string, string>;
let one: ServiceProcess;
let two: ServiceProcess;
let store: Store;

beforeAll(async () => {
  database = await createTestDatabase("postgres");
  // Kept for the whole file because the replacement process must join the same database.
  env = { DATABASE_URL: (database.options as { databaseUrl: string }).databaseUrl, DATABASE_POOL_SIZE: "4" };
  [one, two] = await Promise.all([startServiceProcess(env), startServiceProcess(env)]);
  store = await openStore(database.location, []);
});

afterAll(async () => {
  // Connections are closed and processes stopped before the drop, since PostgreSQL will not drop a
  // database that still has sessions.
  await store?.close();
  await Promise.all([one?.stop(), two?.stop()]);
  await database?.drop();
});

describe("the ledger across processes", () => {
  it("keeps one entry per order through twin deliveries on both processes, a kill -9 and a restart", async () => {
    const shop = await registerAccount(one, "business", "tienda-procesos@prueba.mx");
    await one.post("business_address_update", { businessAddress: "Av. Juárez 10, CDMX", businessPickupPoint: "19.4326, -99.1332" }, shop.token);
    const rider = await registerAccount(two, "rider", "repartidor-procesos@prueba.mx");
    await store.run("UPDATE accounts SET approval_status = 'approved' WHERE id = ?", rider.id);
    const ids: string[] = [];
    for (let i = 0; i < 20; i++) {
      // Each order is unpaid with an amount above 0, so all 20 must end up with an entry, whoever
      // pays the fee.
      const { body } = await one.post("order_create", orderPayload({ orderAmount: 100 + i, paid: false, shippingPayer: i % 2 ? "business" : "customer", requiresPhoto: false, requiresSignature: false, requiresPin: false }), shop.token);
      ids.push((body.order as { id: string }).id);
    }
    await store.run(`UPDATE orders SET status = 'onway', rider_id = ?, reopened_at = ? WHERE id IN (${ids.map(() => "?").join(", ")})`, rider.id, ASSIGNMENT, ...ids);
    // A connection cut by the kill becomes status 0, so one lost answer does not reject the whole
    // burst.
    const deliver = (service: ServiceProcess, id: string) =>
      service.post("order_update", { id, status: "delivered", expectedAssignment: ASSIGNMENT, proof: {} }, rider.token).catch(() => ({ status: 0 }));

    // Every delivery through both at once; the first process dies while answers are in flight.
    const burst = Promise.all(ids.flatMap((id) => [deliver(one, id), deliver(two, id)]));
    setTimeout(() => process.kill(one.pid, "SIGKILL"), 15);
    // These answers go unchecked, as some may have been lost with the process.
    await burst;
    const three = await startServiceProcess(env);
    try {
      // The phones send again what they heard no answer for.
      const resent = await Promise.all(ids.flatMap((id) => [deliver(two, id), deliver(three, id)]));
      expect(resent.every((answer) => answer.status === 200)).toBe(true);
      const entries = await store.first<{ n: string }>("SELECT COUNT(*) AS n FROM cash_entries");
      // The count needs no filter because the database belongs to this test alone.
      expect(Number(entries!.n)).toBe(ids.length);
      const login = await three.post("login", TEST_ADMIN, undefined, true);
      const { body } = await three.get("cash_balances", {}, String(login.body.token));
      const ledger = new Map((body.balances as { riderId: string; businessId: string; netCents: number }[]).map((b) => [`${b.riderId}/${b.businessId}`, b.netCents]));
      expect(ledger).toEqual(await derivedNets(store));
    } finally {
      // Stopped here because afterAll knows only the first two processes.
      await three.stop();
    }
  });
});
