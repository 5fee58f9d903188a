import { ATTENTION_STATUSES, COURSE_STATUSES } from "../../common/order-status";
import type { EngineName, Store } from "../store/db";

/*
 * A business's order counters, kept by the database: triggers on `orders` move its row in
 * the transaction of every order write, whichever code (or direct SQL) makes it, so the
 * bootstrap reads one row instead of counting every order of the business. The migration
 * that adds them counts the stored orders once.
 */
export interface BusinessSummary {
  total: number;
  active: number;
  delivered: number;
  open: number;
  course: number;
  attention: number;
}

const sqlList = (statuses: ReadonlySet<string>): string => [...statuses].map((s) => `'${s}'`).join(", ");

// What one order adds to each counter, for the row named by `r` (NEW or OLD, or the table itself).
const CONTRIBUTIONS: Record<keyof BusinessSummary, (r: string) => string> = {
  total: () => "1",
  active: (r) => `${r}finished_at IS NULL`,
  delivered: (r) => `${r}status = 'delivered'`,
  open: (r) => `${r}status = 'open'`,
  course: (r) => `${r}status IN (${sqlList(COURSE_STATUSES)})`,
  attention: (r) => `${r}finished_at IS NULL AND (${r}status IN (${sqlList(ATTENTION_STATUSES)}) OR ${r}has_report = 1)`,
};
const NAMES = Object.keys(CONTRIBUTIONS) as (keyof BusinessSummary)[];
const one = (condition: string) => (condition === "1" ? "1" : `CASE WHEN ${condition} THEN 1 ELSE 0 END`);

/** Adds (sign 1) or takes away (-1) the order in row `r` from its business's counters. */
function move(r: "NEW" | "OLD", sign: 1 | -1): string {
  const values = NAMES.map((name) => `${sign === 1 ? "" : "-"}${one(CONTRIBUTIONS[name](`${r}.`))}`);
  return `INSERT INTO order_counts (business_id, ${NAMES.join(", ")}) VALUES (${r}.business_id, ${values.join(", ")})
    ON CONFLICT (business_id) DO UPDATE SET ${NAMES.map((name) => `${name} = order_counts.${name} + excluded.${name}`).join(", ")};`;
}

// Only these columns change what an order counts for.
const WATCHED = "status, finished_at, has_report, business_id";

const TRIGGERS: Record<EngineName, string> = {
  sqlite: `
CREATE TRIGGER order_counts_insert AFTER INSERT ON orders BEGIN
  ${move("NEW", 1)}
END;
CREATE TRIGGER order_counts_update AFTER UPDATE OF ${WATCHED} ON orders BEGIN
  ${move("OLD", -1)}
  ${move("NEW", 1)}
END;
CREATE TRIGGER order_counts_delete AFTER DELETE ON orders BEGIN
  ${move("OLD", -1)}
END;
`,
  postgres: `
CREATE FUNCTION order_counts_change() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP <> 'INSERT' THEN
    ${move("OLD", -1)}
  END IF;
  IF TG_OP <> 'DELETE' THEN
    ${move("NEW", 1)}
  END IF;
  RETURN NULL;
END $$;
CREATE TRIGGER order_counts AFTER INSERT OR DELETE OR UPDATE OF ${WATCHED} ON orders FOR EACH ROW EXECUTE FUNCTION order_counts_change();
`,
};

/** The counters of every business counted from its orders: the migration's start, and the truth the triggers keep. */
export const COUNT_ORDERS = `SELECT business_id, ${NAMES.map((name) => `SUM(${one(CONTRIBUTIONS[name](""))}) AS ${name}`).join(", ")}
  FROM orders GROUP BY business_id`;

/** Adds the counters, their triggers and the count of the orders already stored. */
export async function addOrderCounts(store: Store): Promise<void> {
  await store.exec(`CREATE TABLE order_counts (
    business_id TEXT PRIMARY KEY,
    ${NAMES.map((name) => `${name} INTEGER NOT NULL DEFAULT 0`).join(",\n    ")}
  )`);
  await store.exec(TRIGGERS[store.engine]);
  await store.run(`INSERT INTO order_counts (business_id, ${NAMES.join(", ")}) ${COUNT_ORDERS}`);
}

export async function businessSummary(store: Store, businessId: string): Promise<BusinessSummary> {
  const row = await store.first<BusinessSummary>(`SELECT ${NAMES.join(", ")} FROM order_counts WHERE business_id = ?`, businessId);
  const summary = { total: 0, active: 0, delivered: 0, open: 0, course: 0, attention: 0 };
  if (row) for (const name of NAMES) summary[name] = Number(row[name]);
  return summary;
}
