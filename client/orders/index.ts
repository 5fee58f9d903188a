/*
 * Orders: the business's board of active orders with its counters, filters
 * and pages, the history of finished orders by day, and the publishing
 * wizard that creates and edits open orders.
 */
import { defineFeature } from "../core/feature";
import type { Order } from "../core/order/record";
import type { EvidenceOffer } from "./publish-rules";
import type { WizardSchedule } from "./publish-wizard";

/** What orders keep of the bootstrap: the offer radius (rider-search line), the tariff and the evidence on offer. */
export interface OrdersSlice {
  offerRadius: unknown;
  tariff: unknown;
  deliveryEvidence: EvidenceOffer;
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);

function evidenceOf(value: unknown, current: EvidenceOffer): EvidenceOffer {
  if (!isRecord(value)) return current;
  const next: EvidenceOffer = {};
  for (const kind of ["photo", "signature", "pin"] as const) if (typeof value[kind] === "boolean") next[kind] = value[kind];
  return next;
}

export const slice = {
  key: "orders",
  initial: (): OrdersSlice => ({ offerRadius: null, tariff: null, deliveryEvidence: {} }),
  merge: (current: OrdersSlice, payload: Record<string, unknown>): OrdersSlice => ({
    offerRadius: payload.offerRadius ?? null,
    tariff: payload.tariff !== undefined ? payload.tariff : current.tariff,
    deliveryEvidence: evidenceOf(payload.deliveryEvidence, current.deliveryEvidence),
  }),
};

declare module "../core/app-services" {
  interface Ports {
    /** The board, for the publishing wizard of the later code. */
    businessBoard: { showFreshBoard(): void };
    /** The business's publishing wizard. */
    publishing: {
      openNew(): void;
      /** The edit form of an open order. */
      openEdit(order: Order): void;
      /** The wizard on a scheduled order's draft. */
      openSchedule(schedule: WizardSchedule): void;
      /** The wizard's form shows in the sheet. */
      formOpen(): boolean;
      /** The address notice shows instead of the wizard (saving the address then opens the wizard). */
      setupShown(): boolean;
      /** Repaints an open form after new settings or a new pickup address. */
      refresh(): void;
    };
  }
}

export const ordersFeature = defineFeature({
  name: "orders",
  roles: ["business"],
  slice,
  load: () => import("./parts"),
  later: () => import("./later"),
});
