/*
 * Count badges, awarded in the transaction of the delivery that reaches the goal: the
 * rider's deliveries and rain deliveries, the business's delivered orders.
 */
import type { DeliveredOrder } from "../http/types";
import type { Store } from "../store/db";
import { announceAwards, awardCounted } from "./awards";
import { readBadgeSettings } from "./settings";

/**
 * A missing row counts as 0, and `Number` gives a plain number whatever numeric form the driver
 * returns.
 */
const count = async (store: Store, sql: string, id: string): Promise<number> => Number((await store.first<{ n: number }>(sql, id))?.n ?? 0);

export const riderDeliveries = (store: Store, riderId: string) =>
  count(store, "SELECT COUNT(*) AS n FROM orders WHERE rider_id = ? AND status = 'delivered'", riderId);
export const riderRainDeliveries = (store: Store, riderId: string) =>
  count(store, "SELECT COUNT(*) AS n FROM orders WHERE rider_id = ? AND status = 'delivered' AND rain = 1", riderId);
export const businessDelivered = (store: Store, businessId: string) =>
  count(store, "SELECT COUNT(*) AS n FROM orders WHERE business_id = ? AND status = 'delivered'", businessId);
/**
 * Has no status filter, so unlike `businessDelivered` it includes orders that were never
 * delivered.
 */
export const businessPublished = (store: Store, businessId: string) => count(store, "SELECT COUNT(*) AS n FROM orders WHERE business_id = ?", businessId);

/** The delivery hook: awards each tier the new counts reached. */
export async function awardDeliveryCounts(store: Store, order: DeliveredOrder, now: Date): Promise<void> {
  // Counts come from the orders table, which must already show this order as delivered. Deliveries
  // made while badges are off are thus not lost: the next one after switching on counts them too.
  const settings = await readBadgeSettings(store);
  if (!settings.enabled) return;
  if (order.riderId) {
    // The rain count is read only for a rain order, since no other delivery can change it. Both
    // results are added so the rider is announced once, even when two badges arrive together.
    const awarded =
      (await awardCounted(store, settings, order.riderId, "deliveries", await riderDeliveries(store, order.riderId), now)) +
      (order.rain ? await awardCounted(store, settings, order.riderId, "rain", await riderRainDeliveries(store, order.riderId), now) : 0);
    if (awarded > 0) await announceAwards(store, order.riderId);
  }
  // The result is a number of new awards, so 0 skips the announcement.
  if (await awardCounted(store, settings, order.businessId, "frequent", await businessDelivered(store, order.businessId), now)) {
    await announceAwards(store, order.businessId);
  }
}
