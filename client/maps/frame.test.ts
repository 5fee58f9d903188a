/*
 * Checks which points the tracking map frames, when a stale rider is left out, and how padding and
 * its tolerance are worked out. A fake map supplies the zoom, so each framing case turns on the
 * points and the stale flag alone, and expected bounds come from the real boundsOf.
 */
import { describe, expect, it } from "vitest";
import { boundsOf, pointsOutside, trackingMapFrame, trackingPadding } from "./frame";

const PICKUP = { lat: 19.4326, lng: -99.1332 };
const DELIVERY = { lat: 19.41, lng: -99.16 };
const NEAR = { lat: 19.42, lng: -99.15 };
const FAR = { lat: 20.6736, lng: -103.344 };
const PADDING = { top: 40, bottom: 40, left: 30, right: 30 };

/** A map on which the order alone fits at 13 and anything reaching Guadalajara at 8. */
const map = { cameraForBounds: (bounds: [[number, number], [number, number]]) => ({ zoom: bounds[0][0] < -100 ? 8 : 13 }) };

describe("trackingMapFrame", () => {
  it.each([
    ["a fresh rider, however far", { location: FAR, stale: false }, [FAR, PICKUP, DELIVERY], false],
    ["a stale rider near the order", { location: NEAR, stale: true }, [NEAR, PICKUP, DELIVERY], false],
    ["a stale rider far from the order", { location: FAR, stale: true }, [PICKUP, DELIVERY], true],
    ["a stale rider alone", { location: FAR, stale: true, pickup: null, destination: null }, [FAR], false],
    ["no rider yet", { location: null }, [PICKUP, DELIVERY], false],
  ])("frames %s", (_case, answer, points, leftOut) => {
    // The spread comes last, so a case can null the pickup and destination; the lone stale rider
    // then stays framed.
    const frame = trackingMapFrame({ pickup: PICKUP, destination: DELIVERY, ...answer }, map, boundsOf, PADDING);
    expect(frame.points).toEqual(points);
    expect(frame.riderLeftOut).toBe(leftOut);
    expect(frame.bounds).toEqual(boundsOf(points));
  });

  it("has nothing to frame without points", () => {
    expect(trackingMapFrame({}, map, boundsOf, PADDING)).toEqual({ points: [], bounds: null, riderLeftOut: false });
  });
});

describe("trackingPadding and pointsOutside", () => {
  it.each([
    [360, 280, 40, { left: 34, right: 34, top: 64, bottom: 48 }],
    [200, 100, 10, { left: 24, right: 24, top: 34, bottom: 20 }],
    [360, 100, 120, { left: 34, right: 34, top: 50, bottom: 20 }],
  ])("pads a %d × %d map under %d px of labels", (width, height, overlays, padding) => {
    // First row: side min(34, 43) = 34, top min(140, max(34, 64)) = 64, bottom min(48, 56) = 48.
    // In the last, half the height caps the top at 50 instead of 144.
    expect(trackingPadding(width, height, overlays)).toEqual(padding);
  });

  it("tolerates 8 pixels outside the padded area", () => {
    const padding = trackingPadding(360, 280, 40);
    // Exactly on the limit, 34 - 8 and 64 - 8, still counts as inside. The bottom limit is 280 -
    // 48 + 8 = 240, so 241 is out.
    expect(pointsOutside([{ x: 26, y: 56 }], 360, 280, padding)).toBe(false);
    expect(pointsOutside([{ x: 25, y: 100 }], 360, 280, padding)).toBe(true);
    expect(pointsOutside([{ x: 100, y: 241 }], 360, 280, padding)).toBe(true);
  });
});
