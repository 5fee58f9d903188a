import type { Subsystem } from "../http/types";
import { riderBlockApply, riderBlockRemove, riderBlocksList } from "./actions";
import { blocksBootstrap, riderBlockAlerts } from "./alerts";
import { blockMigrations } from "./schema";
import { riderBlocksAdmin, riderBlocksSettings } from "./settings";

/** A business keeps riders from its offers; administrators see the riders many businesses block, and set the limits. */
export const blocksSubsystem: Subsystem = {
  name: "blocks",
  migrations: blockMigrations,
  actions: [riderBlocksList, riderBlockApply, riderBlockRemove, riderBlockAlerts, riderBlocksAdmin, riderBlocksSettings],
  bootstrap: [blocksBootstrap],
};
