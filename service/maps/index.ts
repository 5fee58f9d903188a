import type { BootstrapContributor, Subsystem } from "../http/types";
import { positionReport } from "./report";
import { mapsMigrations } from "./schema";
import { checkMapSettings, mapStyleBase } from "./settings";
import { localStyles } from "./styles";
import { orderDistances, orderTracking } from "./tracking";

const mapsBootstrap: BootstrapContributor = {
  section: "main",
  keys: ["mapStyleBase"],
  build: async ({ config }) => ({ mapStyleBase: mapStyleBase(config) }),
};

export const mapsSubsystem: Subsystem = {
  name: "maps",
  migrations: mapsMigrations,
  actions: [positionReport, orderTracking, orderDistances],
  bootstrap: [mapsBootstrap],
  paths: localStyles,
  start: ({ config }) => {
    checkMapSettings(config);
    return () => undefined;
  },
};
