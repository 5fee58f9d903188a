/*
 * Decides whether a rider's swipe may confirm a pickup or a delivery. It gathers the settings, the
 * point of the step and, where needed, the tracker's fixes, leaves the verdict to judgeGesture,
 * and turns that into a refusal, an alert or nothing.
 */
import { parseOrderPoint } from "../../common/points";
import { fail } from "../http/errors";
import type { ConfirmingCheck } from "../http/types";
import { destinationOf } from "../maps/tracking";
import { DELIVERY_MESSAGES } from "../orders/delivery";
import { judgeGesture } from "./gesture";
import { assignmentFixes, raiseAlert } from "./judge";
import { readAutoDeliverySettings } from "./settings";

/** Refuses a pickup or delivery whose swipe does not place the rider at the point (412: swipe again). */
export const confirmAutoDelivery: ConfirmingCheck = async ({ store, order, step, gesture, now }) => {
  const settings = await readAutoDeliverySettings(store);
  const point = step === "picked" ? parseOrderPoint(order.pickupPoint) : destinationOf({ delivery_point: order.deliveryPoint, address: order.address });
  // The tracker's fixes are read only for a swipe that came with a null fix. With no swipe at all,
  // or with one that has its own position, the list stays empty.
  const fixes = gesture && gesture.fix === null ? await assignmentFixes(store, { id: order.id, rider_id: order.riderId, reopened_at: order.assignment }) : [];
  const verdict = judgeGesture({ required: settings.enabled, gestureMeters: settings.gestureMeters, gesture, point, fixes });
  if (verdict === "refused") fail(412, DELIVERY_MESSAGES.relocate, "LOCATION_RETRY");
  // A missing signal is listed for both steps, a missing point only at delivery, as "gps".
  const kind = verdict === "no_signal" ? "no_signal" : verdict === "no_point" && step === "delivered" ? "gps" : null;
  if (kind) await store.transaction(() => raiseAlert(store, settings, order.id, kind, now));
};
