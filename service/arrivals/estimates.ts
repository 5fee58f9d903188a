/*
 * When the rider will reach the business (an assigned order) or the customer (picked, on
 * the way): the route's time from the rider's latest tracker fix, through the trip's earlier
 * stops, plus the administrator's adjustment. Only from a fix at most 3 minutes old, and only
 * while the rider carries nothing outside this order's trip: another order may be delivered
 * first, and a time that ignores it would be confidently wrong, so none is given.
 */
import { CUSTODY_STATUSES } from "../../common/order-status";
import { SERVICE_TIME_ZONE } from "../../common/dates";
import { addressOrderPoint } from "../../common/maplinks";
import { parseOrderPoint } from "../../common/points";
import { latestFix, observedAt } from "../maps/positions";
import type { RouteLegs } from "../maps/routing";
import type { OrderRow } from "../orders/records";
import type { Store } from "../store/db";
import type { ArrivalSettings } from "./settings";

export const FRESH_TRACKER_MS = 3 * 60_000;
export const ESTIMATED_STATUSES: ReadonlySet<string> = new Set(["assigned", "picked", "onway"]);
const CUSTODY = [...CUSTODY_STATUSES].map((status) => `'${status}'`).join(", ");

export interface Arrival {
  minutes: number | null;
  label: string | null;
}

// Where the goods go as the tracking panel reads it: the marked point, else one written in the address.
const destinationOf = (row: Pick<OrderRow, "delivery_point" | "address">) => parseOrderPoint(row.delivery_point) ?? addressOrderPoint(row.address);

const NONE: Arrival = { minutes: null, label: null };
const clock = new Intl.DateTimeFormat("es-MX", { timeZone: SERVICE_TIME_ZONE, hour: "2-digit", minute: "2-digit", hourCycle: "h23" });

export function arrivalLabel(status: string, minutes: number, now: number): string {
  const at = clock.format(now + minutes * 60_000);
  return `${status === "assigned" ? "Llega" : "Entrega"} ${at} · ${minutes} min`;
}

export async function arrivalOf(store: Store, row: OrderRow, settings: ArrivalSettings, route: RouteLegs, now: number): Promise<Arrival> {
  if (!settings.enabled || !row.rider_id || !ESTIMATED_STATUSES.has(row.status)) return NONE;
  const fix = await latestFix(store, row.rider_id);
  if (!fix || fix.source !== "tracker" || now - observedAt(fix) > FRESH_TRACKER_MS) return NONE;
  // Orders of the same trip are stops on the way; anything else may come first, so no time is given.
  const others = await store.all<OrderRow>(`SELECT * FROM orders WHERE rider_id = ? AND id <> ? AND status IN (${CUSTODY})`, row.rider_id, row.id);
  if (others.some((other) => !row.trip_id || other.trip_id !== row.trip_id)) return NONE;
  const target = row.status === "assigned" ? parseOrderPoint(row.pickup_point) : destinationOf(row);
  if (!target) return NONE;
  // Delivering: the trip's earlier stops still to deliver come first.
  const earlier = row.status === "assigned" ? [] : others.filter((other) => other.status !== "assigned" && (other.trip_stop ?? 0) < (row.trip_stop ?? 0));
  earlier.sort((a, b) => (a.trip_stop ?? 0) - (b.trip_stop ?? 0));
  let at = { lat: fix.lat, lng: fix.lng };
  let seconds = 0;
  for (const point of [...earlier.map(destinationOf), target]) {
    if (!point) return NONE;
    seconds += (await route(at, point)).seconds;
    at = point;
  }
  const leg = { seconds };
  const minutes = Math.max(0, Math.ceil((leg.seconds * (100 + settings.adjustPercent)) / 100 / 60));
  return { minutes, label: arrivalLabel(row.status, minutes, now) };
}
