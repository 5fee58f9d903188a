/*
 * Checks that the counters the triggers keep in `order_counts` equal a fresh count of the orders
 * table, after a run of writes and after a migration onto stored orders. The tests write orders
 * with plain SQL, so only the database itself can move the counters. Each test gets its own
 * database but opens the store itself, because the two need different orders migrations.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { accountMigrations } from "../accounts/schema";
import { openStore, type Store } from "../store/db";
import type { MigrationSet } from "../store/migrations";
import { storeMigrations } from "../store/schema";
import { createTestDatabase, type TestDatabase } from "../test-database";
import { businessSummary, COUNT_ORDERS } from "./counts";
import { ordersMigrations } from "./schema";

let database: TestDatabase;
let store: Store;
const open = (orders: MigrationSet) => openStore(database.location, [storeMigrations, accountMigrations, orders]);
beforeEach(async () => {
  database = await createTestDatabase();
});
afterEach(async () => {
  await store.close();
  await database.drop();
});

let folio = 0;
async function order(business: string, status: string, report = 0): Promise<string> {
  folio += 1;
  const id = `pedido-${folio}`;
  const at = new Date().toISOString();
  // `finished_at` is filled only for the three finished statuses; the active counter reads that
  // column, not the status.
  await store.run(
    `INSERT INTO orders (id, business_id, order_no, status, customer_name, customer_phone, pickup_details, address, km, shipping_payer, has_report, created_at, updated_at, finished_at)
     VALUES (?, ?, ?, ?, 'Ana', '5512345678', 'Caja', 'Calle 1', 2, 'business', ?, ?, ?, ?)`,
    id,
    business,
    folio,
    status,
    report,
    at,
    at,
    ["delivered", "cancelled", "returned"].includes(status) ? at : null,
  );
  return id;
}

/** Every business's counters as the triggers keep them, and as a count of its orders gives them. */
async function both(): Promise<[unknown[], unknown[]]> {
  // A business that lost its last order keeps a row of zeros, while the grouped count has no row
  // for it, so zero totals are left out.
  const kept = await store.all("SELECT * FROM order_counts WHERE total <> 0 ORDER BY business_id");
  const counted = await store.all(`SELECT * FROM (${COUNT_ORDERS}) AS c ORDER BY business_id`);
  // A driver may return `SUM` as text, so each counter becomes a number before the comparison.
  const plain = (rows: Record<string, unknown>[]) => rows.map((row) => Object.fromEntries(Object.entries(row).map(([k, v]) => [k, k === "business_id" ? v : Number(v)])));
  return [plain(kept as Record<string, unknown>[]), plain(counted as Record<string, unknown>[])];
}

describe("order counters", () => {
  it("follow every insert, status change, report, move and delete, in the write's transaction", async () => {
    store = await open(ordersMigrations);
    const a = await order("negocio-a", "open");
    const b = await order("negocio-a", "assigned");
    await order("negocio-b", "delivered");
    await store.run("UPDATE orders SET status = 'returning' WHERE id = ?", a);
    await store.run("UPDATE orders SET status = 'delivered' WHERE id = ?", a);
    await store.run("UPDATE orders SET has_report = 1 WHERE id = ?", b);
    await store.run("UPDATE orders SET status = 'cancelled' WHERE id = ?", b);
    await store.run("UPDATE orders SET status = 'open' WHERE id = ?", b);
    // The move must take the order from one business and add it to the other.
    await store.run("UPDATE orders SET business_id = 'negocio-b' WHERE id = ?", b);
    // `notes` is not a watched column, so this write must leave the counters alone.
    await store.run("UPDATE orders SET notes = 'sin cambio' WHERE id = ?", b);
    await store.transaction(async () => {
      await order("negocio-a", "open");
      throw new Error("rolled back");
    }).catch(() => undefined);
    await store.run("DELETE FROM orders WHERE id = ?", a);
    const [kept, counted] = await both();
    expect(kept).toEqual(counted);
    // The delivered order gives total and delivered; the moved one gives total, active and open,
    // and its report gives attention.
    expect(await businessSummary(store, "negocio-b")).toEqual({ total: 2, active: 1, delivered: 1, open: 1, course: 0, attention: 1 });
    expect(await businessSummary(store, "negocio-sin-pedidos")).toEqual({ total: 0, active: 0, delivered: 0, open: 0, course: 0, attention: 0 });
  });

  it("count the orders stored before them when they are added", async () => {
    // Stops before step 6, so the three orders below are stored before the remaining steps run on
    // reopening.
    store = await open({ ...ordersMigrations, steps: ordersMigrations.steps.filter((step) => step.version < 6) });
    await order("negocio-a", "open");
    await order("negocio-a", "delivered");
    await order("negocio-b", "assigned", 1);
    await store.close();
    store = await open(ordersMigrations);
    const [kept, counted] = await both();
    expect(kept).toEqual(counted);
    expect(kept).toHaveLength(2);
  });
});
