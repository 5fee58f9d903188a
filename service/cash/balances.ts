/*
 * Works out, in whole cents, what each rider owes each business. Two grouped reads, ledger entries
 * per day and settlements per status, are folded by readBalances into one record per pair. From
 * that record come the net, its split by age and the oldest open day; openSince depends on the day
 * order set by the first query. pendingSummary reads nothing itself and condenses balances already
 * computed.
 */
import { calendarDay, shiftDay } from "../../common/dates";
import type { Store } from "../store/db";

/** One (rider, business) pair's figures in whole cents; `net` > 0: the rider owes the business. */
export interface CashBalance {
  riderId: string;
  riderName: string;
  businessId: string;
  businessName: string;
  collectedCents: number;
  feesToRiderCents: number;
  handedOverCents: number;
  /**
   * collectedCents less feesToRiderCents less handedOverCents; it goes negative when only fees ran
   * up, as in 0 - 4500 - 0 = -4500.
   */
  netCents: number;
  /** Of the net, what dates from today, from before today, and from before the overdue limit. */
  todayCents: number;
  beforeCents: number;
  overdueCents: number;
  /** The Mexico City day the oldest open amount dates from; null when nothing is open. */
  openSince: string | null;
  /**
   * Waiting for an answer, so not yet taken off netCents.
   */
  pendingCents: number;
  disputed: number;
}

export interface PairFilter {
  riderId?: string;
  businessId?: string;
}

/**
 * Sums and counts may arrive as strings, as PostgreSQL drivers do with big integers, so they go
 * through Number before being added.
 */
interface DayRow {
  rider_id: string;
  business_id: string;
  day: string;
  collected: number | string;
  owed: number | string;
}

interface SettledRow {
  rider_id: string;
  business_id: string;
  status: string;
  total: number | string;
  count: number | string;
}

/**
 * The NUL separator keeps ("a", "bc") and ("ab", "c") from sharing a key.
 */
const pairKey = (riderId: string, businessId: string) => `${riderId}\u0000${businessId}`;

/** The WHERE clause naming the filter's pair columns, with any further conditions. */
export function pairWhere(filter: PairFilter, ...extra: string[]): { sql: string; params: string[] } {
  // Extra conditions come first in the SQL but add nothing to params, so values for their own
  // placeholders must be bound ahead of these.
  const parts = [...extra];
  const params: string[] = [];
  if (filter.riderId) {
    parts.push("rider_id = ?");
    params.push(filter.riderId);
  }
  if (filter.businessId) {
    parts.push("business_id = ?");
    params.push(filter.businessId);
  }
  return { sql: parts.length ? `WHERE ${parts.join(" AND ")}` : "", params };
}

/*
 * Handed-over money pays the oldest amounts first, so what stays open dates from the
 * newest days: the open part older than a day is what those older days add beyond it.
 */
function openOlderThan(days: readonly { day: string; net: number }[], handedOver: number, net: number, limit: string): number {
  const older = days.filter((entry) => entry.day < limit).reduce((sum, entry) => sum + entry.net, 0);
  // The cap at net matters when newer days are negative: 5000 from before and -2000 today leave
  // 3000 open, not 5000. The floor covers hand-overs that reach past the older days.
  return Math.max(0, Math.min(net, older - handedOver));
}

function openSince(days: readonly { day: string; net: number }[], handedOver: number, net: number): string | null {
  if (net <= 0) return null;
  let running = 0;
  for (const entry of days) {
    running += entry.net;
    // Strictly greater, so a day paid off exactly is closed: with days of 4000 and 10000 and 4000
    // handed over, the second day is returned.
    if (running > handedOver) return entry.day;
  }
  return days.at(-1)?.day ?? null;
}

