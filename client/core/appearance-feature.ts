/*
 * The theme sheet behind the account menu's "Apariencia", for every role.
 * It lives in the core beside the appearance controller it edits; its sheet
 * comes with the signed-in code (appearance-parts.ts).
 */
import { defineFeature, type MenuEntry } from "./feature";

export function appearanceEntry(open: () => void): MenuEntry {
  return { value: "appearance", label: "Apariencia", glyph: "palette", order: 20, shown: () => true, open };
}

export const appearanceFeature = defineFeature({
  name: "appearance",
  roles: ["admin", "business", "rider"],
  later: () => import("./appearance-parts"),
});
