/*
 * Badges that follow a rule over time, kept in step by a daily job: granted while the
 * rule holds, set inactive when it stops (no celebration). Grants and removals by hand
 * are left as they are (awards.ts).
 */
import type { Store } from "../store/db";
import { announceAwards, followRule } from "./awards";
import { entryEnabled, readBadgeSettings, type BadgeSettings } from "./settings";

const DAY_MS = 86_400_000;

type Rule = (store: Store, settings: BadgeSettings, now: Date) => Promise<Set<string>>;

const goal = (settings: BadgeSettings, code: string, name: "count" | "days" | "average", fallback: number) =>
  settings.catalog[`${code}:0`]?.goals[name] ?? fallback;

const ids = async (store: Store, sql: string, ...params: (string | number)[]) =>
  new Set((await store.all<{ id: string }>(sql, ...params)).map((row) => row.id));

const daysAgo = (now: Date, days: number) => new Date(now.getTime() - days * DAY_MS).toISOString();

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

const RULES: Readonly<Record<string, Rule>> = {
  // The account's first days, counted from when it was created (riders are approved soon after).
  new: (store, settings, now) =>
    ids(store, "SELECT id FROM accounts WHERE role IN ('business', 'rider') AND suspended_at IS NULL AND created_at >= ?", daysAgo(now, goal(settings, "new", "days", 30))),
  location: (store) => ids(store, "SELECT id FROM accounts WHERE role = 'business' AND business_pickup_point <> ''"),
  // Below the median pickup-to-door time of all riders over the last 30 days, with enough deliveries in them.
  fast: async (store, settings, now) => {
    const rows = await store.all<{ rider_id: string; picked_at: string; delivered_at: string }>(
      "SELECT rider_id, picked_at, delivered_at FROM orders WHERE status = 'delivered' AND rider_id IS NOT NULL AND picked_at IS NOT NULL AND delivered_at >= ?",
      daysAgo(now, 30),
    );
    const byRider = new Map<string, number[]>();
    const all: number[] = [];
    for (const row of rows) {
      const ms = new Date(row.delivered_at).getTime() - new Date(row.picked_at).getTime();
      if (!Number.isFinite(ms) || ms < 0) continue;
      all.push(ms);
      byRider.set(row.rider_id, [...(byRider.get(row.rider_id) ?? []), ms]);
    }
    const needed = goal(settings, "fast", "count", 20);
    const groupMedian = all.length > 0 ? median(all) : 0;
    return new Set([...byRider].filter(([, times]) => times.length >= needed && median(times) < groupMedian).map(([id]) => id));
  },
  // Enough deliveries, and no withdrawal or return in the last `days` days of an account at least that old.
  reliable: async (store, settings, now) => {
    const since = daysAgo(now, goal(settings, "reliable", "days", 30));
    return ids(
      store,
      `SELECT a.id FROM accounts a WHERE a.role = 'rider' AND a.created_at <= ?
         AND (SELECT COUNT(*) FROM orders o WHERE o.rider_id = a.id AND o.status = 'delivered') >= ?
         AND NOT EXISTS (SELECT 1 FROM order_events e WHERE e.actor_id = a.id AND e.kind = 'release_pending' AND e.at >= ?)
         AND NOT EXISTS (SELECT 1 FROM orders r WHERE r.rider_id = a.id AND r.returned_at >= ?)`,
      since,
      goal(settings, "reliable", "count", 20),
      since,
      since,
    );
  },
  // Enough orders published, and no order cancelled while a rider held it in the last `days` days.
  partner: async (store, settings, now) => {
    const since = daysAgo(now, goal(settings, "partner", "days", 30));
    return ids(
      store,
      `SELECT a.id FROM accounts a WHERE a.role = 'business' AND a.created_at <= ?
         AND (SELECT COUNT(*) FROM orders o WHERE o.business_id = a.id) >= ?
         AND NOT EXISTS (SELECT 1 FROM order_events e JOIN orders c ON c.id = e.order_id
                         WHERE e.actor_id = a.id AND e.kind = 'cancelled' AND c.rider_id IS NOT NULL AND e.at >= ?)`,
      since,
      goal(settings, "partner", "count", 20),
      since,
    );
  },
  // Visible ratings only, compared in tenths so the engines agree.
  stars: (store, settings) =>
    ids(
      store,
      "SELECT rated_id AS id FROM ratings WHERE hidden = 0 GROUP BY rated_id HAVING COUNT(*) >= ? AND SUM(stars) * 10 >= ? * COUNT(*)",
      goal(settings, "stars", "count", 20),
      Math.round(goal(settings, "stars", "average", 4.8) * 10),
    ),
};

export const RULE_CODES = Object.keys(RULES);

/** Brings every rule badge in step with its rule at `now`; one transaction per badge. */
export async function followRules(store: Store, now: Date): Promise<void> {
  const settings = await readBadgeSettings(store);
  if (!settings.enabled) return;
  for (const code of RULE_CODES) {
    const holders = entryEnabled(settings, code, 0) ? await RULES[code](store, settings, now) : new Set<string>();
    await store.transaction(async () => {
      const active = await ids(store, "SELECT account_id AS id FROM badge_awards WHERE code = ? AND tier = 0 AND occasion = '' AND active = 1", code);
      const changed: string[] = [];
      for (const id of holders) if (!active.has(id) && (await followRule(store, id, code, true, now))) changed.push(id);
      for (const id of active) if (!holders.has(id) && (await followRule(store, id, code, false, now))) changed.push(id);
      for (const id of changed) await announceAwards(store, id);
    });
  }
}
