/*
 * The theme sheet behind the account menu's "Apariencia", for every role.
 * It lives in the core beside the appearance controller it edits.
 */
import { createAppearanceUi } from "./appearance-ui";
import { defineFeature, type MenuEntry } from "./feature";

export function appearanceEntry(open: () => void): MenuEntry {
  return { value: "appearance", label: "Apariencia", glyph: "palette", order: 20, shown: () => true, open };
}

export const appearanceFeature = defineFeature({
  name: "appearance",
  roles: ["admin", "business", "rider"],
  create(app) {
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
  },
});
