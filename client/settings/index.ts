/*
 * Operating settings: the tariff, the evidence on offer, the platform rules and the offer
 * radius, each a form of the administrator's settings home. Only the slice is in the
 * first load; the forms come by import() when first shown.
 */
import { defineFeature } from "../core/feature";
import type { OperatingTab } from "./screens";
import type { Payload } from "../core/feature";

declare module "../core/app-services" {
  interface Ports {
    /** The administrator's tariff, evidence, policies and offer-radius forms, for the settings home. */
    operatingSettings: { show(tab: OperatingTab, panel: HTMLElement, visible: boolean): void };
  }
}

const PARTS = ["tariff", "deliveryEvidence", "policies", "offerRadius"] as const;

/** The operating records as the bootstrap brings them; the forms' code reads and checks them (slice.ts). */
export type SettingsParts = Partial<Record<(typeof PARTS)[number], unknown>>;

export const slice = {
  key: "settings",
  initial: (): SettingsParts => ({}),
  // A record is taken whole whenever it comes; the others are kept.
  merge: (current: SettingsParts, payload: Payload): SettingsParts => {
    const next = { ...current };
    for (const key of PARTS) if (payload[key] !== undefined) next[key] = payload[key];
    return next;
  },
};

export const settingsFeature = defineFeature<SettingsParts>({
  name: "settings",
  roles: ["admin"],
  slice,
  load: () => import("./parts"),
});
