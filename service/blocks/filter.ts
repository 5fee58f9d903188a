/*
 * What the offers and the acceptance ask of blocks. While the feature is off the stored
 * blocks are kept but act on nothing, so switching it on again restores them.
 */
import type { Store } from "../store/db";
import { readBlockSettings } from "./settings";

/** The businesses whose offers this rider does not get. */
export async function blockingBusinesses(store: Store, riderId: string): Promise<ReadonlySet<string>> {
  if (!(await readBlockSettings(store)).enabled) return new Set();
  const rows = await store.all<{ business_id: string }>("SELECT business_id FROM rider_blocks WHERE rider_id = ?", riderId);
  return new Set(rows.map((row) => row.business_id));
}

export async function isBlocked(store: Store, businessId: string, riderId: string): Promise<boolean> {
  return (await blockingBusinesses(store, riderId)).has(businessId);
}

/** How many businesses block the rider (shown to administrators whatever the switch). */
export async function blockCount(store: Store, riderId: string): Promise<number> {
  return Number((await store.first<{ n: number }>("SELECT COUNT(*) AS n FROM rider_blocks WHERE rider_id = ?", riderId))?.n ?? 0);
}