/** The balances of every pair the filter names, largest net first. */
export async function readBalances(store: Store, filter: PairFilter, now: Date, overdueDays: number): Promise<CashBalance[]> {
  const entryWhere = pairWhere(filter);
  const dayRows = await store.all<DayRow>(
    `SELECT rider_id, business_id, day, SUM(collected_cents) AS collected,
       SUM(CASE WHEN fee_payer = 'business' THEN fee_cents ELSE 0 END) AS owed
     FROM cash_entries ${entryWhere.sql} GROUP BY rider_id, business_id, day ORDER BY day`,
    ...entryWhere.params,
  );
  const settled = await store.all<SettledRow>(
    `SELECT rider_id, business_id, status, SUM(amount_cents) AS total, COUNT(*) AS count
     FROM cash_settlements ${entryWhere.sql} GROUP BY rider_id, business_id, status`,
    ...entryWhere.params,
  );
  const pairs = new Map<string, { riderId: string; businessId: string; days: { day: string; net: number }[]; collected: number; owed: number; handed: number; pending: number; disputed: number }>();
  // Finds or creates the record, since a pair may have settlements but no entries, or entries but
  // no settlements.
  const pair = (riderId: string, businessId: string) => {
    const key = pairKey(riderId, businessId);
    let found = pairs.get(key);
    if (!found) pairs.set(key, (found = { riderId, businessId, days: [], collected: 0, owed: 0, handed: 0, pending: 0, disputed: 0 }));
    return found;
  };
  for (const row of dayRows) {
    const entry = pair(row.rider_id, row.business_id);
    const collected = Number(row.collected);
    const owed = Number(row.owed);
    entry.collected += collected;
    entry.owed += owed;
    entry.days.push({ day: row.day, net: collected - owed });
  }
  for (const row of settled) {
    const entry = pair(row.rider_id, row.business_id);
    // Only confirmed money lowers the net; a status not named here, such as rejected, changes
    // nothing.
    if (row.status === "confirmed") entry.handed += Number(row.total);
    else if (row.status === "pending") entry.pending += Number(row.total);
    else if (row.status === "disputed") entry.disputed += Number(row.count);
  }
  const ids = [...new Set([...pairs.values()].flatMap((entry) => [entry.riderId, entry.businessId]))];
  const names = new Map<string, string>();
  // PostgreSQL rejects an empty IN (), so no pairs means no name query.
  if (ids.length) {
    const rows = await store.all<{ id: string; name: string; business_name: string }>(
      `SELECT id, name, business_name FROM accounts WHERE id IN (${ids.map(() => "?").join(", ")})`,
      ...ids,
    );
    for (const row of rows) names.set(row.id, row.business_name.trim() || row.name.trim());
  }
  const today = calendarDay(now);
  // Days before this limit are overdue: with overdueDays 1 the limit is today and yesterday
  // counts; with 2 it is yesterday, and only earlier days count.
  const overdueLimit = shiftDay(today, -(overdueDays - 1));
  return [...pairs.values()]
    .map((entry): CashBalance => {
      const net = entry.collected - entry.owed - entry.handed;
      const before = openOlderThan(entry.days, entry.handed, net, today);
      // For a positive net, todayCents and beforeCents add up to it; otherwise both are 0.
      return {
        riderId: entry.riderId,
        riderName: names.get(entry.riderId) ?? "",
        businessId: entry.businessId,
        businessName: names.get(entry.businessId) ?? "",
        collectedCents: entry.collected,
        feesToRiderCents: entry.owed,
        handedOverCents: entry.handed,
        netCents: net,
        todayCents: Math.max(0, net - before),
        beforeCents: before,
        overdueCents: openOlderThan(entry.days, entry.handed, net, overdueLimit),
        openSince: openSince(entry.days, entry.handed, net),
        pendingCents: entry.pending,
        disputed: entry.disputed,
      };
    })
    .sort((a, b) => b.netCents - a.netCents || a.riderName.localeCompare(b.riderName, "es"));
}

/**
 * Cuts only the list of riders; the totals still cover them all.
 */
const TOP_RIDERS = 3;

/** The administrator's card: the overdue total, the riders owing the most of it, and the disputes waiting. */
export function pendingSummary(balances: readonly CashBalance[]) {
  const byRider = new Map<string, { riderId: string; name: string; overdueCents: number }>();
  for (const balance of balances) {
    if (balance.overdueCents <= 0) continue;
    const rider = byRider.get(balance.riderId) ?? { riderId: balance.riderId, name: balance.riderName, overdueCents: 0 };
    rider.overdueCents += balance.overdueCents;
    byRider.set(balance.riderId, rider);
  }
  const riders = [...byRider.values()].sort((a, b) => b.overdueCents - a.overdueCents);
  // A negative net counts as 0 in openCents, so nets of 3000 and -1000 give 3000.
  return {
    overdueCents: riders.reduce((sum, rider) => sum + rider.overdueCents, 0),
    openCents: balances.reduce((sum, balance) => sum + Math.max(0, balance.netCents), 0),
    disputed: balances.reduce((sum, balance) => sum + balance.disputed, 0),
    riders: riders.slice(0, TOP_RIDERS),
  };
}
