/* The administrator's automatic-delivery screen and attention entries, wired to the app. */
import type { App } from "../core/app-services";
import type { FeatureParts } from "../core/feature";
import { createAutoDeliverySettings } from "./ui";

/**
 * Joins the settings form and the attention entries to the app. Both share one reset, so the
 * stored list and the form are cleared together.
 */
export function create(app: App): FeatureParts {
  const settings = createAutoDeliverySettings({
    request: app.request,
    identity: app.identity,
    date: app.display.date,
    folio: app.display.folio,
    updated: () => app.changed(),
    current: () => app.view.adminTab === "auto-delivery",
    // A list arrives after the dashboard was painted, so the app is drawn again to show it.
    repaint: () => app.renderApp(),
  });
  app.provide("autoDeliveryAdmin", { show: settings.show, alertRows: settings.alertRows });
  return { reset: settings.reset };
}
