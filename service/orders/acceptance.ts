/*
 * Taking an offer: `order_update` to "assigned". One transaction that first locks the
 * rider's account row, so two acceptances by one rider (two phones, two processes) take
 * turns and the second counts the first; then the order is taken by one UPDATE conditional
 * on it being still open and unchanged, checked by its row count: of any number of riders
 * racing for one order exactly one wins, and the others are told it was taken.
 */
import { z } from "zod";
import { activeOrderLimit } from "../../common/active-orders";
import { ACTIVE_LOAD_STATUSES } from "../../common/order-status";
import type { Account } from "../accounts/records";
import { RIDER_MESSAGES } from "../accounts/rules";
import { fail } from "../http/errors";
import type { Store } from "../store/db";
import { bumpOrderAudience } from "./audience";
import { defineTransition } from "./order-update";
import { offerContext, offerRefusal } from "./offers";
import { isBlocked } from "../blocks/filter";
import { orderJson, type OrderRow } from "./records";
import { findOrder } from "./store";
import { EVENT_TITLES, recordEvent } from "./timeline";
import { nextToken } from "./transitions";
import { createRouteLegs, estimatedLeg, type RouteLegs } from "../maps/routing";
import { checkTripJoin, limitSettings, planTripJoin, writeTripStops } from "../trips/plan";

export const ACCEPT_MESSAGES = {
  taken: "Otro repartidor ya tomó este pedido.",
  cancelled: "El pedido ya fue cancelado.",
  gone: "Este pedido ya no está disponible.",
  changed: "El pedido cambió mientras lo revisabas. Revisa la oferta.",
  limit: (n: number) => `Ya tienes ${n} pedidos activos.`,
} as const;

const ACTIVE = [...ACTIVE_LOAD_STATUSES].map((status) => `'${status}'`).join(", ");

/** The refusal of an order that is no longer open for this rider. */
function notOpen(order: OrderRow): never {
  if (order.status === "cancelled") return fail(409, ACCEPT_MESSAGES.cancelled, "ORDER_TAKEN");
  if (order.rider_id !== null) return fail(409, ACCEPT_MESSAGES.taken, "ORDER_TAKEN");
  return fail(409, ACCEPT_MESSAGES.gone, "ORDER_TAKEN");
}

/** The caller took this order and nothing changed since: a repeat whose answer was lost. */
async function takenBy(store: Store, order: OrderRow, rider: Account): Promise<boolean> {
  if (order.status !== "assigned" || order.rider_id !== rider.id) return false;
  const last = await store.first<{ actor_id: string | null }>(
    "SELECT actor_id FROM order_events WHERE order_id = ? AND kind = 'assigned' ORDER BY at DESC, seq DESC LIMIT 1",
    order.id,
  );
  return last?.actor_id === rider.id;
}

/** Assigns the order to the rider, or refuses; answers the order as it is now. */
export async function acceptOrder(
  store: Store,
  rider: Account,
  id: string,
  expectedUpdatedAt: string | undefined,
  now: Date,
  route: RouteLegs = async (from, to) => estimatedLeg(from, to),
): Promise<OrderRow> {
  // The detour asks the routing engine, which may take seconds: never while the rider's lock is held.
  const seen = await findOrder(store, id);
  const trip = seen ? await planTripJoin(store, route, rider.id, seen) : null;
  return store.transaction(async () => {
    const account = await store.first<{ approval_status: string | null; suspended_at: string | null }>(
      `SELECT approval_status, suspended_at FROM accounts WHERE id = ?${store.forUpdate}`,
      rider.id,
    );
    if (account?.suspended_at) fail(403, RIDER_MESSAGES.suspended);
    if (account?.approval_status !== "approved") fail(403, RIDER_MESSAGES.notApproved);

    const order = (await findOrder(store, id)) ?? fail(404, "El pedido ya no existe.");
    if (await takenBy(store, order, rider)) return order;
    if (order.status !== "open") notOpen(order);
    // No longer offered while its business is suspended, so not taken from a phone that still shows it.
    const owner = await store.first<{ suspended_at: string | null }>("SELECT suspended_at FROM accounts WHERE id = ?", order.business_id);
    if (owner?.suspended_at) fail(409, ACCEPT_MESSAGES.gone, "ORDER_TAKEN");
    // Nor by a rider its business blocked; the answer does not say why.
    if (await isBlocked(store, order.business_id, rider.id)) fail(409, ACCEPT_MESSAGES.gone, "ORDER_TAKEN");
    if (expectedUpdatedAt !== undefined && expectedUpdatedAt !== order.updated_at) fail(409, ACCEPT_MESSAGES.changed, "ORDER_CHANGED");

    const active = (await store.first<{ n: number }>(`SELECT COUNT(*) AS n FROM orders WHERE rider_id = ? AND status IN (${ACTIVE})`, rider.id))?.n ?? 0;
    if (active >= activeOrderLimit(trip && limitSettings(trip.settings))) fail(409, ACCEPT_MESSAGES.limit(active), "ACTIVE_LIMIT");
    if (trip) await checkTripJoin(store, rider.id, trip, order);

    const refusal = offerRefusal(await offerContext(store, rider.id, now), order);
    if (refusal) fail(403, refusal, "OFFER_RADIUS");

    const taken = await store.run(
      `UPDATE orders SET status = 'assigned', rider_id = ?, reopened_at = ?, updated_at = ?
       WHERE id = ? AND status = 'open' AND rider_id IS NULL AND updated_at = ?`,
      rider.id,
      nextToken(order.reopened_at, now),
      now.toISOString(),
      order.id,
      order.updated_at,
    );
    if (taken.changes === 0) {
      // Another rider (or an edit) got there between the read and the write.
      const current = (await findOrder(store, id)) ?? fail(404, "El pedido ya no existe.");
      if (current.status === "open") fail(409, ACCEPT_MESSAGES.changed, "ORDER_CHANGED");
      notOpen(current);
    }
    if (trip) await writeTripStops(store, trip);
    const updated = (await findOrder(store, id)) ?? fail(404, "El pedido ya no existe.");
    await recordEvent(store, updated, { kind: "assigned", title: EVENT_TITLES.assigned, actor: rider }, now);
    await bumpOrderAudience(store, order, updated);
    return updated;
  });
}

export const acceptance = defineTransition({
  to: "assigned",
  // The order's `updatedAt` when the confirmation was shown: terms edited meanwhile are not taken unseen.
  schema: z.object({ expectedUpdatedAt: z.string({ error: ACCEPT_MESSAGES.changed }).max(40, { error: ACCEPT_MESSAGES.changed }).optional() }),
  allow: (caller) => caller.role === "rider",
  run: async ({ ctx, account, order, payload }) => {
    const row = await acceptOrder(ctx.store, account, order.id, payload.expectedUpdatedAt, ctx.now, createRouteLegs(ctx.config.routingUrl));
    return { ok: true, order: orderJson(row, account) };
  },
});
