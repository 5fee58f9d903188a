/*
 * When the rider will reach the business (an assigned order) or the customer (picked, on
 * the way): the route's time from the rider's latest tracker fix, plus the administrator's
 * adjustment. Only from a fix at most 3 minutes old, and only while the rider's next stop is
 * this order's: a rider who also carries another order may stop there first, and a time that
 * ignores it would be confidently wrong, so none is given.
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
  const others = await store.first<{ n: number }>(`SELECT COUNT(*) AS n FROM orders WHERE rider_id = ? AND id <> ? AND status IN (${CUSTODY})`, row.rider_id, row.id);
  if (Number(others?.n ?? 0) > 0) return NONE;
  // Where the goods go as the tracking panel reads it: the marked point, else one written in the address.
  const target = row.status === "assigned" ? parseOrderPoint(row.pickup_point) : (parseOrderPoint(row.delivery_point) ?? addressOrderPoint(row.address));
  if (!target) return NONE;
  const leg = await route({ lat: fix.lat, lng: fix.lng }, target);
  const minutes = Math.max(0, Math.ceil((leg.seconds * (100 + settings.adjustPercent)) / 100 / 60));
  return { minutes, label: arrivalLabel(row.status, minutes, now) };
}
