/*
 * Order notices: the phone's notifications of the account's order changes and messages,
 * through the shell's OrderNotices or, in a plain browser, its browser form; the bell and
 * its dialog, and opening the order (or its chat) a tapped notice names.
 */
import { defineFeature } from "../core/feature";

export const noticesFeature = defineFeature({
  name: "notices",
  roles: ["business", "rider"],
  load: () => import("./parts"),
});

declare module "../core/app-services" {
  interface Ports {
    /** The administrator's notices screen, for the settings home. */
    adminNoticesAdmin: { show(panel: HTMLElement, visible: boolean): void };
  }
}

/** Administrator notices: the banner every role sees on its home and orders sections, and the administrator's "Avisos" screen. */
export const adminNoticesFeature = defineFeature({
  name: "admin-notices",
  roles: ["business", "rider", "admin"],
  load: () => import("./admin-parts"),
});
