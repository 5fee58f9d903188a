/*
 * The bottom navigation and the chip strips' fades, for every signed-in role: the sign-in
 * page draws neither, so their code comes with the role's first-screen code instead of the
 * first load. It stands first
 * in the feature list, so it is there before any role view paints.
 */
import { defineFeature } from "../feature";

export const navigationFeature = defineFeature({
  name: "navigation",
  roles: ["admin", "business", "rider"],
  load: () => import("./nav-parts"),
});
