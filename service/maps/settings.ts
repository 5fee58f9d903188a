import type { ServiceConfig } from "../http/types";

/** The public vector tile service whose "liberty" and "fiord" styles the maps draw by default. */
export const DEFAULT_MAP_STYLE_BASE = "https://tiles.openfreemap.org";

/* The rules a reported fix must meet. Phones with a wrong clock, or a tracker that flushes an
   old buffer, would otherwise place a rider where they were long ago. */
export const FIX_RULES = {
  aheadMs: 2 * 60_000,
  maxAgeMs: 10 * 60_000,
  maxAccuracyMeters: 500,
} as const;

/** A rider's last position older than this reads as stale. */
export const STALE_AFTER_MS = 3 * 60_000;
/** Fixes kept per order, newest first. */
export const ORDER_FIX_LIMIT = 500;
/** A `location` sent with order_distances counts only when taken this recently. */
export const SAMPLE_FRESH_MS = 60_000;
/** A rider's position serves offers and distances while younger than this. */
export const OFFER_POSITION_MS = 15 * 60_000;
/** A routing engine that has not answered by then is left for the estimate. */
export const ROUTING_TIMEOUT_MS = 2000;

function webAddress(text: string): boolean {
  try {
    const url = new URL(text);
    return (url.protocol === "https:" || url.protocol === "http:") && !url.username && !url.password;
  } catch {
    return false;
  }
}

/** The style base address the client is sent, without a trailing slash. */
export function mapStyleBase(config: ServiceConfig): string {
  return (config.mapStyleBase || DEFAULT_MAP_STYLE_BASE).replace(/\/+$/, "");
}

/** Refuses to start with a setting that would leave every map or route broken. */
export function checkMapSettings(config: ServiceConfig): void {
  if (config.mapStyleBase && !webAddress(config.mapStyleBase)) {
    throw new Error(`RUVANTA_MAP_STYLE_BASE debe ser una dirección http(s) sin usuario ni contraseña: ${config.mapStyleBase}`);
  }
  if (config.routingUrl && !webAddress(config.routingUrl)) {
    throw new Error("RUVANTA_ROUTING_URL debe ser una dirección http(s) sin usuario ni contraseña.");
  }
}
