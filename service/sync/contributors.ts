import type { BootstrapContributor } from "../http/types";
import { readDeliveryEvidence } from "./evidence";
import { FEATURE_SWITCHES } from "../../common/feature-switches";

// Feature switches stay false here until a subsystem owns one: it then takes the key out of this list.
const OWNED_ELSEWHERE: ReadonlySet<string> = new Set([
  "serviceZonesEnabled",
  "ratingsEnabled",
  "riderBlocksEnabled",
  "moreRiderBlockAlerts",
  "weeklyRankingEnabled",
  "autoDeliveryEnabled",
  "arrivalEstimateEnabled",
  "supportEnabled",
  "supportChat",
]);
const FEATURE_FLAGS = [...FEATURE_SWITCHES.filter((flag) => !OWNED_ELSEWHERE.has(flag))];

export const syncContributors: BootstrapContributor[] = [
  {
    section: "main",
    keys: [...FEATURE_FLAGS, "deliveryEvidence"],
    build: async ({ store }) => ({
      ...Object.fromEntries(FEATURE_FLAGS.map((flag) => [flag, false])),
      deliveryEvidence: await readDeliveryEvidence(store),
    }),
  },
];
