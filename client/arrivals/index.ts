/*
 * Arrival estimates: on a business's cards of orders in course, the time the rider reaches the
 * business or the door; the administrator's "Hora estimada" settings. The code comes after the
 * first paint; the board draws no slot before it.
 */
import type { TemplateResult, nothing } from "lit-html";
import { defineFeature, type Payload } from "../core/feature";
import type { Order } from "../core/order/record";

declare module "../core/app-services" {
  interface Ports {
    arrivals: {
      /** The placeholder line of an order's estimate, hidden until one is known. */
      slot(order: Order): TemplateResult | typeof nothing;
      /** After a paint of the screens with slots: fills them and keeps them fresh. */
      observe(): void;
    };
    arrivalAdmin: { show(panel: HTMLElement, visible: boolean): void };
  }
}

export const slice = {
  key: "arrivals",
  initial: (): { enabled: boolean } => ({ enabled: false }),
  merge: (current: { enabled: boolean }, payload: Payload) =>
    typeof payload.arrivalEstimateEnabled === "boolean" ? { enabled: payload.arrivalEstimateEnabled } : current,
};

export const arrivalsFeature = defineFeature({
  name: "arrivals",
  roles: ["business", "admin"],
  slice,
  later: () => import("./parts"),
});
