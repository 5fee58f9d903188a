/*
 * Rider blocks: a business keeps a rider it worked with from its offers and lifts the block
 * from its account menu; administrators see the riders many businesses block and set the
 * limits. Only this record and the bootstrap's raw values are in the first load.
 */
import type { TemplateResult } from "lit-html";
import type { OfferedScreen, OrderPlace } from "../core/app-services";
import { defineFeature, type Payload } from "../core/feature";

declare module "../core/app-services" {
  interface Ports {
    /** The block button or note of a delivered order, for its business. */
    riderBlock: OrderPlace;
    /** The dashboard's block alert rows. */
    riderBlockAlerts: { rows(): TemplateResult[] };
    riderBlocksAdmin: OfferedScreen;
  }
}

export interface BlocksSlice {
  enabled?: unknown;
  alerts?: unknown;
  more?: unknown;
}

export const slice = {
  key: "riderBlocks",
  initial: (): BlocksSlice => ({}),
  merge: (current: BlocksSlice, p: Payload): BlocksSlice =>
    p.riderBlocksEnabled === undefined ? current : { enabled: p.riderBlocksEnabled, alerts: p.riderBlockAlerts, more: p.moreRiderBlockAlerts },
};

export const blocksFeature = defineFeature({
  name: "rider-blocks",
  roles: ["business", "admin"],
  slice,
  later: () => import("./parts"),
});
