import { parseOrderPoint } from "../../common/points";
import { CUSTODY_STATUSES, COURSE_STATUSES, ATTENTION_STATUSES, FINISHED_STATUSES } from "../../common/order-status";
import type { EngineName, SqlParam, Store } from "../store/db";
import type { PageMark } from "./cursor";
import type { OrderRow } from "./records";
import { searchForm } from "./search";

export type ActiveListName = "business" | "available" | "mine";
export type BusinessFilter = "open" | "course" | "attention";
export type HistoryOwner = "business" | "rider";

const sqlList = (statuses: ReadonlySet<string>): string => [...statuses].map((s) => `'${s}'`).join(", ");

const FINISHED = sqlList(FINISHED_STATUSES);
const CUSTODY = sqlList(CUSTODY_STATUSES);
const COURSE = sqlList(COURSE_STATUSES);
const ATTENTION = sqlList(ATTENTION_STATUSES);
const RIDER_HISTORY = "'delivered', 'returned'";

/*
 * finished_at is the history's sort key. The trigger keeps it right whoever changes
 * a status, so later order actions need not remember it. Triggers are the one schema
 * text the engines do not share: each has its own, with the same effect.
 */
const FINISHED_AT_TRIGGER: Record<EngineName, string> = {
  sqlite: `
CREATE TRIGGER orders_finished_at AFTER UPDATE OF status ON orders
WHEN (NEW.status IN (${FINISHED})) <> (OLD.status IN (${FINISHED}))
BEGIN
  UPDATE orders
  SET finished_at = CASE WHEN NEW.status IN (${FINISHED}) THEN strftime('%Y-%m-%dT%H:%M:%fZ', 'now') ELSE NULL END
  WHERE id = NEW.id;
END;
`,
  postgres: `
CREATE FUNCTION orders_finished_at() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF (NEW.status IN (${FINISHED})) <> (OLD.status IN (${FINISHED})) THEN
    NEW.finished_at := CASE WHEN NEW.status IN (${FINISHED})
      THEN to_char(clock_timestamp() AT TIME ZONE 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"') ELSE NULL END;
  END IF;
  RETURN NEW;
END $$;
CREATE TRIGGER orders_finished_at BEFORE UPDATE OF status ON orders FOR EACH ROW EXECUTE FUNCTION orders_finished_at();
`,
};

export const finishedAtTrigger = (engine: EngineName): string => FINISHED_AT_TRIGGER[engine];

export const isFinishedStatus = (status: string): boolean => FINISHED_STATUSES.has(status);

export function findOrder(store: Store, id: string): Promise<OrderRow | undefined> {
  return store.first<OrderRow>("SELECT * FROM orders WHERE id = ?", id);
}

/** The order, locked until the transaction ends: for a rule that reads the row before it writes it. */
export function lockOrder(store: Store, id: string): Promise<OrderRow | undefined> {
  return store.first<OrderRow>(`SELECT * FROM orders WHERE id = ?${store.forUpdate}`, id);
}

/*
 * The next folio of a business; call inside the write's transaction. The business's row
 * is locked first, so two creates of one business, in any process, take turns and never
 * read the same last folio; the unique (business_id, order_no) backs this up.
 */
export async function nextOrderNo(store: Store, businessId: string): Promise<number> {
  await store.first(`SELECT id FROM accounts WHERE id = ?${store.forUpdate}`, businessId);
  const row = await store.first<{ last: number | null }>("SELECT MAX(order_no) AS last FROM orders WHERE business_id = ?", businessId);
  return (row?.last ?? 0) + 1;
}

const COLUMNS: readonly (keyof OrderRow)[] = [
  "id",
  "business_id",
  "rider_id",
  "order_no",
  "status",
  "customer_name",
  "customer_phone",
  "order_amount_cents",
  "paid",
  "pickup_details",
  "notes",
  "address",
  "address_note",
  "pickup_point",
  "pickup_address",
  "pickup_maps_url",
  "delivery_point",
  "km",
  "rain",
  "shipping_payer",
  "delivery_fee_cents",
  "tariff_breakdown",
  "tariff_version",
  "requires_photo",
  "requires_signature",
  "requires_pin",
  "address_change",
  "has_report",
  "reopened_at",
  "created_at",
  "updated_at",
  "finished_at",
  "pickup_lat",
  "pickup_lng",
  "offer_radius",
  "offer_max_km",
  "search_name",
  "zone_id",
];
const INSERT_SQL = `INSERT INTO orders (${COLUMNS.join(", ")}) VALUES (${COLUMNS.map(() => "?").join(", ")}) ON CONFLICT (id) DO NOTHING`;

/**
 * Inserts a full row unless its id exists, and answers whether it did; a finished row without
 * finished_at takes its updated_at, and the pickup point's numbers come from its text.
 */
export async function insertOrder(store: Store, row: OrderRow): Promise<boolean> {
  const finishedAt = row.finished_at ?? (isFinishedStatus(row.status) ? row.updated_at : null);
  const pickup = parseOrderPoint(row.pickup_point);
  const derived: Partial<OrderRow> = {
    finished_at: finishedAt,
    pickup_lat: pickup?.lat ?? null,
    pickup_lng: pickup?.lng ?? null,
    offer_radius: row.offer_radius ?? null,
    offer_max_km: row.offer_max_km ?? null,
    search_name: searchForm(row.customer_name),
    zone_id: row.zone_id ?? null,
  };
  const values = COLUMNS.map((column) => (column in derived ? derived[column] : row[column]) as SqlParam);
  return (await store.run(INSERT_SQL, ...values)).changes === 1;
}

