import { MAX_LATITUDE, type PointRecord } from "./points";

/** Mean radius of the earth in km, the sphere every distance and zone circle is measured on. */
export const EARTH_RADIUS_KM = 6371.0088;

const rad = (degrees: number) => (degrees * Math.PI) / 180;
const deg = (radians: number) => (radians * 180) / Math.PI;

/** Longitude folded into -180…180 (a map that wraps around the world reports more). */
export function wrapLongitude(lng: number): number {
  const folded = ((((lng + 180) % 360) + 360) % 360) - 180;
  return folded === -180 && lng > 0 ? 180 : folded;
}

/** Latitude held inside the ±85 that point text accepts. */
export function clampLatitude(lat: number): number {
  return Math.max(-MAX_LATITUDE, Math.min(MAX_LATITUDE, lat));
}

/** A tapped map position as a point the app can store. */
export function tappedPoint(lngLat: { lng: number; lat: number }): PointRecord {
  return { lat: clampLatitude(lngLat.lat), lng: wrapLongitude(lngLat.lng) };
}

/** Great-circle distance in metres. */
export function greatCircleMeters(a: PointRecord, b: PointRecord): number {
  const dLat = rad(b.lat - a.lat);
  const dLng = rad(b.lng - a.lng);
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(rad(a.lat)) * Math.cos(rad(b.lat)) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_KM * 1000 * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** The ring of a circle of `radiusKm` around `center`, as [lng, lat] pairs closed on the first one. */
export function circleRing(center: PointRecord, radiusKm: number, sides = 72): Array<[number, number]> {
  const angular = radiusKm / EARTH_RADIUS_KM;
  const lat1 = rad(center.lat);
  const lng1 = rad(center.lng);
  const ring: Array<[number, number]> = [];
  for (let i = 0; i < sides; i += 1) {
    const bearing = (2 * Math.PI * i) / sides;
    const lat2 = Math.asin(Math.sin(lat1) * Math.cos(angular) + Math.cos(lat1) * Math.sin(angular) * Math.cos(bearing));
    const lng2 = lng1 + Math.atan2(Math.sin(bearing) * Math.sin(angular) * Math.cos(lat1), Math.cos(angular) - Math.sin(lat1) * Math.sin(lat2));
    ring.push([wrapLongitude(deg(lng2)), deg(lat2)]);
  }
  ring.push(ring[0]);
  return ring;
}
