/*
 * Service zones: circles on the sphere the maps draw them on. A point is inside a zone
 * when its great-circle distance to the centre is at most the radius; when several active
 * zones hold it, the one with the nearest centre is its zone (ties by id). Names, states
 * and cities are compared without accents, case or outer blanks.
 */
import { greatCircleMeters } from "./geo";
import type { PointRecord } from "./points";

export interface ZoneCircle {
  id: string;
  lat: number;
  lng: number;
  radiusKm: number;
  active?: boolean;
}

export const ZONE_LIMITS = {
  name: 80,
  state: 80,
  city: 100,
  email: 254,
  /** Radius in tenths of a kilometre: 0.1 to 300 km. */
  minTenths: 1,
  maxTenths: 3000,
} as const;

/** Text for comparing: decomposed, combining marks removed, lower-cased and trimmed. */
export function foldText(text: string): string {
  return text.normalize("NFD").replace(/\p{M}/gu, "").toLowerCase().trim();
}

/** A city as interest requests are grouped by: folded, with its inner blanks collapsed. */
export function cityKey(city: string): string {
  return foldText(city).replace(/\s+/g, " ");
}

/** Whether a zone's name and state, joined by a space, contain the search text. */
export function zoneMatchesSearch(zone: { name: string; state: string }, search: string): boolean {
  return foldText(`${zone.name} ${zone.state}`).includes(foldText(search));
}

/** The radius as whole tenths of a kilometre, or null when it is not a number of tenths from 0.1 to 300. */
export function radiusTenths(value: unknown): number | null {
  if (typeof value !== "number" || !Number.isFinite(value)) return null;
  const tenths = Math.round(value * 10);
  if (Math.abs(value * 10 - tenths) > 1e-9) return null;
  return tenths >= ZONE_LIMITS.minTenths && tenths <= ZONE_LIMITS.maxTenths ? tenths : null;
}

export function insideZone(point: PointRecord, zone: ZoneCircle): boolean {
  return greatCircleMeters(point, zone) <= zone.radiusKm * 1000;
}

/** The active zone that holds the point: the nearest centre among those that do, ties by id. */
export function matchZone<Z extends ZoneCircle>(point: PointRecord, zones: readonly Z[]): Z | null {
  let best: Z | null = null;
  let bestMeters = Infinity;
  for (const zone of zones) {
    if (zone.active === false) continue;
    const meters = greatCircleMeters(point, zone);
    if (meters > zone.radiusKm * 1000) continue;
    if (meters < bestMeters || (meters === bestMeters && best !== null && zone.id < best.id)) {
      best = zone;
      bestMeters = meters;
    }
  }
  return best;
}
