/*
 * Customer tracking links: the business shares a link its customer follows without an
 * account. Only this record and the raw settings are in the first load; the menu entry's
 * code comes after the first paint, and the sharing sheet by import() on use.
 */
import { defineFeature } from "../core/feature";

declare module "../core/app-services" {
  interface Ports {
    /** Whether an order offers "Compartir seguimiento" to its business. */
    customerTracking: { eligible(order: { status: string }): boolean };
  }
}

/** The bootstrap's `customerTracking` as it came; parts.ts reads it. */
export const slice = {
  key: "customerTracking",
  initial: (): unknown => null,
  merge: (current: unknown, payload: Record<string, unknown>): unknown => (payload.customerTracking === undefined ? current : payload.customerTracking),
};

export const trackingFeature = defineFeature<unknown>({
  name: "tracking",
  roles: ["business"],
  slice,
  later: () => import("./parts"),
});
