/*
 * Operating settings: the tariff, the evidence on offer, the platform rules and the offer
 * radius, each a form of the administrator's settings home. Only the slice and the
 * accordion's question are in the first load; the forms come by import() when first shown.
 */
import { installSettingsAccordion } from "../core/controls";
import { defineFeature } from "../core/feature";
import type { OperatingTab } from "./screens";
import { initialSettings, mergeSettings, type SettingsSlice } from "./slice";
import { TARIFF_ACCORDION_ID } from "./tariff-ids";

declare module "../core/app-services" {
  interface Ports {
    /** The administrator's tariff, evidence, policies and offer-radius forms, for the settings home. */
    operatingSettings: { show(tab: OperatingTab, panel: HTMLElement, visible: boolean): void };
  }
}

const slice = { key: "settings", initial: initialSettings, merge: mergeSettings };

type Screens = ReturnType<typeof import("./screens").createOperatingScreens>;

export const settingsFeature = defineFeature<SettingsSlice>({
  name: "settings",
  roles: ["admin"],
  slice,
  load: () => import("./screens"),
  create(app) {
    let screens: Screens | null = null;
    let loading: Promise<Screens> | null = null;
    const ready = () =>
      (loading ??= (settingsFeature.load?.() as Promise<typeof import("./screens")>).then((module) => {
        screens = module.createOperatingScreens(app, () => app.slice(slice));
        return screens;
      }));

    app.provide("operatingSettings", {
      show: (tab, panel, visible) => {
        if (screens) screens.show(tab, panel, visible);
        else if (visible) void ready().then((loaded) => app.view.adminTab === tab && loaded.show(tab, panel, true), () => undefined);
      },
    });

    // The bands block of the tariff is not left with unsaved changes unasked.
    const tariffAccordion = (section: HTMLDetailsElement) => screens?.tariffDraft(section) ?? null;
    const accordion = installSettingsAccordion({ [TARIFF_ACCORDION_ID]: tariffAccordion });

    return {
      reset: () => screens?.reset(),
      stop: () => accordion.stop(),
    };
  },
});
