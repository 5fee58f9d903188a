import { greatCircleMeters } from "../../common/geo";
import type { PointRecord } from "../../common/points";
import { ROUTING_TIMEOUT_MS } from "./settings";

/** Streets are longer than the straight line: in a city about a third longer. */
export const CITY_DETOUR_FACTOR = 1.35;

/** The speed a route's time is estimated at when no engine answers: a motorcycle in city traffic. */
export const ESTIMATED_SPEED_KMH = 20;

/** Route length between two points in whole metres. */
export type RouteMeters = (from: PointRecord, to: PointRecord) => Promise<number>;

/** A route's length in whole metres and its time in whole seconds. */
export interface RouteLeg {
  meters: number;
  seconds: number;
}

/** Route length and time between two points: every feature that shows a time takes it from here. */
export type RouteLegs = (from: PointRecord, to: PointRecord) => Promise<RouteLeg>;

export function estimatedMeters(from: PointRecord, to: PointRecord): number {
  return Math.round(greatCircleMeters(from, to) * CITY_DETOUR_FACTOR);
}

const secondsAtEstimatedSpeed = (meters: number) => Math.round(meters / ((ESTIMATED_SPEED_KMH * 1000) / 3600));

export function estimatedLeg(from: PointRecord, to: PointRecord): RouteLeg {
  const meters = estimatedMeters(from, to);
  return { meters, seconds: secondsAtEstimatedSpeed(meters) };
}

const whole = (value: unknown): number | null => (typeof value === "number" && Number.isFinite(value) && value >= 0 ? Math.round(value) : null);

/*
 * With an engine address, the route comes from its `route/v1/driving/{lng},{lat};{lng},{lat}`
 * answer (`routes[0].distance` in metres, `duration` in seconds). A slow, stopped or confused
 * engine only costs that answer its precision: it falls back to the estimate, never to an error.
 */
export function createRouteLegs(engine: string | undefined, options: { timeoutMs?: number; fetch?: typeof fetch } = {}): RouteLegs {
  if (!engine) return async (from, to) => estimatedLeg(from, to);
  const base = engine.replace(/\/+$/, "");
  const timeoutMs = options.timeoutMs ?? ROUTING_TIMEOUT_MS;
  const fetchFn = options.fetch ?? fetch;
  return async (from, to) => {
    const path = `${from.lng},${from.lat};${to.lng},${to.lat}`;
    try {
      const response = await fetchFn(`${base}/route/v1/driving/${path}?overview=false`, { signal: AbortSignal.timeout(timeoutMs) });
      if (!response.ok) return estimatedLeg(from, to);
      const answer = (await response.json()) as { routes?: Array<{ distance?: unknown; duration?: unknown }> } | null;
      const route = answer?.routes?.[0];
      const meters = whole(route?.distance);
      if (meters === null) return estimatedLeg(from, to);
      // An engine that gives no time still gives the road: the time comes from its length.
      return { meters, seconds: whole(route?.duration) ?? secondsAtEstimatedSpeed(meters) };
    } catch {
      return estimatedLeg(from, to);
    }
  };
}

/** Route lengths only, from the same answers as the times. */
export function createRouter(engine: string | undefined, options: { timeoutMs?: number; fetch?: typeof fetch } = {}): RouteMeters {
  const legs = createRouteLegs(engine, options);
  return async (from, to) => (await legs(from, to)).meters;
}
