/*
 * The active-order limit: how many orders a rider may carry at once. Client and service
 * count the same set (assigned, picked, onway, returning; not release_pending) against the
 * same limit, so the "1/3" counter and the service's refusal never disagree.
 */
import { countsTowardActiveLoad } from "./order-status";

export const DEFAULT_ACTIVE_ORDER_LIMIT = 3;

/** `maxOrders` of the trip settings while trips are enabled, else the default of 3. */
export function activeOrderLimit(tripSettings: unknown): number {
  if (!tripSettings || typeof tripSettings !== "object") return DEFAULT_ACTIVE_ORDER_LIMIT;
  const { enabled, maxOrders } = tripSettings as { enabled?: unknown; maxOrders?: unknown };
  if (enabled !== true) return DEFAULT_ACTIVE_ORDER_LIMIT;
  return typeof maxOrders === "number" && Number.isInteger(maxOrders) && maxOrders >= 1 ? maxOrders : DEFAULT_ACTIVE_ORDER_LIMIT;
}

/** Orders of this rider that weigh on the limit. */
export function activeOrderCount(orders: ReadonlyArray<{ riderId?: unknown; status?: unknown }>, riderId: string): number {
  return orders.filter((order) => order.riderId === riderId && countsTowardActiveLoad(order.status)).length;
}
