/* The appearance sheet and the administrator's appearance panel. */
import type { App } from "./app-services";
import { appearanceEntry } from "./appearance-feature";
import { createAppearanceUi } from "./appearance-ui";
import type { FeatureParts } from "./feature";

/**
 * Builds one appearance UI from the app's services and exposes it twice: its administrator panel
 * through the appearanceAdmin port, and its sheet through the menu entry in the returned parts.
 */
export function create(app: App): FeatureParts {
  const ui = createAppearanceUi({
    sheet: app.sheet,
    body: app.body,
    request: app.request,
    identity: app.identity,
    changed: app.changed,
    icon: app.display.icon,
    toast: app.toast,
    appearance: () => app.appearance,
  });
  app.provide("appearanceAdmin", { showAdmin: ui.showAdmin });
  return {
    menu: [appearanceEntry(ui.open)],
  };
}
