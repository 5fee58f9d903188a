/*
 * The offer radius widens with time alone, without any write to the order, so nothing would
 * tell the riders newly within reach, or the business whose card shows the radius. A timer
 * looks every few seconds for open orders that reached another stage (or gave up) since the
 * last look and bumps their offer groups and their businesses. Several processes may run it:
 * each interval is claimed by one conditional update of the stored clock, so one process
 * handles it and the others skip it.
 */
import type { Store } from "../store/db";
import { adminIds, bumpOrderRevisions } from "../store/revisions";
import { bumpSharedRevisions } from "../store/shared-revisions";
import { offerStage, readOfferRadius } from "./offer-radius";
import { orderOfferGroups } from "./offers";
import type { OrderRow } from "./records";

export const OFFER_CLOCK_MS = 5000;
const CLOCK_KEY = "offer_clock";

/** Claims (last, now] for this process; null when another process claimed it, or on the first look. */
async function claim(store: Store, now: number): Promise<number | null> {
  const row = await store.first<{ value: string }>("SELECT value FROM meta WHERE key = ?", CLOCK_KEY);
  if (!row) {
    await store.run("INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO NOTHING", CLOCK_KEY, String(now));
    return null;
  }
  const last = Number(row.value);
  if (!Number.isFinite(last) || last >= now) return null;
  const won = await store.run("UPDATE meta SET value = ? WHERE key = ? AND value = ?", String(now), CLOCK_KEY, row.value);
  return won.changes === 1 ? last : null;
}

/** Bumps whoever sees the open orders that moved to another stage within (last, now]; answers how many moved. */
export async function advanceOfferStages(store: Store, now: number): Promise<number> {
  const last = await claim(store, now);
  if (last === null) return 0;
  const setting = await readOfferRadius(store);
  const open = await store.all<OrderRow>(
    "SELECT id, business_id, rider_id, status, created_at, reopened_at, pickup_point, pickup_lat, pickup_lng, offer_radius FROM orders WHERE status = 'open'",
  );
  const moved = open.filter((row) => {
    const next = offerStage(row, setting, last).nextAt;
    return next !== null && next <= now;
  });
  if (moved.length === 0) return 0;
  await store.transaction(async () => {
    await bumpOrderRevisions(store, [...new Set(moved.map((row) => row.business_id)), ...(await adminIds(store))]);
    await bumpSharedRevisions(store, await orderOfferGroups(store, moved));
  });
  return moved.length;
}

export function startOfferClock(store: Store, everyMs = OFFER_CLOCK_MS): () => Promise<void> {
  let running: Promise<unknown> = Promise.resolve();
  const timer = setInterval(() => {
    running = advanceOfferStages(store, Date.now()).catch(() => 0);
  }, everyMs);
  timer.unref?.();
  return async () => {
    clearInterval(timer);
    await running;
  };
}
