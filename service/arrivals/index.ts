/*
 * Registers the arrival actions as a subsystem and tells clients at bootstrap whether estimates
 * are on.
 */
import type { Subsystem } from "../http/types";
import { arrivalAdmin, arrivalEstimates, arrivalSettings } from "./actions";
import { readArrivalSettings } from "./settings";

/** Arrival estimates for a business's orders in course. */
export const arrivalsSubsystem: Subsystem = {
  name: "arrivals",
  actions: [arrivalEstimates, arrivalAdmin, arrivalSettings],
  bootstrap: [
    {
      section: "main",
      keys: ["arrivalEstimateEnabled"],
      // Sends the switch alone; the adjustment and the customer option are left out.
      build: async ({ store }) => ({ arrivalEstimateEnabled: (await readArrivalSettings(store)).enabled }),
    },
  ],
};
