/*
 * What the rider's tracked positions say about an order in course: its phase, whether the
 * swipe may be used, whether the service should move it from picked to on the way, and which
 * attention entries are due. A pure function of stored times (the fixes' capture times and
 * the order's step times) and the settings, so every process and every restart judges alike.
 */
import { greatCircleMeters } from "../../common/geo";
import type { PointRecord } from "../../common/points";
import type { AlertKind, AutoDeliverySettings } from "./settings";

/** A fix counts as where the rider is for this long after it was captured. */
export const FRESH_FIX_MS = 60_000;

export interface TrackedFix extends PointRecord {
  accuracy: number;
  capturedAt: number;
}

export interface OrderFacts {
  status: string;
  /** When the current step began: the assignment, the pickup, the departure (ms). */
  assignedAt: number | null;
  pickedAt: number | null;
  onwayAt: number | null;
  pickup: PointRecord | null;
  destination: PointRecord | null;
  /** The order's tracker fixes, oldest first. */
  fixes: readonly TrackedFix[];
}

export interface AutoDeliveryState {
  phase: string;
  ready: boolean;
  missingPoint: boolean;
  noSignal: boolean;
}

export interface Evaluation {
  state: AutoDeliveryState;
  /** The service moves a picked order on: the rider left the business, or sent nothing for the wait. */
  leave: "left" | "no_signal" | null;
  alerts: AlertKind[];
}

type Rules = Pick<AutoDeliverySettings, "arrivalMeters" | "gestureMeters" | "approachMeters" | "dwellSeconds" | "waitMinutes" | "routeMinutes">;

const meters = (fix: TrackedFix, point: PointRecord) => greatCircleMeters(fix, point);

/** When the rider had stayed `dwellSeconds` in a row within the arrival radius, or null. */
function arrivedAt(fixes: readonly TrackedFix[], pickup: PointRecord, rules: Rules): number | null {
  let since: number | null = null;
  for (const fix of fixes) {
    if (meters(fix, pickup) > rules.arrivalMeters) {
      since = null;
      continue;
    }
    since ??= fix.capturedAt;
    if (fix.capturedAt - since >= rules.dwellSeconds * 1000) return fix.capturedAt;
  }
  return null;
}

export function evaluate(order: OrderFacts, rules: Rules, now: number): Evaluation {
  const stepStart = (order.status === "assigned" ? order.assignedAt : order.status === "picked" ? order.pickedAt : order.onwayAt) ?? order.assignedAt ?? now;
  const fixes = order.fixes.filter((fix) => fix.capturedAt >= stepStart && fix.capturedAt <= now);
  const latest = order.fixes.at(-1) ?? null;
  const fresh = latest !== null && latest.capturedAt <= now && now - latest.capturedAt <= FRESH_FIX_MS ? latest : null;
  // No usable fix for the whole wait, counted from the step's start or the last fix: the swipe opens anyway.
  const silentFor = now - Math.max(stepStart, latest?.capturedAt ?? Number.NEGATIVE_INFINITY);
  const waitMs = rules.waitMinutes * 60_000;
  const silentWait = fresh === null && silentFor >= waitMs;
  const near = (point: PointRecord | null, radius: number) => point === null || (fresh !== null && meters(fresh, point) <= radius);
  const state: AutoDeliveryState = { phase: order.status, ready: false, missingPoint: false, noSignal: fresh === null };
  const alerts: AlertKind[] = [];
  let leave: Evaluation["leave"] = null;

  if (order.status === "assigned") {
    const arrived = order.pickup ? arrivedAt(fixes, order.pickup, rules) : null;
    if (arrived !== null) state.phase = "arrived";
    state.ready = near(order.pickup, rules.gestureMeters) || silentWait;
    if (arrived !== null && now - arrived >= waitMs) alerts.push("pickup_wait");
  } else if (order.status === "picked") {
    const pickup = order.pickup;
    const left = fixes.some((fix) => pickup === null || meters(fix, pickup) > rules.arrivalMeters + fix.accuracy);
    if (left) leave = "left";
    else if (silentWait) {
      leave = "no_signal";
      alerts.push("no_signal");
    }
  } else if (order.status === "onway") {
    const destination = order.destination;
    if (destination === null) {
      state.missingPoint = true;
      state.ready = true;
      alerts.push("gps");
    } else {
      if (fresh && meters(fresh, destination) <= rules.approachMeters) state.phase = "arriving";
      state.ready = near(destination, rules.gestureMeters) || silentWait;
      const atDoor = fixes.find((fix) => meters(fix, destination) <= rules.gestureMeters);
      if (atDoor && now - atDoor.capturedAt >= waitMs) alerts.push("delivery_wait");
      const approached = fixes.findIndex((fix) => meters(fix, destination) <= rules.approachMeters);
      const later = approached >= 0 ? fixes.slice(approached + 1) : [];
      if (later.some((fix) => meters(fix, destination) > 2 * rules.approachMeters + fix.accuracy)) alerts.push("away");
    }
    if (order.onwayAt !== null && now - order.onwayAt >= rules.routeMinutes * 60_000) alerts.push("route_long");
  }
  return { state, leave, alerts };
}
