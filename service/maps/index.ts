/*
 * Gathers the maps features into one subsystem object: schema migrations, actions, bootstrap
 * values, style paths and a start check. The bootstrap part reads the style base from the
 * configuration and the zone values from the store, so zone changes show up when a bootstrap is
 * built again.
 */
import type { BootstrapContributor, Subsystem } from "../http/types";
import { positionReport } from "./report";
import { routeDistance } from "./route-distance";
import { mapsMigrations } from "./schema";
import { checkMapSettings, mapStyleBase } from "./settings";
import { localStyles } from "./styles";
import { orderDistances, orderTracking } from "./tracking";
import { zoneActions } from "./zone-actions";
import { zonesEnabled, zonesRevision, ZONES_GROUP } from "./zones";

const mapsBootstrap: BootstrapContributor = {
  section: "main",
  keys: ["mapStyleBase", "serviceZonesEnabled", "serviceZonesRevision"],
  build: async ({ config, store }) => ({
    mapStyleBase: mapStyleBase(config),
    serviceZonesEnabled: await zonesEnabled(store),
    serviceZonesRevision: await zonesRevision(store),
  }),
};

export const mapsSubsystem: Subsystem = {
  name: "maps",
  migrations: mapsMigrations,
  actions: [positionReport, orderTracking, orderDistances, routeDistance, ...zoneActions],
  bootstrap: [mapsBootstrap],
  // Every phone's gate follows the zones.
  revisionGroups: async () => [ZONES_GROUP],
  paths: localStyles,
  start: ({ config }) => {
    // Checked at start, so a style base that is not a web address stops the service from starting.
    checkMapSettings(config);
    return () => undefined;
  },
};
