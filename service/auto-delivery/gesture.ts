/*
 * Whether a swipe stands for the rider being at the point. The same radius judges the swipe
 * and opens it on the phone. A swipe without a fix (no signal) is checked against the order's
 * own tracker fixes of the minute before it, so sending no fix cannot hide where the rider was.
 */
import { fixFitsGesture, type DeliveryGesture } from "../../common/delivery-proof";
import { greatCircleMeters } from "../../common/geo";
import type { PointRecord } from "../../common/points";
import { FRESH_FIX_MS, type TrackedFix } from "./evaluate";

export type GestureJudgement = "refused" | "passed" | "no_signal" | "no_point";

export interface GestureCase {
  /** The feature is on: a confirmation must come with a swipe. */
  required: boolean;
  gestureMeters: number;
  gesture: DeliveryGesture | undefined;
  point: PointRecord | null;
  fixes: readonly TrackedFix[];
}

export function judgeGesture({ required, gestureMeters, gesture, point, fixes }: GestureCase): GestureJudgement {
  if (!gesture) return required ? "refused" : "passed";
  if (gesture.fix !== null) {
    if (!fixFitsGesture(gesture.fix, gesture.at)) return "refused";
    if (point === null) return "no_point";
    return greatCircleMeters(gesture.fix, point) > gestureMeters ? "refused" : "passed";
  }
  if (point === null) return "no_point";
  const placedAway = fixes.some(
    (fix) => fix.capturedAt <= gesture.at && gesture.at - fix.capturedAt <= FRESH_FIX_MS && greatCircleMeters(fix, point) > gestureMeters + fix.accuracy,
  );
  return placedAway ? "refused" : "no_signal";
}
