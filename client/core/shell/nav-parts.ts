import type { App } from "../app-services";
import type { FeatureParts } from "../feature";
import { createChipStrips } from "./chips";
import { createNav } from "./nav";

/** What the screen shell takes from the signed-in roles' code. */
export interface SignedInShell {
  createNav: typeof createNav;
  createChipStrips: typeof createChipStrips;
}

export function create(app: App): FeatureParts {
  app.port("navigation")?.attach({ createNav, createChipStrips });
  return {};
}
