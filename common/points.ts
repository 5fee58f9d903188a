/** A place in decimal degrees, as the service's tracking answers carry it. */
export interface PointRecord {
  lat: number;
  lng: number;
}

/** A position fix; fixes from the native tracker also carry `accuracy` in metres. */
export interface PositionFix extends PointRecord {
  capturedAt: number;
  accuracy?: number;
}

/** Longest point text an input field accepts. */
export const POINT_TEXT_MAX_LENGTH = 45;
export const POINT_PLACEHOLDER = "Latitud, longitud";

// Map projections used by the app stop short of the poles, hence 85 and not 90.
export const MAX_LATITUDE = 85;
export const MAX_LONGITUDE = 180;

const POINT_TEXT = /^([+-]?\d{1,2}(?:\.\d+)?) *, *([+-]?\d{1,3}(?:\.\d+)?)$/;

/** True when both coordinates are finite numbers inside the accepted ranges. */
export function isValidPoint(lat: unknown, lng: unknown): boolean {
  return (
    typeof lat === "number" &&
    typeof lng === "number" &&
    Number.isFinite(lat) &&
    Number.isFinite(lng) &&
    Math.abs(lat) <= MAX_LATITUDE &&
    Math.abs(lng) <= MAX_LONGITUDE
  );
}

/** A point record from a value shaped like one (numbers or numeric texts), else null. */
export function pointRecord(value: unknown): PointRecord | null {
  if (!value || typeof value !== "object") return null;
  const { lat, lng } = value as Record<string, unknown>;
  const la = coordinate(lat);
  const ln = coordinate(lng);
  return la !== null && ln !== null && isValidPoint(la, ln) ? { lat: la, lng: ln } : null;
}

function coordinate(value: unknown): number | null {
  if (typeof value === "number") return value;
  if (typeof value === "string" && value.trim() !== "") return Number(value);
  return null;
}

export function parseOrderPoint(text: unknown): PointRecord | null {
  if (typeof text !== "string") return null;
  const match = POINT_TEXT.exec(text.trim());
  if (!match) return null;
  const lat = Number(match[1]);
  const lng = Number(match[2]);
  return isValidPoint(lat, lng) ? { lat, lng } : null;
}

/** Point text "lat, lng" with six decimals; empty for no point or one that is not a valid place. */
export function formatOrderPoint(point: PointRecord | null | undefined): string {
  if (!point || !isValidPoint(point.lat, point.lng)) return "";
  return `${point.lat.toFixed(6)}, ${point.lng.toFixed(6)}`;
}

/** Distance text such as "2.5 km"; empty for a value that is not a finite, non-negative number. */
export function formatOrderDistance(value: unknown, decimals = 2): string {
  let n: number;
  if (typeof value === "number") n = value;
  else if (typeof value === "string" && value.trim() !== "") n = Number(value);
  else return "";
  if (!Number.isFinite(n) || n < 0) return "";
  return `${Number(n.toFixed(decimals))} km`;
}

/** Route length in metres as distance text with one decimal. */
export function formatRouteMeters(meters: unknown): string {
  if (typeof meters !== "number" || !Number.isFinite(meters)) return "Distancia no disponible";
  return formatOrderDistance(meters / 1000, 1) || "Distancia no disponible";
}
