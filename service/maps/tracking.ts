import { isBlocked } from "../blocks/filter";
import { z } from "zod";
import { addressOrderPoint } from "../../common/maplinks";
import { TRACKABLE_STATUSES } from "../../common/order-status";
import { parseOrderPoint, type PointRecord } from "../../common/points";
import { approvedRider } from "../accounts/rules";
import { defineAction, type Rule } from "../http/types";
import { orderById } from "../orders/access";
import type { OrderRow } from "../orders/records";
import type { Store } from "../store/db";
import { accuracyField, fixFields } from "./fix-payload";
import { currentPosition, keepLatest, latestFix, observedAt } from "./positions";
import { arrivalOf } from "../arrivals/estimates";
import { readArrivalSettings } from "../arrivals/settings";
import { createRouteLegs, createRouter, type RouteLegs, type RouteMeters } from "./routing";
import { FIX_RULES, SAMPLE_FRESH_MS, STALE_AFTER_MS } from "./settings";

export const TRACKING_MESSAGES = {
  id: "El identificador del pedido no es válido.",
  notYourOrder: "Solo el negocio del pedido puede seguirlo.",
  notYourAssignment: "Este pedido ya no está disponible para ti.",
} as const;

const orderId = z
  .string({ error: TRACKING_MESSAGES.id })
  .min(1, { error: TRACKING_MESSAGES.id })
  .max(80, { error: TRACKING_MESSAGES.id })
  .regex(/^[A-Za-z0-9_-]+$/, { error: TRACKING_MESSAGES.id });

/** Where the goods go: the marked delivery point, else coordinates or a map link written in the address. */
export function destinationOf(order: Pick<OrderRow, "delivery_point" | "address">): PointRecord | null {
  return parseOrderPoint(order.delivery_point) ?? addressOrderPoint(order.address);
}

const pointOf = (p: PointRecord): PointRecord => ({ lat: p.lat, lng: p.lng });

async function metersBetween(route: RouteMeters, from: PointRecord | null, to: PointRecord | null): Promise<number | null> {
  return from && to ? route(from, to) : null;
}

/*
 * The business's view of its order. Every status answers, so an open panel sees the order
 * end ("ended") instead of a refusal: `approach` while the rider goes to the business, `live`
 * while the goods travel (to the customer, or back to the business while returning).
 */
export async function businessTracking(store: Store, order: OrderRow, legs: RouteLegs, now: number): Promise<Record<string, unknown>> {
  const route: RouteMeters = async (from, to) => (await legs(from, to)).meters;
  if (!TRACKABLE_STATUSES.has(order.status) || order.rider_id === null) return { status: order.status, mode: "ended" };
  const pickup = parseOrderPoint(order.pickup_point);
  const destination = order.status === "returning" ? pickup : destinationOf(order);
  const approach = order.status === "assigned";
  const answer: Record<string, unknown> = { status: order.status, mode: approach ? "approach" : "live", pickup, destination };
  const fix = await latestFix(store, order.rider_id);
  if (fix) {
    const seen = observedAt(fix);
    answer.location = pointOf(fix);
    answer.observedAt = new Date(seen).toISOString();
    answer.stale = now - seen > STALE_AFTER_MS;
  } else {
    answer.location = null;
    answer.stale = false;
  }
  answer.meters = await metersBetween(route, fix, approach ? pickup : destination);
  const settings = await readArrivalSettings(store);
  if (settings.enabled) {
    const arrival = await arrivalOf(store, order, settings, legs, now);
    answer.arrival = arrival.minutes === null ? null : arrival;
  }
  return answer;
}

/*
 * A rider's route distances. For an offer the customer's point stays hidden (the customer's
 * data come with the acceptance); the rider's own assigned order adds it. After pickup the
 * distances end: the order is followed from the rider's current order, not from here.
 */
export async function riderDistances(
  order: OrderRow,
  rider: string,
  position: PointRecord | null,
  route: RouteMeters,
): Promise<Record<string, unknown>> {
  const offered = order.status === "open";
  if (!offered && !(order.status === "assigned" && order.rider_id === rider)) return { status: order.status, mode: "ended" };
  const pickup = parseOrderPoint(order.pickup_point);
  const destination = destinationOf(order);
  const [toPickupMeters, tripMeters] = await Promise.all([metersBetween(route, position, pickup), metersBetween(route, pickup, destination)]);
  const answer: Record<string, unknown> = { status: order.status, mode: "distances", pickup, toPickupMeters, tripMeters };
  if (!offered) answer.destination = destination;
  return answer;
}

const orderBusiness: Rule<OrderRow> = (caller, order) => (caller.id === order.business_id ? null : TRACKING_MESSAGES.notYourOrder);

/** An approved rider, for an offered order or the one assigned to them (later states answer "ended"). */
const offeredOrAssigned: Rule<OrderRow> = (caller, order, payload) =>
  approvedRider(caller, order, payload) ?? (order.status === "open" || order.rider_id === caller.id ? null : TRACKING_MESSAGES.notYourAssignment);

export const orderTracking = defineAction({
  name: "order_tracking",
  method: "GET",
  access: ["business"],
  schema: z.object({ id: orderId }),
  load: orderById,
  allow: orderBusiness,
  handler: ({ store, record, config, now }) => businessTracking(store, record, createRouteLegs(config.routingUrl), now.getTime()),
});

export const orderDistances = defineAction({
  name: "order_distances",
  method: "POST",
  access: ["rider"],
  schema: z.object({ id: orderId, location: z.object({ ...fixFields, accuracy: accuracyField.optional() }).optional() }),
  load: orderById,
  allow: offeredOrAssigned,
  handler: async ({ store, account, record, payload, config, now }) => {
    // An offer its business keeps from this rider is answered as one no longer offered.
    if (record.status === "open" && (await isBlocked(store, record.business_id, account.id))) return { status: record.status, mode: "ended" };
    const received = now.getTime();
    const sent = payload.location;
    // A sample taken long ago (or stamped in the future) says little about where the rider is: it is left out, not refused.
    const fresh = sent && sent.capturedAt <= received + FIX_RULES.aheadMs && received - sent.capturedAt < SAMPLE_FRESH_MS ? sent : null;
    if (fresh) await keepLatest(store, account.id, { ...fresh, accuracy: fresh.accuracy ?? null }, "distances", received);
    const position = fresh ?? (await currentPosition(store, account.id, received));
    return riderDistances(record, account.id, position, createRouter(config.routingUrl));
  },
});
