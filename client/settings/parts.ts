/* The operating settings' code: the accordion's question now, the forms by import() when first shown. */
import { installSettingsAccordion } from "../core/controls";
import { TARIFF_ACCORDION_ID } from "./tariff-ids";
import { slice } from ".";
import type { App } from "../core/app-services";
import type { FeatureParts } from "../core/feature";

type Screens = ReturnType<typeof import("./screens").createOperatingScreens>;

export function create(app: App): FeatureParts {
  let screens: Screens | null = null;
  let loading: Promise<Screens> | null = null;
  const ready = () =>
    (loading ??= import("./screens").then(
      (module) => {
        screens = module.createOperatingScreens(app, () => module.readSettings(app.slice(slice)));
        return screens;
      },
      (error: unknown) => {
        loading = null;
        throw error;
      },
    ));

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
}
