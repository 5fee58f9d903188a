/* The administrator's later half: the panels of the tabs other than the summary, the search and the activity log. */
import type { App } from "../core/app-services";
import type { FeatureParts } from "../core/feature";
import { createAdminPanels } from "./panels";

export function create(app: App): FeatureParts {
  app.port("adminPanels")?.attach(createAdminPanels);
  return {};
}
