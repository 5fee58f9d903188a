/*
 * Keeps the proof kinds on offer as one stored setting. `readDeliveryEvidence` is the single way
 * to read it: the bootstrap contributor sends its result to clients, and the update action hands
 * the same reader to `saveSetting` before answering with the value that call returns.
 */
import { z } from "zod";
import { expectedVersion, saveSetting } from "../admin/settings-save";
import { defineAction } from "../http/types";
import type { Store } from "../store/db";
import { readSetting } from "../store/settings";

export const DELIVERY_EVIDENCE_SETTING = "deliveryEvidence";
/**
 * `version` defaults to 0, so a value holding only the three switches still parses.
 */
export const deliveryEvidenceSchema = z.object({ photo: z.boolean(), signature: z.boolean(), pin: z.boolean(), version: z.number().int().min(0).default(0) });
export type DeliveryEvidence = z.output<typeof deliveryEvidenceSchema>;

/** Which evidence kinds a business may ask for when it publishes an order. */
export function readDeliveryEvidence(store: Store): Promise<DeliveryEvidence> {
  // With this default every kind is on offer, at version 0.
  return readSetting(store, DELIVERY_EVIDENCE_SETTING, deliveryEvidenceSchema, { photo: true, signature: true, pin: true, version: 0 });
}

const SWITCHES = "Indica sí o no para la foto, la firma y el PIN.";
const switchField = z.boolean({ error: SWITCHES });

/** The administrator chooses the kinds on offer; orders already published keep their own flags. */
export const deliveryEvidenceUpdate = defineAction({
  name: "delivery_evidence_update",
  method: "POST",
  access: ["admin"],
  schema: z.object({
    deliveryEvidence: z.object({ photo: switchField, signature: switchField, pin: switchField }, { error: SWITCHES }),
    expectedVersion,
  }),
  handler: async ({ store, account, payload, now }) => {
    const { photo, signature, pin } = payload.deliveryEvidence;
    const deliveryEvidence: DeliveryEvidence = await saveSetting({
      store,
      account,
      now,
      key: DELIVERY_EVIDENCE_SETTING,
      subject: "Comprobantes de entrega",
      read: () => readDeliveryEvidence(store),
      expectedVersion: payload.expectedVersion,
      // The stored version comes from `saveSetting`; the client's `expectedVersion` travels
      // separately and never enters the new value directly.
      next: (version) => ({ photo, signature, pin, version }),
    });
    return { ok: true, deliveryEvidence };
  },
});
