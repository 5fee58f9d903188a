/*
 * Delivery evidence: the wizard that gathers photo, PIN and signature, the swipe control of
 * the in-course card, the direct or queued submission, the mirror of the shell's proof queue
 * with its panel "Comprobantes pendientes", and the administrator's evidence panel.
 */
import type { TemplateResult, nothing } from "lit-html";
import { defineFeature } from "../core/feature";
import { isRecord } from "../core/merge";
import type { Order } from "../core/order/record";
import { EVIDENCE_KINDS, type EvidenceOffer } from "./evidence-kinds";

export interface EvidenceSlice {
  deliveryEvidence: EvidenceOffer;
  /** Pickup and delivery are confirmed by swipes the rider's position opens. */
  autoDeliveryEnabled: boolean;
}

export const slice = {
  key: "evidence",
  initial: (): EvidenceSlice => ({ deliveryEvidence: {}, autoDeliveryEnabled: false }),
  merge: (current: EvidenceSlice, payload: Record<string, unknown>): EvidenceSlice => {
    const autoDeliveryEnabled = typeof payload.autoDeliveryEnabled === "boolean" ? payload.autoDeliveryEnabled : current.autoDeliveryEnabled;
    const value = payload.deliveryEvidence;
    if (!isRecord(value)) return { ...current, autoDeliveryEnabled };
    const next: EvidenceOffer = {};
    for (const { kind } of EVIDENCE_KINDS) if (typeof value[kind] === "boolean") next[kind] = value[kind];
    return { deliveryEvidence: next, autoDeliveryEnabled };
  },
};

export const START_HINTS = { one: "Hay un comprobante guardado en este teléfono.", many: "Hay comprobantes guardados en este teléfono." } as const;

declare module "../core/app-services" {
  interface Ports {
    /** Delivery evidence and the phone's proof queue, when they are part of the app. */
    delivery: {
      openWizard(order: Order): void;
      submit(order: Order, proof: Record<string, unknown>): Promise<boolean>;
      queued(orderId: string): { reason?: string; blocked?: boolean; pickup?: boolean } | null;
      swipe(kind: "pickup" | "delivery", order: Order): TemplateResult;
      panel(): TemplateResult | typeof nothing;
      /** Automatic delivery is on: phases show and swipes confirm both steps. */
      autoDelivery(): boolean;
    };
  }
}

export const evidenceFeature = defineFeature({
  name: "evidence",
  roles: ["rider"],
  slice,
  load: () => import("./parts"),
});
