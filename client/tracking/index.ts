/*
 * Customer tracking links: the business shares a link its customer follows without an
 * account. Only this record and the raw settings are in the first load; the rest comes after
 * the first paint, and the sharing sheet and the administrator's form by import() on use.
 */
import { defineFeature } from "../core/feature";

declare module "../core/app-services" {
  interface Ports {
    /** Whether an order offers "Compartir seguimiento" to its business; the delivered order's slot. */
    customerTracking: {
      eligible(order: { status: string }): boolean;
      /** Shows "Enlace activo hasta …" in the hidden slot while the order's link is alive. */
      deliveredLink(slot: HTMLElement, order: { id: string }): void;
    };
    /** The administrator's "Seguimiento para clientes" screen. */
    customerTrackingAdmin: { show(panel: HTMLElement, visible: boolean): void };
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
  roles: ["business", "admin"],
  slice,
  later: () => import("./parts"),
});
