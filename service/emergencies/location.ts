/*
 * Positions for alerts. An open alert follows each newer fix of its rider, from the
 * background tracker or from "Compartir ubicación"; attendance freezes it. No revision
 * moves: the administrator's detail reads the alert again on its own timer.
 */
import { z } from "zod";
import { fail } from "../http/errors";
import { defineAction } from "../http/types";
import { accuracyField, FIX_MESSAGES, fixFields } from "../maps/fix-payload";
import { addOrderFix, keepLatest, type Fix } from "../maps/positions";
import { FIX_RULES } from "../maps/settings";
import type { Store } from "../store/db";
import { openAlertOf } from "./alerts";
import { sosRider } from "./rules";

/** Moves the rider's open alert to this fix unless it holds a newer one; answers whether an alert is open. */
export async function followAlert(store: Store, riderId: string, fix: Pick<Fix, "lat" | "lng" | "capturedAt">, receivedAt: number): Promise<boolean> {
  const observed = Math.min(fix.capturedAt, receivedAt);
  await store.run(
    "UPDATE sos_alerts SET latitude = ?, longitude = ?, observed_at = ? WHERE open_rider = ? AND (observed_at IS NULL OR observed_at < ?)",
    fix.lat,
    fix.lng,
    observed,
    riderId,
    observed,
  );
  return (await openAlertOf(store, riderId)) !== undefined;
}

/** Whether the rider has an open alert (a suspended rider's tracker keeps reporting for it). */
export async function hasOpenAlert(store: Store, riderId: string): Promise<boolean> {
  return (await openAlertOf(store, riderId)) !== undefined;
}

/*
 * A fix the rider shares by hand: it goes where the tracker's reports go (the accuracy is
 * optional here, so only fixes that carry one join the orders' tracks) and moves the alert.
 */
export const orderLocation = defineAction({
  name: "order_location",
  method: "POST",
  access: ["rider"],
  allow: sosRider,
  schema: z.object({ ...fixFields, accuracy: accuracyField.optional() }),
  handler: async ({ store, account, payload, now }) => {
    const received = now.getTime();
    if (payload.capturedAt > received + FIX_RULES.aheadMs) fail(400, FIX_MESSAGES.ahead);
    if (payload.capturedAt < received - FIX_RULES.maxAgeMs) fail(400, FIX_MESSAGES.old);
    const fix: Fix = { lat: payload.lat, lng: payload.lng, capturedAt: payload.capturedAt, accuracy: payload.accuracy ?? null };
    const sosActive = await store.transaction(async () => {
      await keepLatest(store, account.id, fix, "tracker", received);
      if (payload.accuracy !== undefined) await addOrderFix(store, account.id, { ...fix, accuracy: payload.accuracy }, received);
      return followAlert(store, account.id, fix, received);
    });
    return { sosActive };
  },
});
