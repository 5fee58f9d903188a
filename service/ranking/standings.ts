/*
 * The week's standings: per ranking (the whole service, and each zone a delivery's order
 * was stamped with), the riders with at least one delivery in the week and not suspended,
 * in order. Ties go by deliveries, then by the earlier last delivery, then by id, so two
 * runs over the same rows agree. Writing them bumps nothing: only `weekly_ranking` reads them.
 */
import type { Store } from "../store/db";
import { readRatingSettings } from "../ratings/settings";
import type { Criterion } from "./settings";
import type { Week } from "./weeks";

export const GENERAL = "";

export interface Standing {
  zoneId: string;
  riderId: string;
  position: number;
  deliveries: number;
  lastAt: string;
  cancellations: number;
  ratingCount: number;
  ratingSum: number;
}

type Entry = Omit<Standing, "position">;

function byDeliveries(a: Entry, b: Entry): number {
  return b.deliveries - a.deliveries || (a.lastAt < b.lastAt ? -1 : a.lastAt > b.lastAt ? 1 : 0) || (a.riderId < b.riderId ? -1 : 1);
}

/** The order of one ranking under the criterion; `minRatings` is the count below which an average does not rank. */
export function rankingOrder(criterion: Criterion, minRatings: number): (a: Entry, b: Entry) => number {
  if (criterion === "cancellations") return (a, b) => a.cancellations - b.cancellations || byDeliveries(a, b);
  if (criterion === "rating") {
    return (a, b) => {
      const ranked = (entry: Entry) => entry.ratingCount >= minRatings;
      if (ranked(a) !== ranked(b)) return ranked(a) ? -1 : 1;
      // Averages compared as cross products of whole numbers: no rounding between engines or runs.
      if (ranked(a)) {
        const diff = b.ratingSum * a.ratingCount - a.ratingSum * b.ratingCount;
        if (diff !== 0) return diff;
      }
      return byDeliveries(a, b);
    };
  }
  return byDeliveries;
}

/** Reads the week's deliveries and computes every ranking's positions. */
export async function computeStandings(store: Store, week: Week, criterion: Criterion, zones: boolean): Promise<Standing[]> {
  const range = [week.start.toISOString(), week.end.toISOString()] as const;
  const rows = await store.all<{ rider_id: string; zone_id: string; n: number; last_at: string }>(
    `SELECT d.rider_id, d.zone_id, COUNT(*) AS n, MAX(d.delivered_at) AS last_at
     FROM ranking_deliveries d JOIN accounts a ON a.id = d.rider_id
     WHERE d.delivered_at >= ? AND d.delivered_at < ? AND a.suspended_at IS NULL
     GROUP BY d.rider_id, d.zone_id`,
    ...range,
  );
  const cancellations = new Map<string, number>();
  const ratings = new Map<string, { count: number; sum: number }>();
  let minRatings = 0;
  if (criterion === "cancellations") {
    // A rider's own withdrawals; what businesses cancel is not the rider's doing.
    const found = await store.all<{ actor_id: string; n: number }>(
      "SELECT actor_id, COUNT(*) AS n FROM order_events WHERE kind = 'release_pending' AND at >= ? AND at < ? AND actor_id IS NOT NULL GROUP BY actor_id",
      ...range,
    );
    for (const row of found) cancellations.set(row.actor_id, Number(row.n));
  }
  if (criterion === "rating") {
    minRatings = (await readRatingSettings(store)).minPublic;
    const found = await store.all<{ rated_id: string; n: number; total: number }>(
      "SELECT rated_id, COUNT(*) AS n, SUM(stars) AS total FROM ratings WHERE hidden = 0 AND created_at >= ? AND created_at < ? GROUP BY rated_id",
      ...range,
    );
    for (const row of found) ratings.set(row.rated_id, { count: Number(row.n), sum: Number(row.total) });
  }
  const lists = new Map<string, Map<string, Entry>>();
  const add = (zoneId: string, riderId: string, deliveries: number, lastAt: string) => {
    const list = lists.get(zoneId) ?? new Map<string, Entry>();
    lists.set(zoneId, list);
    const entry = list.get(riderId);
    if (entry) {
      entry.deliveries += deliveries;
      if (lastAt > entry.lastAt) entry.lastAt = lastAt;
      return;
    }
    const rating = ratings.get(riderId);
    list.set(riderId, { zoneId, riderId, deliveries, lastAt, cancellations: cancellations.get(riderId) ?? 0, ratingCount: rating?.count ?? 0, ratingSum: rating?.sum ?? 0 });
  };
  for (const row of rows) {
    add(GENERAL, row.rider_id, Number(row.n), row.last_at);
    if (zones && row.zone_id) add(row.zone_id, row.rider_id, Number(row.n), row.last_at);
  }
  const order = rankingOrder(criterion, minRatings);
  const standings: Standing[] = [];
  for (const list of lists.values()) [...list.values()].sort(order).forEach((entry, index) => standings.push({ ...entry, position: index + 1 }));
  return standings;
}

const BATCH = 200;

/** Replaces the week's stored standings; inside a transaction. */
export async function writeStandings(store: Store, week: string, standings: readonly Standing[]): Promise<void> {
  await store.run("DELETE FROM weekly_standings WHERE week = ?", week);
  for (let i = 0; i < standings.length; i += BATCH) {
    const slice = standings.slice(i, i + BATCH);
    await store.run(
      `INSERT INTO weekly_standings (week, zone_id, rider_id, position, deliveries, last_at, cancellations, rating_count, rating_sum)
       VALUES ${slice.map(() => "(?, ?, ?, ?, ?, ?, ?, ?, ?)").join(", ")}`,
      ...slice.flatMap((s) => [week, s.zoneId, s.riderId, s.position, s.deliveries, s.lastAt, s.cancellations, s.ratingCount, s.ratingSum]),
    );
  }
}
