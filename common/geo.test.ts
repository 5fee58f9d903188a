/*
 * Checks the spherical helpers by their numbers: folded longitudes, held latitudes, distances and
 * circle rings. The ring's corners are measured with greatCircleMeters, so a fault there would
 * fail the ring case too.
 */
import { describe, expect, it } from "vitest";
import { circleRing, clampLatitude, greatCircleMeters, tappedPoint, wrapLongitude } from "./geo";

describe("wrapLongitude and clampLatitude", () => {
  // 540 first folds to -180 and becomes 180 because the input is positive, while -180 itself keeps
  // its sign.
  it.each([
    [0, 0],
    [-99.13, -99.13],
    [180, 180],
    [-180, -180],
    [181, -179],
    [-181, 179],
    [540, 180],
    [260.5, -99.5],
    [-459.13, -99.13],
  ])("longitude %d folds to %d", (lng, expected) => {
    expect(wrapLongitude(lng)).toBeCloseTo(expected, 9);
  });

  it("holds a tap near the map's edge inside the latitudes point text accepts", () => {
    expect(clampLatitude(85.0511)).toBe(85);
    expect(clampLatitude(-85.04)).toBe(-85);
    expect(tappedPoint({ lat: 85.03, lng: -260 })).toEqual({ lat: 85, lng: 100 });
  });
});

describe("greatCircleMeters", () => {
  it("measures a known distance on the sphere", () => {
    // One degree of latitude on a sphere of 6371.0088 km.
    expect(greatCircleMeters({ lat: 19, lng: -99 }, { lat: 20, lng: -99 })).toBeCloseTo(111195.08, 1);
    expect(greatCircleMeters({ lat: 19.4326, lng: -99.1332 }, { lat: 19.4326, lng: -99.1332 })).toBe(0);
  });
});

describe("circleRing", () => {
  it("closes 72 sides whose corners all lie the radius away from the centre", () => {
    const center = { lat: 19.4326, lng: -99.1332 };
    const ring = circleRing(center, 2.5);
    // 72 sides need 73 entries, because the first corner is pushed again at the end.
    expect(ring).toHaveLength(73);
    expect(ring[72]).toEqual(ring[0]);
    for (const [lng, lat] of ring) expect(greatCircleMeters(center, { lat, lng })).toBeCloseTo(2500, 3);
  });

  it("stays inside ±180 across the antimeridian", () => {
    // 50 km at the equator is about 0.45 degrees, so the eastern corners pass 180 and must fold to
    // negative longitudes.
    for (const [lng] of circleRing({ lat: 0, lng: 179.9 }, 50)) expect(Math.abs(lng)).toBeLessThanOrEqual(180);
  });
});
