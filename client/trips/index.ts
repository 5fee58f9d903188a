/*
 * Several orders of one business in one trip: the administrator's "Varios pedidos por viaje"
 * settings. The rider's screens read the trip fields themselves; the form comes after the
 * first paint.
 */
import { defineFeature } from "../core/feature";

declare module "../core/app-services" {
  interface Ports {
    tripsAdmin: { showAdmin(panel: HTMLElement, visible: boolean): void };
  }
}

export const tripsFeature = defineFeature({
  name: "trips",
  roles: ["admin"],
  later: () => import("./parts"),
});
