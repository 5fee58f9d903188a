/*
 * Operating settings: the tariff, the evidence on offer, the platform rules and the offer
 * radius, each a form of the administrator's settings home. Only the slice is in the
 * first load; the forms come by import() when first shown.
 */
import { defineFeature } from "../core/feature";
import type { OperatingTab } from "./screens";
import { initialSettings, mergeSettings, type SettingsSlice } from "./slice";

declare module "../core/app-services" {
  interface Ports {
    /** The administrator's tariff, evidence, policies and offer-radius forms, for the settings home. */
    operatingSettings: { show(tab: OperatingTab, panel: HTMLElement, visible: boolean): void };
  }
}

export const slice = { key: "settings", initial: initialSettings, merge: mergeSettings };

export const settingsFeature = defineFeature<SettingsSlice>({
  name: "settings",
  roles: ["admin"],
  slice,
  load: () => import("./parts"),
});
