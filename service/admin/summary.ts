/*
 * The administrator's part of the bootstrap: capabilities, counters over the
 * asked day, week and month, account counts and the first entries of what
 * needs attention. Every figure is one aggregate over an index, and no list
 * grows with the data: the lists are cut at a few entries.
 */
import { ACTIVE_LOAD_STATUSES, COURSE_STATUSES, ORDER_STATUSES } from "../../common/order-status";
import { isoInstant } from "../../common/dates";
import type { BootstrapContext, BootstrapContributor } from "../http/types";
import type { Store } from "../store/db";
import { dayWindow } from "../orders/day-window";
import { activityPage, openReportCount } from "./activity";

/**
 * Cuts the pending riders, the log and the reports alike. The matching totals are counted
 * separately, so they can exceed the length of the lists.
 */
export const DASHBOARD_LIST = 5;

/**
 * Quotes each status without escaping it, so it is fit only for constants defined in code, never
 * for request values. An empty set would produce `IN ()`, which PostgreSQL rejects.
 */
const sqlList = (statuses: Iterable<string>) => [...statuses].map((status) => `'${status}'`).join(", ");

/**
 * Counts orders created from `start` up to but not including `end`, so an order at the boundary
 * between two days falls into the later one only.
 */
async function statusCounts(store: Store, start: string, end: string): Promise<Record<string, number>> {
  const rows = await store.all<{ status: string; n: number }>(
    "SELECT status, COUNT(*) AS n FROM orders WHERE created_at >= ? AND created_at < ? GROUP BY status",
    start,
    end,
  );
  // GROUP BY returns no row for a status without orders; starting from zeros gives every known
  // status a figure.
  const counts: Record<string, number> = Object.fromEntries(ORDER_STATUSES.map((status) => [status, 0]));
  for (const row of rows) counts[row.status] = row.n;
  return counts;
}

async function countBetween(store: Store, start: string, end: string): Promise<number> {
  return (await store.first<{ n: number }>("SELECT COUNT(*) AS n FROM orders WHERE created_at >= ? AND created_at < ?", start, end))?.n ?? 0;
}

/** The asked instants when they are valid and ascending, else null. */
function instants(text: string | undefined, count: number): string[] | null {
  // Null tells `recentCounts` to work out its own days, so a missing or malformed list never fails
  // the bootstrap.
  if (!text) return null;
  const list = text.split(",").map((item) => isoInstant(item));
  if (list.length !== count || list.some((item) => item === null)) return null;
  const sorted = list as string[];
  // Equal neighbours are refused as well, since they would make an empty day. One bad item or a
  // wrong count discards the whole list: seven instants where eight are asked give null.
  return sorted.every((item, i) => i === 0 || item > sorted[i - 1]) ? sorted : null;
}

/**
 * Eight bounds delimit seven days, oldest first: day i runs from bound i to bound i + 1. In the
 * fallback, i = 0 lies six days before today's start, i = 6 is today's start, and today's end
 * closes the list.
 */
async function recentCounts(store: Store, bounds: string[] | null, today: { start: string; end: string }): Promise<number[]> {
  // Without the phone's own day bounds, the week is seven Mexico City days of 24 hours back from today.
  const days =
    bounds ?? [...Array.from({ length: 7 }, (_, i) => new Date(Date.parse(today.start) - (6 - i) * 86_400_000).toISOString()), today.end];
  const sums = days.slice(0, 7).map((_, i) => `SUM(CASE WHEN created_at >= ? AND created_at < ? THEN 1 ELSE 0 END) AS d${i}`);
  // Placeholders are filled in the order they appear in the SQL: fourteen for the seven sums, then
  // two for the WHERE that limits the scan to the whole week. Changing the number of columns means
  // changing these together.
  const params = days.slice(0, 7).flatMap((start, i) => [start, days[i + 1]]);
  const row = await store.first<Record<string, number | null>>(
    `SELECT ${sums.join(", ")} FROM orders WHERE created_at >= ? AND created_at < ?`,
    ...params,
    days[0],
    days[7],
  );
  // SUM over no rows is NULL, so a week without orders comes out as seven zeros.
  return Array.from({ length: 7 }, (_, i) => row?.[`d${i}`] ?? 0);
}

