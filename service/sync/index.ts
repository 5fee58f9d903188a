import type { Subsystem } from "../http/types";
import { bootstrapAction } from "./bootstrap";
import { syncContributors } from "./contributors";
import { connectionCheckAction, orderSignalAction } from "./signal";

export const syncSubsystem: Subsystem = {
  name: "sync",
  actions: [bootstrapAction, orderSignalAction, connectionCheckAction],
  bootstrap: syncContributors,
};
