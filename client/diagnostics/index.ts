/*
 * The administrators' errors screen. Only this record is in the first load; the count of new
 * error groups is read in its parts, and the screen's code comes by import() on first show.
 */
import { defineFeature } from "../core/feature";

declare module "../core/app-services" {
  interface Ports {
    /** The "Errores" screen for the settings home, and the dashboard's count of new groups. */
    diagnosticsAdmin: { show(panel: HTMLElement, visible: boolean): void; newErrors(): number; open(): void };
  }
}

export const diagnosticsAdminFeature = defineFeature({
  name: "diagnostics-admin",
  roles: ["admin"],
  load: () => import("./admin-parts"),
});
