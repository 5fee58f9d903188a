/* The administrator's later half: the panels of the tabs other than the summary, the search and the activity log. */
import type { FeatureParts } from "../core/feature";
import { createAdminPanels } from "./panels";
import { adminView } from "./parts";

export function create(): FeatureParts {
  adminView().attachPanels(createAdminPanels);
  return {};
}
