/*
 * Order actions: everything a business or a rider does to an order once it
 * is published, from the action menus to the forms that settle it, each a
 * button run by the one dispatcher and guarded against a state that moved on.
 */
import { defineFeature } from "../core/feature";

export const actionsFeature = defineFeature({
  name: "actions",
  roles: ["business", "rider"],
  later: () => import("./parts"),
});
