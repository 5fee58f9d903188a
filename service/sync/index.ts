/*
 * Joins the four actions with the bootstrap contributors in one entry, which the list of
 * subsystems places right after the accounts.
 */
import type { Subsystem } from "../http/types";
import { bootstrapAction } from "./bootstrap";
import { syncContributors } from "./contributors";
import { deliveryEvidenceUpdate } from "./evidence";
import { connectionCheckAction, orderSignalAction } from "./signal";

export const syncSubsystem: Subsystem = {
  name: "sync",
  actions: [bootstrapAction, orderSignalAction, connectionCheckAction, deliveryEvidenceUpdate],
  bootstrap: syncContributors,
};
