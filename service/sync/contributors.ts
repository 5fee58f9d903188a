import type { BootstrapContributor } from "../http/types";
import { readDeliveryEvidence } from "./evidence";
import { FEATURE_SWITCHES } from "../../common/feature-switches";

// Feature switches stay false until the subsystem that owns each one contributes its own value.
const FEATURE_FLAGS = ["badgesEnabled", ...FEATURE_SWITCHES] as const;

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
