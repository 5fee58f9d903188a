/*
 * Checks that the search migration fills in orders stored before it existed, and that the
 * condition from orderSearchMatch finds them. The test opens one database twice, first without
 * step 7 and then with every step, so the rows must be inserted between the two openings. The
 * shared store variable always points at the latest opening, which the queries and the teardown
 * use.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { accountMigrations } from "../accounts/schema";
import { openStore, type Store } from "../store/db";
import type { MigrationSet } from "../store/migrations";
import { storeMigrations } from "../store/schema";
import { createTestDatabase, type TestDatabase } from "../test-database";
import { ordersMigrations } from "./schema";
import { orderSearchMatch, searchForm } from "./search";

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

async function order(id: string, name: string, phone: string, folio: number): Promise<void> {
  const at = new Date().toISOString();
  // Plain SQL instead of insertOrder, whose column list includes search_name, a column that step 7
  // has yet to add.
  await store.run(
    `INSERT INTO orders (id, business_id, order_no, status, customer_name, customer_phone, pickup_details, address, km, shipping_payer, created_at, updated_at)
     VALUES (?, 'negocio', ?, 'open', ?, ?, 'Caja', 'Calle 1', 2, 'business', ?, ?)`,
    id,
    folio,
    name,
    phone,
    at,
    at,
  );
}

const found = async (query: string, digits: string | null = null, folio: number | null = null) => {
  const [condition, params] = orderSearchMatch(store, query, digits, folio);
  // The condition names its columns through the alias o, so the query must declare it.
  return (await store.all<{ id: string }>(`SELECT o.id FROM orders o WHERE ${condition} ORDER BY o.id`, ...params)).map((row) => row.id);
};

describe("order search", () => {
  it("finds the orders stored before its index, by any part of the name without accents or case, phone or folio", async () => {
    store = await open({ ...ordersMigrations, steps: ordersMigrations.steps.filter((step) => step.version < 7) });
    await order("a", "Rosa Márquez", "5598765432", 1);
    await order("b", "Íñigo \"El Güero\" Peña", "5511112222", 2);
    await store.close();
    store = await open(ordersMigrations);
    expect(await found("MARQUEZ")).toEqual(["a"]);
    expect(await found("sa má")).toEqual(["a"]);
    expect(await found('"el guero"')).toEqual(["b"]);
    // Two characters hold no trigram, so on SQLite this takes the LIKE branch, while "sa má" above
    // goes through the index.
    expect(await found("sa")).toEqual(["a"]);
    expect(await found("100%")).toEqual([]);
    // No name contains "987 654"; the match comes from the digits inside 5598765432.
    expect(await found("987 654", "987654")).toEqual(["a"]);
    expect(await found("#2", null, 2)).toEqual(["b"]);
    expect(searchForm("ÁÉÍÓÚ Ññ Üü")).toBe("aeiou nn uu");
  });
});
