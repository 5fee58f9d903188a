/*
 * The administrator's orders of one Mexico City day, filtered by status,
 * business and rider, counted per status and paged by keyset; and one order
 * on its own, for a sheet opened from a search or the activity log.
 */
import { z } from "zod";
import { calendarDay } from "../../common/dates";
import { COURSE_STATUSES, ORDER_STATUSES } from "../../common/order-status";
import { defineAction } from "../http/types";
import type { SqlParam, Store } from "../store/db";
import { orderById } from "../orders/access";
import { orderPeers } from "../orders/audience";
import { cityDayWindow } from "../orders/day-window";
import { orderJson, type OrderRow } from "../orders/records";
import { cursorField, readCursor, signCursor } from "./paging";

/**
 * Lists the orders of a single day or returns one order, in both cases passing the stored rows
 * through orderJson for the calling account. In the list, one filter object feeds conditions(),
 * whose SQL text and parameters are shared by the page query, the total and the per-status counts.
 * The same filter and day also form the scope string that the incoming cursor is read with and the
 * next one is signed with. The accounts connected to the orders come from orderPeers, always for
 * the single order and on request for the list.
 */
export const ORDERS_PAGE = 40;

export const ADMIN_ORDER_MESSAGES = {
  day: "Elige una fecha válida.",
  status: "El estado del pedido no es válido.",
  account: "La cuenta del filtro no es válida.",
} as const;

const DAY = /^(\d{4})-(\d{2})-(\d{2})$/;

/** A real calendar date written YYYY-MM-DD. */
function isCalendarDate(text: string): boolean {
  const match = DAY.exec(text);
  if (!match) return false;
  // Date.UTC rolls an impossible day over instead of failing: 2024-02-30 becomes 2024-03-01.
  // Comparing the result with the original text is what rejects it.
  const date = new Date(Date.UTC(Number(match[1]), Number(match[2]) - 1, Number(match[3])));
  return date.toISOString().slice(0, 10) === text;
}

const flag = z.enum(["0", "1"], { error: "Los indicadores de la consulta deben ser 0 o 1." }).optional();
/**
 * Besides account ids this lets through the words "all" and "none", which conditions() interprets.
 */
const accountFilter = z.string({ error: ADMIN_ORDER_MESSAGES.account }).min(1, { error: ADMIN_ORDER_MESSAGES.account }).max(100, { error: ADMIN_ORDER_MESSAGES.account });

/**
 * The quoted list is built from the shared constant, not from the request, so it can stand in the
 * SQL without placeholders.
 */
const COURSE = [...COURSE_STATUSES].map((status) => `'${status}'`).join(", ");

interface Filter {
  status: string;
  businessId: string;
  riderId: string;
}

/** The conditions of the account filters, and of the status filter unless `withStatus` is false. */
function conditions(filter: Filter, withStatus: boolean): [string, SqlParam[]] {
  // Each fragment starts with AND, so the result can only follow an existing condition. Parameters
  // are pushed in the order of their placeholders; keep both in step when adding a filter.
  let sql = "";
  const params: SqlParam[] = [];
  if (withStatus && filter.status === "course") sql += ` AND status IN (${COURSE})`;
  else if (withStatus && filter.status !== "all") {
    sql += " AND status = ?";
    params.push(filter.status);
  }
  if (filter.businessId !== "all") {
    sql += " AND business_id = ?";
    params.push(filter.businessId);
  }
  // "none" selects orders without a rider and needs no parameter, since a comparison with = would
  // not match NULL.
  if (filter.riderId === "none") sql += " AND rider_id IS NULL";
  else if (filter.riderId !== "all") {
    sql += " AND rider_id = ?";
    params.push(filter.riderId);
  }
  return [sql, params];
}

