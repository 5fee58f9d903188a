/*
 * Order notices: the phone's notifications of the account's order changes and messages,
 * through the shell's OrderNotices or, in a plain browser, its browser form; the bell and
 * its dialog, and opening the order (or its chat) a tapped notice names.
 */
import { defineFeature } from "../core/feature";

export const noticesFeature = defineFeature({
  name: "notices",
  roles: ["business", "rider"],
  load: () => import("./parts"),
});
