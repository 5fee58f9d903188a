import type { BootstrapContributor } from "../http/types";
import { readDeliveryEvidence } from "./evidence";

// Feature switches stay false until the subsystem that owns each one contributes its own value.
const FEATURE_FLAGS = [
  "badgesEnabled",
  "autoDeliveryEnabled",
  "ratingsEnabled",
  "scheduledOrdersEnabled",
  "arrivalEstimateEnabled",
  "weeklyRankingEnabled",
  "supportEnabled",
  "supportChat",
  "riderBlocksEnabled",
  "moreRiderBlockAlerts",
  "serviceZonesEnabled",
] as const;

export const syncContributors: BootstrapContributor[] = [
  {
    section: "main",
    build: ({ store }) => ({
      ...Object.fromEntries(FEATURE_FLAGS.map((flag) => [flag, false])),
      deliveryEvidence: readDeliveryEvidence(store),
    }),
  },
  {
    section: "activity",
    build: () => ({ messages: [], logs: [], reports: [], pendingRiders: [], reportCount: 0 }),
  },
];
