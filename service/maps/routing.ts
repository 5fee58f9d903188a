import { greatCircleMeters } from "../../common/geo";
import type { PointRecord } from "../../common/points";
import { ROUTING_TIMEOUT_MS } from "./settings";

/** Streets are longer than the straight line: in a city about a third longer. */
export const CITY_DETOUR_FACTOR = 1.35;

/** Route length between two points in whole metres. */
export type RouteMeters = (from: PointRecord, to: PointRecord) => Promise<number>;

export function estimatedMeters(from: PointRecord, to: PointRecord): number {
  return Math.round(greatCircleMeters(from, to) * CITY_DETOUR_FACTOR);
}

/*
 * With an engine address, the route comes from its `route/v1/driving/{lng},{lat};{lng},{lat}`
 * answer (`routes[0].distance` in metres). A slow, stopped or confused engine only costs that
 * answer its precision: it falls back to the estimate, never to an error.
 */
export function createRouter(engine: string | undefined, options: { timeoutMs?: number; fetch?: typeof fetch } = {}): RouteMeters {
  if (!engine) return async (from, to) => estimatedMeters(from, to);
  const base = engine.replace(/\/+$/, "");
  const timeoutMs = options.timeoutMs ?? ROUTING_TIMEOUT_MS;
  const fetchFn = options.fetch ?? fetch;
  return async (from, to) => {
    const path = `${from.lng},${from.lat};${to.lng},${to.lat}`;
    try {
      const response = await fetchFn(`${base}/route/v1/driving/${path}?overview=false`, { signal: AbortSignal.timeout(timeoutMs) });
      if (!response.ok) return estimatedMeters(from, to);
      const answer = (await response.json()) as { routes?: Array<{ distance?: unknown }> } | null;
      const meters = answer?.routes?.[0]?.distance;
      return typeof meters === "number" && Number.isFinite(meters) && meters >= 0 ? Math.round(meters) : estimatedMeters(from, to);
    } catch {
      return estimatedMeters(from, to);
    }
  };
}
