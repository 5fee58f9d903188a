/*
 * Plugs order tracking into the service: the link table's migrations, the actions, and a bootstrap
 * entry that gives business and admin accounts the settings in force.
 */
import type { Subsystem } from "../http/types";
import { customerTrackingAdmin, customerTrackingLink, customerTrackingRevoke, customerTrackingSettings } from "./actions";
import { readTrackingSettings } from "./settings";
import { trackingMigrations } from "./schema";
import { customerTrackingView } from "./view";

/** Links a business hands its customer to follow one order without an account. */
export const trackingSubsystem: Subsystem = {
  name: "tracking",
  migrations: trackingMigrations,
  actions: [customerTrackingLink, customerTrackingRevoke, customerTrackingAdmin, customerTrackingSettings, customerTrackingView],
  bootstrap: [
    {
      section: "main",
      keys: ["customerTracking"],
      build: async ({ store, account }) => {
        // Other roles get an empty object, so this builder adds no customerTracking key for them,
        // not even a null one.
        if (account.role !== "business" && account.role !== "admin") return {};
        // The version is left out because it only matters when saving.
        const { version: _version, ...settings } = await readTrackingSettings(store);
        return { customerTracking: settings };
      },
    },
  ],
};
