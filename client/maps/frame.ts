/*
 * What the tracking map shows and where its camera goes. A stale rider far from the order
 * would zoom the map out to the whole city: below the local zoom the rider is left out of
 * the frame (and the panel says so) so that the business and the delivery stay readable.
 */
import type { PointRecord } from "../../common/points";
import type { BoundsPair, PaddingBox } from "./renderer";

export const TRACKING_MAP_ZOOM = { min: 3, max: 16, single: 15, local: 9 } as const;

/** The fields of a tracking answer that the map draws. */
export interface FrameAnswer {
  location?: PointRecord | null;
  pickup?: PointRecord | null;
  destination?: PointRecord | null;
  stale?: boolean;
}

export interface FrameMap {
  cameraForBounds(bounds: BoundsPair, options: { padding: PaddingBox; maxZoom: number }): { zoom?: number } | undefined;
}

export type BoundsOf = (points: readonly PointRecord[]) => BoundsPair;

export interface TrackingFrame {
  points: PointRecord[];
  bounds: BoundsPair | null;
  /** The rider's position exists but is not framed. */
  riderLeftOut: boolean;
}

/** The smallest box around the points, as [[west, south], [east, north]]. */
export const boundsOf: BoundsOf = (points) => {
  const lngs = points.map((p) => p.lng);
  const lats = points.map((p) => p.lat);
  return [
    [Math.min(...lngs), Math.min(...lats)],
    [Math.max(...lngs), Math.max(...lats)],
  ];
};

/** The points and bounds to frame: the rider first, then the pickup and the destination. */
export function trackingMapFrame(answer: FrameAnswer, map: FrameMap, bounds: BoundsOf, padding: PaddingBox): TrackingFrame {
  const others = [answer.pickup, answer.destination].filter((p): p is PointRecord => !!p);
  const all = answer.location ? [answer.location, ...others] : others;
  if (all.length === 0) return { points: [], bounds: null, riderLeftOut: false };
  if (answer.stale && answer.location && others.length > 0) {
    const fit = map.cameraForBounds(bounds(all), { padding, maxZoom: TRACKING_MAP_ZOOM.max })?.zoom;
    if (typeof fit === "number" && fit < TRACKING_MAP_ZOOM.local) return { points: others, bounds: bounds(others), riderLeftOut: true };
  }
  return { points: all, bounds: bounds(all), riderLeftOut: false };
}

/** Room kept around the framed points: clear of the labels over the map, smaller on small maps. */
export function trackingPadding(width: number, height: number, overlays: number): PaddingBox {
  const side = Math.min(34, Math.round(0.12 * width));
  return {
    left: side,
    right: side,
    top: Math.min(Math.round(0.5 * height), Math.max(34, overlays + 24)),
    bottom: Math.min(48, Math.round(0.2 * height)),
  };
}

/** True when a framed point lies more than 8 pixels outside the padded area. */
export function pointsOutside(points: readonly { x: number; y: number }[], width: number, height: number, padding: PaddingBox): boolean {
  const slack = 8;
  return points.some(
    (p) => p.x < padding.left - slack || p.x > width - padding.right + slack || p.y < padding.top - slack || p.y > height - padding.bottom + slack,
  );
}
