import { z } from "zod";
import { approvedRider } from "../accounts/rules";
import { followAlert, hasOpenAlert } from "../emergencies/location";
import { sosRider } from "../emergencies/rules";
import { fail } from "../http/errors";
import { defineAction } from "../http/types";
import { accuracyField, FIX_MESSAGES, fixFields } from "./fix-payload";
import { addOrderFix, keepLatest } from "./positions";
import { FIX_RULES } from "./settings";

const reportSchema = z.object({ ...fixFields, accuracy: accuracyField });

/*
 * A fix from the rider's background tracker. It becomes the rider's latest position when it
 * is the newest one, and joins the history of each order tracked for the rider. Nothing in
 * any bootstrap shows positions (the tracking panel asks for them), so no revision moves.
 * A suspended rider's tracker keeps reporting while that rider's SOS alert is open.
 */
export const positionReport = defineAction({
  name: "position_report",
  method: "POST",
  access: ["rider"],
  schema: reportSchema,
  allow: sosRider,
  handler: async ({ store, account, payload, now, subsystems }) => {
    const refusal = approvedRider(account, undefined, payload);
    if (refusal !== null && !(account.suspendedAt && (await hasOpenAlert(store, account.id)))) fail(403, refusal);
    const received = now.getTime();
    if (payload.capturedAt > received + FIX_RULES.aheadMs) fail(400, FIX_MESSAGES.ahead);
    if (payload.capturedAt < received - FIX_RULES.maxAgeMs) fail(400, FIX_MESSAGES.old);
    await store.transaction(async () => {
      await keepLatest(store, account.id, payload, "tracker", received);
      await addOrderFix(store, account.id, payload, received);
      await followAlert(store, account.id, payload, received);
    });
    for (const subsystem of subsystems) await subsystem.tracked?.({ store, riderId: account.id, now });
    return { ok: true };
  },
});