async function statusCounts(store: Store, start: string, end: string, filter: Filter): Promise<Record<string, number>> {
  // The status filter is left out so that the counts cover every status, even while the list shows
  // only one.
  const [sql, params] = conditions(filter, false);
  const rows = await store.all<{ status: string; n: number }>(
    `SELECT status, COUNT(*) AS n FROM orders WHERE created_at >= ? AND created_at < ?${sql} GROUP BY status`,
    start,
    end,
    ...params,
  );
  // GROUP BY returns no row for a status without orders, so each known status starts at 0.
  const counts: Record<string, number> = Object.fromEntries(ORDER_STATUSES.map((status) => [status, 0]));
  for (const row of rows) counts[row.status] = row.n;
  return counts;
}

export const adminOrders = defineAction({
  name: "admin_orders",
  method: "GET",
  access: ["admin"],
  schema: z.object({
    day: z.string({ error: ADMIN_ORDER_MESSAGES.day }).max(10, { error: ADMIN_ORDER_MESSAGES.day }).refine(isCalendarDate, { error: ADMIN_ORDER_MESSAGES.day }).optional(),
    status: z.enum(["all", "course", ...ORDER_STATUSES], { error: ADMIN_ORDER_MESSAGES.status }).default("all"),
    businessId: accountFilter.default("all"),
    riderId: accountFilter.default("all"),
    cursor: cursorField,
    statusCounts: flag,
    withUsers: flag,
  }),
  handler: async ({ store, account, payload, now }) => {
    const day = payload.day ?? calendarDay(now);
    const filter: Filter = { status: payload.status, businessId: payload.businessId, riderId: payload.riderId };
    // A change of day or of any filter changes this text, so a cursor signed under the old choice
    // no longer decodes.
    const scope = `admin-orders|${day}|${filter.status}|${filter.businessId}|${filter.riderId}`;
    const after = await readCursor(store, scope, payload.cursor);
    const window = cityDayWindow(day);
    const [sql, params] = conditions(filter, true);
    // The window includes its start and excludes its end.
    const where = `created_at >= ? AND created_at < ?${sql}`;
    // Rows strictly after the mark in the descending order. With a mark at 10:00 and id "m", the
    // row 10:00 "k" follows, 10:00 "p" was already shown, and 09:59 "z" follows whatever its id.
    const keyset = after ? " AND created_at <= ? AND (created_at < ? OR id < ?)" : "";
    // The id breaks ties between equal times, which the keyset relies on. One row beyond the page
    // is fetched: 41 rows mean another page exists, 40 or fewer mean this is the last.
    const rows = await store.all<OrderRow>(
      `SELECT * FROM orders WHERE ${where}${keyset} ORDER BY created_at DESC, id DESC LIMIT ?`,
      window.start,
      window.end,
      ...params,
      ...(after ? [after.at, after.at, after.id] : []),
      ORDERS_PAGE + 1,
    );
    // Counted without the keyset, so the total stays that of the whole filter on every page.
    const total = (await store.first<{ n: number }>(`SELECT COUNT(*) AS n FROM orders WHERE ${where}`, window.start, window.end, ...params))?.n ?? 0;
    const shown = rows.slice(0, ORDERS_PAGE);
    // Undefined on an empty page, in which case no cursor is signed.
    const last = shown[shown.length - 1];
    const answer: Record<string, unknown> = {
      day,
      orders: shown.map((row) => orderJson(row, account)),
      total,
      nextCursor: await signCursor(store, scope, rows.length > ORDERS_PAGE && last ? { at: last.created_at, id: last.id } : null),
    };
    if (payload.statusCounts === "1") answer.statusCounts = await statusCounts(store, window.start, window.end, filter);
    // Without the flag, users is an empty list, whereas statusCounts is absent from the answer.
    answer.users = payload.withUsers === "1" ? await orderPeers(store, account, shown) : [];
    return answer;
  },
});

export const adminOrder = defineAction({
  name: "admin_order",
  method: "GET",
  access: ["admin"],
  schema: z.object({
    id: z.string({ error: "Falta el pedido." }).min(1, { error: "Falta el pedido." }).max(80, { error: "Falta el pedido." }),
    withUsers: flag,
  }),
  load: orderById,
  handler: async ({ store, account, record }) => ({ order: orderJson(record, account), users: await orderPeers(store, account, [record]) }),
});
