import { TRACKABLE_STATUSES } from "../../common/order-status";
import type { PointRecord } from "../../common/points";
import type { Store } from "../store/db";
import { OFFER_POSITION_MS, ORDER_FIX_LIMIT } from "./settings";

export type PositionSource = "tracker" | "distances" | "zone";

export interface Fix extends PointRecord {
  accuracy: number | null;
  capturedAt: number;
}

export interface StoredFix extends Fix {
  receivedAt: number;
  source: PositionSource;
}

interface PositionRow {
  lat: number;
  lng: number;
  accuracy: number | null;
  captured_at: number;
  received_at: number;
  source: PositionSource;
}

const TRACKED = [...TRACKABLE_STATUSES].map((status) => `'${status}'`).join(", ");

/** When the rider was last seen there: a phone clock ahead of the service's cannot move it into the future. */
export function observedAt(fix: Pick<StoredFix, "capturedAt" | "receivedAt">): number {
  return Math.min(fix.capturedAt, fix.receivedAt);
}

/**
 * Makes the fix the rider's latest unless a newer one is stored: an older fix arriving late
 * (a retry, a flushed buffer) never moves the rider back. Settled by the conditional upsert.
 */
export async function keepLatest(store: Store, riderId: string, fix: Fix, source: PositionSource, receivedAt: number): Promise<void> {
  await store.run(
    `INSERT INTO rider_positions (rider_id, lat, lng, accuracy, captured_at, received_at, source) VALUES (?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (rider_id) DO UPDATE SET lat = excluded.lat, lng = excluded.lng, accuracy = excluded.accuracy,
       captured_at = excluded.captured_at, received_at = excluded.received_at, source = excluded.source
     WHERE excluded.captured_at > rider_positions.captured_at`,
    riderId,
    fix.lat,
    fix.lng,
    fix.accuracy,
    fix.capturedAt,
    receivedAt,
    source,
  );
}

/** Adds a tracker fix to the history of each order tracked for this rider, keeping each order's newest fixes only. */
export async function addOrderFix(store: Store, riderId: string, fix: Fix & { accuracy: number }, receivedAt: number): Promise<void> {
  const orders = await store.all<{ id: string }>(`SELECT id FROM orders WHERE rider_id = ? AND status IN (${TRACKED})`, riderId);
  for (const { id } of orders) {
    await store.run(
      `INSERT INTO order_positions (order_id, rider_id, captured_at, lat, lng, accuracy, received_at) VALUES (?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (order_id, rider_id, captured_at) DO NOTHING`,
      id,
      riderId,
      fix.capturedAt,
      fix.lat,
      fix.lng,
      fix.accuracy,
      receivedAt,
    );
    await store.run(
      `DELETE FROM order_positions WHERE order_id = ? AND (captured_at, rider_id) NOT IN (
         SELECT captured_at, rider_id FROM order_positions WHERE order_id = ? ORDER BY captured_at DESC, rider_id DESC LIMIT ${ORDER_FIX_LIMIT})`,
      id,
      id,
    );
  }
}

/** The rider's newest fix from any source, however old. */
export async function latestFix(store: Store, riderId: string): Promise<StoredFix | null> {
  const row = await store.first<PositionRow>(
    "SELECT lat, lng, accuracy, captured_at, received_at, source FROM rider_positions WHERE rider_id = ?",
    riderId,
  );
  return row
    ? { lat: row.lat, lng: row.lng, accuracy: row.accuracy, capturedAt: row.captured_at, receivedAt: row.received_at, source: row.source }
    : null;
}

/** The rider's position for offers and distances: the newest fix, only while it is recent enough to mean where the rider is. */
export async function currentPosition(store: Store, riderId: string, now: number): Promise<StoredFix | null> {
  const fix = await latestFix(store, riderId);
  return fix && now - observedAt(fix) < OFFER_POSITION_MS ? fix : null;
}
