/*
 * The administrator's order filter and the local mode's rules: the orders of
 * one Mexico City day, by status, business and rider, counted per status and
 * cut into pages of 40.
 */
import { calendarDay, parseInstant } from "../../common/dates";
import { ADMIN_STATUS_FILTERS, COURSE_STATUSES, type AdminStatusFilter } from "../../common/order-status";

export interface AdminOrderFilter {
  /** Empty: today in Mexico City. */
  day: string;
  status: AdminStatusFilter;
  /** `all` or an account id. */
  businessId: string;
  /** `all`, `none` (no rider) or an account id. */
  riderId: string;
}

export const ADMIN_ORDER_PAGE = 40;

export function freshOrderFilter(): AdminOrderFilter {
  return { day: "", status: "all", businessId: "all", riderId: "all" };
}

export function filterDay(filter: AdminOrderFilter, today: string): string {
  return filter.day || today;
}

const DAY = /^\d{4}-\d{2}-\d{2}$/;

/** A typed date as the filter stores it ("" for today), or null when it is no date up to today. */
export function storedDay(value: string, today: string): string | null {
  if (!DAY.test(value)) return null;
  const [y, m, d] = value.split("-").map(Number);
  const date = new Date(Date.UTC(y, m - 1, d));
  if (date.toISOString().slice(0, 10) !== value || value > today) return null;
  return value === today ? "" : value;
}

export function matchesStatus(status: string, filter: AdminStatusFilter): boolean {
  if (filter === "all") return true;
  if (filter === "course") return COURSE_STATUSES.has(status);
  return status === filter;
}

/** The number a status chip shows for these per-status counts. */
export function chipCount(counts: Record<string, number>, key: AdminStatusFilter): number {
  if (key === "all") return Object.values(counts).reduce((sum, n) => sum + n, 0);
  if (key === "course") return [...COURSE_STATUSES].reduce((sum, status) => sum + (counts[status] ?? 0), 0);
  return counts[key] ?? 0;
}

/** How many of the account filters are set. */
export function accountFilters(filter: AdminOrderFilter): number {
  return (filter.businessId !== "all" ? 1 : 0) + (filter.riderId !== "all" ? 1 : 0);
}

export interface OrderFacts {
  id: string;
  status: string;
  businessId?: string;
  riderId?: string | null;
  createdAt?: string;
}

function timeOf(order: OrderFacts): number {
  return parseInstant(order.createdAt)?.getTime() ?? 0;
}

/** The local orders of the filter day under the account filters: counts per status, and the rows of the status filter, newest first. */
export function localOrders<T extends OrderFacts>(orders: readonly T[], filter: AdminOrderFilter, today: string): { counts: Record<string, number>; rows: T[] } {
  const day = filterDay(filter, today);
  const counts: Record<string, number> = {};
  const rows: T[] = [];
  for (const order of orders) {
    if (calendarDay(order.createdAt) !== day) continue;
    if (filter.businessId !== "all" && order.businessId !== filter.businessId) continue;
    if (filter.riderId === "none" ? Boolean(order.riderId) : filter.riderId !== "all" && order.riderId !== filter.riderId) continue;
    counts[order.status] = (counts[order.status] ?? 0) + 1;
    if (matchesStatus(order.status, filter.status)) rows.push(order);
  }
  rows.sort((a, b) => timeOf(b) - timeOf(a));
  return { counts, rows };
}

/** The page at `index`, clamped into the pages there are (at least one). */
export function localPage<T>(rows: readonly T[], index: number): { rows: T[]; index: number; pages: number } {
  const pages = Math.max(1, Math.ceil(rows.length / ADMIN_ORDER_PAGE));
  const clamped = Math.min(Math.max(0, index), pages - 1);
  return { rows: rows.slice(clamped * ADMIN_ORDER_PAGE, (clamped + 1) * ADMIN_ORDER_PAGE), index: clamped, pages };
}

export const STATUS_CHIPS = ADMIN_STATUS_FILTERS;

/** The query of `admin_orders` for this filter and page. */
export function ordersQuery(filter: AdminOrderFilter, today: string, cursor: string | null, withUsers: boolean): URLSearchParams {
  const query = new URLSearchParams({ action: "admin_orders", day: filterDay(filter, today), statusCounts: "1" });
  if (filter.status !== "all") query.set("status", filter.status);
  if (filter.businessId !== "all") query.set("businessId", filter.businessId);
  if (filter.riderId !== "all") query.set("riderId", filter.riderId);
  if (cursor) query.set("cursor", cursor);
  if (withUsers) query.set("withUsers", "1");
  return query;
}

/** Today in Mexico City. */
export function cityToday(now: Date = new Date()): string {
  return calendarDay(now);
}
