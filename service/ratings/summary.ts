import type { Store } from "../store/db";
import { readRatingSettings, type RatingSettings } from "./settings";

export interface RatingSummary {
  average: number;
  count: number;
}

/** Below this average, with the public minimum met, an account is listed for the administrators. */
export const LOW_AVERAGE = 3.5;

/** Average and count of the account's visible ratings; hidden ones never count. */
export async function visibleSummary(store: Store, accountId: string): Promise<RatingSummary> {
  const row = await store.first<{ total: number | null; count: number }>(
    "SELECT SUM(stars) AS total, COUNT(*) AS count FROM ratings WHERE rated_id = ? AND hidden = 0",
    accountId,
  );
  const count = Number(row?.count ?? 0);
  return { average: count > 0 ? Number(row?.total ?? 0) / count : 0, count };
}

/** The summaries other accounts may see: only while averages are shown and the minimum is met. */
export async function publicRatings(store: Store, settings: RatingSettings, accountIds: readonly string[]): Promise<Map<string, RatingSummary>> {
  const found = new Map<string, RatingSummary>();
  if (!settings.enabled || !settings.showAverage || accountIds.length === 0) return found;
  for (let i = 0; i < accountIds.length; i += 500) {
    const chunk = accountIds.slice(i, i + 500);
    const rows = await store.all<{ rated_id: string; total: number; count: number }>(
      `SELECT rated_id, SUM(stars) AS total, COUNT(*) AS count FROM ratings
       WHERE hidden = 0 AND rated_id IN (${chunk.map(() => "?").join(", ")}) GROUP BY rated_id`,
      ...chunk,
    );
    for (const row of rows) {
      const count = Number(row.count);
      if (count >= settings.minPublic) found.set(row.rated_id, { average: Number(row.total) / count, count });
    }
  }
  return found;
}

/** Peer records with the `rating` each may show; the others go without one. */
export async function withPublicRatings<T extends Record<string, unknown>>(store: Store, peers: T[]): Promise<T[]> {
  if (peers.length === 0) return peers;
  const ratings = await publicRatings(store, await readRatingSettings(store), peers.map((peer) => String(peer.id)));
  return peers.map((peer) => {
    const rating = ratings.get(String(peer.id));
    return rating ? { ...peer, rating } : peer;
  });
}
