/*
 * The order's detail sheet, shared by every list that shows orders (the business's board,
 * the rider's lists, the administrator's): its detail and tracking tabs, the timeline, the
 * delivery PIN and the proofs. Nothing of it paints a first screen, so all of it comes once
 * that screen has painted, or at the first press that opens it.
 */
import { defineFeature } from "../core/feature";

declare module "../core/app-services" {
  interface Ports {
    /** The order's detail sheet, for every list that shows orders. */
    orderDetails: { open(id: string, tab?: "detail" | "tracking", section?: "timeline"): void };
  }
}

export const detailsFeature = defineFeature({
  name: "details",
  roles: ["business", "rider", "admin"],
  later: () => import("./parts"),
});
