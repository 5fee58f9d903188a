/*
 * Trips: a rider whose active orders all still wait at one business may take more orders of
 * that business while the detour stays within the administrator's limits. The detour is the
 * difference between the shortest delivery route from the pickup with and without the new
 * order; with at most three orders every visiting order is tried. Routes are asked of the
 * engine outside any transaction: the acceptance re-reads the rider's orders under its lock
 * and refuses when they changed since the route was worked out.
 */
import { randomUUID } from "node:crypto";
import { ACTIVE_LOAD_STATUSES } from "../../common/order-status";
import { parseOrderPoint, type PointRecord } from "../../common/points";
import { fail } from "../http/errors";
import type { RouteLeg, RouteLegs } from "../maps/routing";
import { destinationOf } from "../maps/tracking";
import type { OrderRow } from "../orders/records";
import type { Store } from "../store/db";
import { readTripSettings, type TripSettings } from "./settings";

export const TRIP_OFFER_MESSAGE = "Este pedido ya no se puede sumar a tu viaje.";

export interface TripOffer {
  size: number;
  extraMeters: number;
  extraSeconds: number;
}

/** What a rider may be offered: anything (`free`), nothing (`closed`), or orders that fit the trip. */
export type TripView =
  | { kind: "free" }
  | { kind: "closed" }
  | { kind: "open"; businessId: string; rows: OrderRow[]; settings: TripSettings };

const ACTIVE = [...ACTIVE_LOAD_STATUSES].map((status) => `'${status}'`).join(", ");
/** Statuses whose orders are the trip's stops; an order leaving them leaves the trip. */
const LEFT_TRIP: ReadonlySet<string> = new Set(["open", "delivered", "cancelled"]);

export const activeRows = (store: Store, riderId: string): Promise<OrderRow[]> =>
  store.all<OrderRow>(`SELECT * FROM orders WHERE rider_id = ? AND status IN (${ACTIVE}) ORDER BY id`, riderId);

/** The limit trips put on the rider's active orders, in the shape the shared rule reads. */
export const limitSettings = (settings: TripSettings) => ({ enabled: settings.enabled, maxOrders: settings.maxOrders });

export function tripViewOf(settings: TripSettings, rows: readonly OrderRow[]): TripView {
  if (!settings.enabled || rows.length === 0) return { kind: "free" };
  const business = rows[0]!.business_id;
  // Once anything is picked up, or two businesses are involved, the trip can no longer grow.
  if (rows.length >= settings.maxOrders || rows.some((row) => row.status !== "assigned" || row.business_id !== business)) return { kind: "closed" };
  return { kind: "open", businessId: business, rows: [...rows], settings };
}

export async function tripView(store: Store, riderId: string): Promise<TripView> {
  return tripViewOf(await readTripSettings(store), await activeRows(store, riderId));
}

function pickupOf(row: Pick<OrderRow, "pickup_point" | "pickup_lat" | "pickup_lng">): PointRecord | null {
  if (typeof row.pickup_lat === "number" && typeof row.pickup_lng === "number") return { lat: row.pickup_lat, lng: row.pickup_lng };
  return parseOrderPoint(row.pickup_point);
}

interface Tour {
  ids: string[];
  meters: number;
  seconds: number;
}

function permutations<T>(items: readonly T[]): T[][] {
  if (items.length <= 1) return [[...items]];
  return items.flatMap((item, index) => permutations([...items.slice(0, index), ...items.slice(index + 1)]).map((rest) => [item, ...rest]));
}

const key = (p: PointRecord) => `${p.lat},${p.lng}`;

/** The shortest route (by metres) from `start` through every stop; null when a point is unknown. */
export async function shortestTour(route: RouteLegs, start: PointRecord, stops: ReadonlyArray<{ id: string; point: PointRecord | null }>): Promise<Tour | null> {
  if (stops.some((stop) => !stop.point)) return null;
  const legs = new Map<string, Promise<RouteLeg>>();
  const leg = (from: PointRecord, to: PointRecord) => {
    const name = `${key(from)};${key(to)}`;
    if (!legs.has(name)) legs.set(name, route(from, to));
    return legs.get(name)!;
  };
  let best: Tour | null = null;
  for (const order of permutations(stops)) {
    let at = start;
    let meters = 0;
    let seconds = 0;
    for (const stop of order) {
      const next = await leg(at, stop.point!);
      meters += next.meters;
      seconds += next.seconds;
      at = stop.point!;
    }
    if (!best || meters < best.meters) best = { ids: order.map((stop) => stop.id), meters, seconds };
  }
  return best;
}

export interface TripFit {
  offer: TripOffer;
  /** The trip's orders in the order of the shortest route. */
  stops: string[];
  fits: boolean;
}

