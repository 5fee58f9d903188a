import type { App } from "../app-services";
import type { FeatureParts } from "../feature";
import { createNav } from "./nav";

export function create(app: App): FeatureParts {
  app.port("navigation")?.attach(createNav);
  return {};
}
