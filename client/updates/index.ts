/*
 * App updates. Only this record is in the first load: the code comes after the role's first
 * screen, and the updater itself only inside a shell with the AppUpdater plug-in.
 */
import { defineFeature } from "../core/feature";

declare module "../core/app-services" {
  interface Ports {
    /** The administrator's "Actualizaciones" screen for the settings home. */
    updatesAdmin: { show(panel: HTMLElement, visible: boolean): void };
    /** The permission explanation and refusal notice of kind `install` (the accounts feature offers it). */
    installPermissionUi: { explain(): Promise<boolean>; notice(anchor: Element, openSettings: () => unknown): void; clear(anchor: Element): void };
  }
}

export const updatesFeature = defineFeature({
  name: "updates",
  roles: ["business", "rider", "admin"],
  later: () => import("./parts"),
});
