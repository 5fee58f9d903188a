/*
 * Builds the trip settings form from the app's request, identity and change callbacks, offers it
 * as the `tripsAdmin` port and returns its reset.
 */
import type { App } from "../core/app-services";
import type { FeatureParts } from "../core/feature";
import { createDeliveryTripsUi } from "./settings-form";

export function create(app: App): FeatureParts {
  const ui = createDeliveryTripsUi({ request: app.request, identity: app.identity, changed: () => app.changed(), current: () => app.view.adminTab === "delivery-trips" });
  app.provide("tripsAdmin", { showAdmin: (panel, visible) => ui.showAdmin(panel, visible) });
  return { reset: () => ui.reset() };
}
