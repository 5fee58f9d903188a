/*
 * Registers trips with the service: the order columns and index they need, the settings actions,
 * and a bootstrap entry for riders.
 */
import type { Subsystem } from "../http/types";
import { tripAdmin, tripSettings } from "./actions";
import { readTripSettings } from "./settings";

/** Several orders of one business carried by one rider as a trip with numbered stops. */
export const tripsSubsystem: Subsystem = {
  name: "trips",
  migrations: {
    subsystem: "trips",
    steps: [
      { version: 1, up: "ALTER TABLE orders ADD COLUMN trip_id TEXT; ALTER TABLE orders ADD COLUMN trip_stop INTEGER;" },
      { version: 2, up: "CREATE INDEX IF NOT EXISTS orders_trip ON orders (trip_id)" },
    ],
  },
  actions: [tripAdmin, tripSettings],
  bootstrap: [
    {
      section: "main",
      keys: ["tripSettings"],
      build: async ({ store, account }) => {
        // Other roles get the key with an explicit null.
        if (account.role !== "rider") return { tripSettings: null };
        // Only the switch and the order limit are passed on; the detour limits are applied on the
        // server.
        const { enabled, maxOrders } = await readTripSettings(store);
        return { tripSettings: { enabled, maxOrders } };
      },
    },
  ],
};