export type OrderChanges = Partial<Omit<OrderRow, "id" | "business_id" | "order_no" | "created_at">>;

/** Writes the given columns of one order. Column names come from the row type, never from input. */
export async function updateOrder(store: Store, id: string, changes: OrderChanges): Promise<void> {
  if (changes.customer_name !== undefined) changes = { ...changes, search_name: searchForm(changes.customer_name) };
  const columns = Object.keys(changes).filter((key) => (COLUMNS as readonly string[]).includes(key)) as (keyof OrderChanges)[];
  if (columns.length === 0) return;
  const sets = columns.map((column) => `${column} = ?`).join(", ");
  await store.run(`UPDATE orders SET ${sets} WHERE id = ?`, ...columns.map((column) => changes[column] as SqlParam), id);
}

interface ListQuery {
  where: string;
  params: SqlParam[];
  sort: "created_at" | "finished_at";
}

export const UNSUSPENDED_OWNER = "NOT EXISTS (SELECT 1 FROM accounts b WHERE b.id = orders.business_id AND b.suspended_at IS NOT NULL)";

function activeQuery(list: ActiveListName, accountId: string, filter: BusinessFilter | null): ListQuery {
  // A suspended business's open orders wait, unoffered, until its account is reactivated.
  if (list === "available") return { where: `status = 'open' AND ${UNSUSPENDED_OWNER}`, params: [], sort: "created_at" };
  if (list === "mine") return { where: `rider_id = ? AND status IN (${CUSTODY})`, params: [accountId], sort: "created_at" };
  const extra =
    filter === "open"
      ? " AND status = 'open'"
      : filter === "course"
        ? ` AND status IN (${COURSE})`
        : filter === "attention"
          ? ` AND (status IN (${ATTENTION}) OR has_report = 1)`
          : "";
  return { where: `business_id = ? AND finished_at IS NULL${extra}`, params: [accountId], sort: "created_at" };
}

function historyQuery(owner: HistoryOwner, accountId: string): ListQuery {
  return owner === "business"
    ? { where: "business_id = ? AND finished_at IS NOT NULL", params: [accountId], sort: "finished_at" }
    : { where: `rider_id = ? AND status IN (${RIDER_HISTORY})`, params: [accountId], sort: "finished_at" };
}

export interface RowPage {
  rows: OrderRow[];
  /** Where the next page starts, or null on the last page. */
  next: PageMark | null;
}

// Newest first with the id as tie-break: rows inserted later sort before any mark, so
// pages already handed out never shift.
async function page(store: Store, query: ListQuery, after: PageMark | null, size: number): Promise<RowPage> {
  const { sort } = query;
  const keyset = after ? ` AND (${sort} < ? OR (${sort} = ? AND id < ?))` : "";
  const params = after ? [...query.params, after.at, after.at, after.id] : query.params;
  const rows = await store.all<OrderRow>(
    `SELECT * FROM orders WHERE ${query.where}${keyset} ORDER BY ${sort} DESC, id DESC LIMIT ?`,
    ...params,
    size + 1,
  );
  if (rows.length <= size) return { rows, next: null };
  const shown = rows.slice(0, size);
  const last = shown[shown.length - 1];
  return { rows: shown, next: { at: (sort === "created_at" ? last.created_at : last.finished_at) ?? "", id: last.id } };
}

export function activePage(
  store: Store,
  list: ActiveListName,
  accountId: string,
  filter: BusinessFilter | null,
  after: PageMark | null,
  size: number,
): Promise<RowPage> {
  return page(store, activeQuery(list, accountId, filter), after, size);
}

export function historyPage(store: Store, owner: HistoryOwner, accountId: string, after: PageMark | null, size: number): Promise<RowPage> {
  return page(store, historyQuery(owner, accountId), after, size);
}

/** Every active order the account holds in its bootstrap beyond the first pages (at most `limit`). */
export function businessActiveRows(store: Store, businessId: string, limit: number): Promise<OrderRow[]> {
  return store.all<OrderRow>(
    "SELECT * FROM orders WHERE business_id = ? AND finished_at IS NULL ORDER BY created_at DESC, id DESC LIMIT ?",
    businessId,
    limit,
  );
}

export function riderActiveRows(store: Store, riderId: string, limit: number): Promise<OrderRow[]> {
  return store.all<OrderRow>(
    `SELECT * FROM orders WHERE rider_id = ? AND status IN (${CUSTODY}) ORDER BY created_at DESC, id DESC LIMIT ?`,
    riderId,
    limit,
  );
}

export function dayRows(store: Store, start: string, end: string, limit: number): Promise<OrderRow[]> {
  return store.all<OrderRow>(
    "SELECT * FROM orders WHERE created_at >= ? AND created_at < ? ORDER BY created_at DESC, id DESC LIMIT ?",
    start,
    end,
    limit,
  );
}

/** Delivered count of a rider, and the fees of those delivered within [dayStart, dayEnd), by the delivery's own time. */
export async function riderSummary(store: Store, riderId: string, dayStart: string, dayEnd: string): Promise<{ delivered: number; today: number }> {
  const row = await store.first<{ delivered: number | null; today: number | null }>(
    `SELECT COUNT(*) AS delivered,
       SUM(CASE WHEN delivered_at >= ? AND delivered_at < ? THEN COALESCE(delivery_fee_cents, 0) ELSE 0 END) AS today
     FROM orders WHERE rider_id = ? AND status = 'delivered'`,
    dayStart,
    dayEnd,
    riderId,
  );
  return { delivered: row?.delivered ?? 0, today: (row?.today ?? 0) / 100 };
}