/**
 * Maps a rider's id to the orders in an active-load status. Riders without any have no key, so a
 * reader must take absence as zero.
 */
async function activeRiders(store: Store): Promise<Record<string, number>> {
  const rows = await store.all<{ rider_id: string; n: number }>(
    `SELECT rider_id, COUNT(*) AS n FROM orders WHERE status IN (${sqlList(ACTIVE_LOAD_STATUSES)}) AND rider_id IS NOT NULL GROUP BY rider_id`,
  );
  return Object.fromEntries(rows.map((row) => [row.rider_id, row.n]));
}

/** Riders awaiting approval, businesses and riders. */
export async function accountCounts(store: Store): Promise<{ pending: number; businesses: number; riders: number }> {
  // One pass over the accounts yields all three figures. Suspended accounts still count as
  // businesses or riders, but a suspended rider does not count as pending.
  const row = await store.first<{ pending: number | null; businesses: number | null; riders: number | null }>(
    `SELECT SUM(CASE WHEN role = 'rider' AND approval_status = 'pending' AND suspended_at IS NULL THEN 1 ELSE 0 END) AS pending,
       SUM(CASE WHEN role = 'business' THEN 1 ELSE 0 END) AS businesses,
       SUM(CASE WHEN role = 'rider' THEN 1 ELSE 0 END) AS riders
     FROM accounts WHERE role IN ('business', 'rider')`,
  );
  return { pending: row?.pending ?? 0, businesses: row?.businesses ?? 0, riders: row?.riders ?? 0 };
}

async function adminSummary(ctx: BootstrapContext): Promise<Record<string, unknown>> {
  const { store, query, now } = ctx;
  const day = dayWindow(query, now);
  // `total` and `courseToday` are both added up from this one result, so they cannot disagree with
  // the per-status figures.
  const status = await statusCounts(store, day.start, day.end);
  // The month is counted only when both bounds are valid and in order; otherwise it is reported as
  // 0 rather than refused.
  const monthStart = isoInstant(query.adminMonthStart);
  const monthEnd = isoInstant(query.adminMonthEnd);
  return {
    status,
    total: Object.values(status).reduce((sum, n) => sum + n, 0),
    courseToday: [...COURSE_STATUSES].reduce((sum, key) => sum + (status[key] ?? 0), 0),
    recent: await recentCounts(store, instants(query.adminDays, 8), day),
    month: monthStart && monthEnd && monthStart < monthEnd ? await countBetween(store, monthStart, monthEnd) : 0,
    activeRiders: await activeRiders(store),
  };
}

export const adminContributors: BootstrapContributor[] = [
  {
    section: "main",
    keys: ["capabilities", "adminSummary", "accountCounts"],
    build: async (ctx) => {
      // Other roles get none of this section's keys, whereas the activity section below answers
      // them with empty values.
      if (ctx.account.role !== "admin") return {};
      const part: Record<string, unknown> = { adminSummary: await adminSummary(ctx), accountCounts: await accountCounts(ctx.store) };
      // The service pages, filters and counts for the client that says it can work that way.
      if (ctx.query.adminPaged === "1") part.capabilities = { adminPagedUsers: true, adminPagedOrders: true, accountManagement: true };
      return part;
    },
  },
  {
    section: "activity",
    keys: ["pendingRiders", "logs", "reports", "reportCount"],
    build: async ({ store, account }) => {
      // Other accounts keep getting the empty lists they always had.
      if (account.role !== "admin") return { pendingRiders: [], logs: [], reports: [], reportCount: 0 };
      // Longest-waiting riders come first, with the id settling equal creation times. The
      // conditions match those of `pending` in `accountCounts`; change both together or the figure
      // and the list will drift apart.
      const pending = await store.all<{ id: string; name: string; vehicle: string }>(
        `SELECT id, name, vehicle FROM accounts WHERE role = 'rider' AND approval_status = 'pending' AND suspended_at IS NULL
         ORDER BY created_at, id LIMIT ?`,
        DASHBOARD_LIST,
      );
      return {
        pendingRiders: pending,
        logs: (await activityPage(store, "all", null, DASHBOARD_LIST)).entries,
        reports: (await activityPage(store, "reports", null, DASHBOARD_LIST)).entries,
        reportCount: await openReportCount(store),
      };
    },
  },
];
