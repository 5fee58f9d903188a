import { z } from "zod";
import { defineAction } from "../http/types";
import type { Store } from "../store/db";
import { bumpAllAccountRevisions } from "../store/revisions";
import { readSetting, writeSetting } from "../store/settings";

export const DELIVERY_EVIDENCE_SETTING = "deliveryEvidence";
export const deliveryEvidenceSchema = z.object({ photo: z.boolean(), signature: z.boolean(), pin: z.boolean() });
export type DeliveryEvidence = z.output<typeof deliveryEvidenceSchema>;

/** Which evidence kinds a business may ask for when it publishes an order. */
export function readDeliveryEvidence(store: Store): Promise<DeliveryEvidence> {
  return readSetting(store, DELIVERY_EVIDENCE_SETTING, deliveryEvidenceSchema, { photo: true, signature: true, pin: true });
}

const SWITCHES = "Indica sí o no para la foto, la firma y el PIN.";
const switchField = z.boolean({ error: SWITCHES });

/** The administrator chooses the kinds on offer; orders already published keep their own flags. */
export const deliveryEvidenceUpdate = defineAction({
  name: "delivery_evidence_update",
  method: "POST",
  access: ["admin"],
  schema: z.object({ deliveryEvidence: z.object({ photo: switchField, signature: switchField, pin: switchField }, { error: SWITCHES }) }),
  handler: async ({ store, payload, now }) => {
    const { photo, signature, pin } = payload.deliveryEvidence;
    const value: DeliveryEvidence = { photo, signature, pin };
    // Every account's bootstrap carries the setting.
    await store.transaction(async () => {
      await writeSetting(store, DELIVERY_EVIDENCE_SETTING, value, now);
      await bumpAllAccountRevisions(store);
    });
    return { ok: true, deliveryEvidence: value };
  },
});
