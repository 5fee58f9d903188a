import { z } from "zod";
import type { Store } from "../store/db";
import { readSetting } from "../store/settings";

export const DELIVERY_EVIDENCE_SETTING = "deliveryEvidence";
export const deliveryEvidenceSchema = z.object({ photo: z.boolean(), signature: z.boolean(), pin: z.boolean() });
export type DeliveryEvidence = z.output<typeof deliveryEvidenceSchema>;

/** Which evidence kinds a business may ask for when it publishes an order. */
export function readDeliveryEvidence(store: Store): Promise<DeliveryEvidence> {
  return readSetting(store, DELIVERY_EVIDENCE_SETTING, deliveryEvidenceSchema, { photo: true, signature: true, pin: true });
}
