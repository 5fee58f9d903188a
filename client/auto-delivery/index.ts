/*
 * Automatic delivery for the administrator: the settings screen "Entrega automática" and the
 * dashboard's attention entries of orders whose rider's position raised one. The rider's side
 * (phases on the cards, swipes for both steps) lives with the delivery evidence.
 */
import type { TemplateResult } from "lit-html";
import { defineFeature } from "../core/feature";

declare module "../core/app-services" {
  interface Ports {
    autoDeliveryAdmin: {
      show(panel: HTMLElement, visible: boolean): void;
      /** The dashboard's rows for the latest attention entries (asked for again at most every 5 s). */
      alertRows(): TemplateResult[];
    };
  }
}

export const autoDeliveryFeature = defineFeature({
  name: "auto-delivery",
  roles: ["admin"],
  later: () => import("./parts"),
});