type Candidate = Pick<OrderRow, "id" | "pickup_point" | "pickup_lat" | "pickup_lng" | "delivery_point" | "address">;

/** How much the trip's route grows with this order, and whether that stays within both limits. */
export async function tripFit(route: RouteLegs, view: Extract<TripView, { kind: "open" }>, candidate: Candidate): Promise<TripFit | null> {
  const start = pickupOf(view.rows[0]!);
  const extraPickup = pickupOf(candidate);
  if (!start || !extraPickup) return null;
  const stops = view.rows.map((row) => ({ id: row.id, point: destinationOf(row) }));
  const without = await shortestTour(route, start, stops);
  // An order picked up elsewhere (another branch's point) adds that leg before the deliveries.
  const samePlace = key(start) === key(extraPickup);
  const prefix = samePlace ? null : await route(start, extraPickup);
  const rest = await shortestTour(route, extraPickup, [...stops, { id: candidate.id, point: destinationOf(candidate) }]);
  if (!without || !rest) return null;
  const meters = rest.meters + (prefix?.meters ?? 0);
  const seconds = rest.seconds + (prefix?.seconds ?? 0);
  const offer = { size: view.rows.length + 1, extraMeters: Math.max(0, meters - without.meters), extraSeconds: Math.max(0, seconds - without.seconds) };
  const fits = offer.extraMeters <= Math.round(view.settings.maxKm * 1000) && offer.extraSeconds <= view.settings.maxMinutes * 60;
  return { offer, stops: rest.ids, fits };
}

/** What the acceptance worked out before its transaction. */
export interface TripJoin {
  settings: TripSettings;
  /** The rider's active orders (id and status) as read then. */
  seen: string;
  /** The offered order's `updated_at` the route was worked out from. */
  candidateAt: string;
  view: TripView;
  fit: TripFit | null;
}

const fingerprint = (rows: readonly OrderRow[]) => rows.map((row) => `${row.id}:${row.status}:${row.trip_id ?? ""}`).join(",");

export async function planTripJoin(store: Store, route: RouteLegs, riderId: string, candidate: Candidate & Pick<OrderRow, "business_id" | "updated_at">): Promise<TripJoin> {
  const settings = await readTripSettings(store);
  const rows = await activeRows(store, riderId);
  const view = tripViewOf(settings, rows);
  const fit = view.kind === "open" && candidate.business_id === view.businessId ? await tripFit(route, view, candidate) : null;
  return { settings, seen: fingerprint(rows), candidateAt: candidate.updated_at, view, fit };
}

/** Inside the acceptance, after the rider's lock: refuses when the trip moved on or the order does not fit. */
export async function checkTripJoin(store: Store, riderId: string, join: TripJoin, candidate: Pick<OrderRow, "updated_at">): Promise<void> {
  if (!join.settings.enabled) return;
  const rows = await activeRows(store, riderId);
  if (fingerprint(rows) !== join.seen) fail(409, TRIP_OFFER_MESSAGE, "TRIP_OFFER");
  // An order edited since (another delivery point) has another detour.
  if (join.view.kind === "open" && candidate.updated_at !== join.candidateAt) fail(409, TRIP_OFFER_MESSAGE, "TRIP_OFFER");
  if (join.view.kind === "closed" || (join.view.kind === "open" && !join.fit?.fits)) fail(409, TRIP_OFFER_MESSAGE, "TRIP_OFFER");
}

/** After the order was taken: number the trip's stops along the shortest route. */
export async function writeTripStops(store: Store, join: TripJoin): Promise<void> {
  if (join.view.kind !== "open" || !join.fit?.fits) return;
  const tripId = join.view.rows.find((row) => row.trip_id)?.trip_id ?? randomUUID();
  for (const [index, id] of join.fit.stops.entries()) await store.run("UPDATE orders SET trip_id = ?, trip_stop = ? WHERE id = ?", tripId, index + 1, id);
}

/** Orders that left their trip (delivered, released, cancelled) drop out, and the rest are numbered 1… again in their order. */
export async function compactTrips(store: Store, rows: readonly OrderRow[]): Promise<void> {
  const left = rows.filter((row) => row.trip_id && LEFT_TRIP.has(row.status));
  for (const row of left) {
    await store.run("UPDATE orders SET trip_stop = NULL, trip_id = NULL WHERE id = ? AND status = ?", row.id, row.status);
    const rest = await store.all<{ id: string }>(
      `SELECT id FROM orders WHERE trip_id = ? AND status IN ('assigned', 'picked', 'onway') ORDER BY trip_stop, id`,
      row.trip_id!,
    );
    for (const [index, other] of rest.entries()) await store.run("UPDATE orders SET trip_stop = ? WHERE id = ?", index + 1, other.id);
  }
}
