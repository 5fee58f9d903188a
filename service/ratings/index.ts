import type { Subsystem } from "../http/types";
import { ratingOrder } from "./order-state";
import { ratingAccount, ratingAccounts, ratingModerate } from "./reviews";
import { ratingMigrations } from "./schema";
import { ratingAdmin, ratingSettings, readRatingSettings } from "./settings";
import { ratingSubmit } from "./submit";

/** Business and rider rate each other after an order closes; administrators read, moderate and set the rules. */
export const ratingsSubsystem: Subsystem = {
  name: "ratings",
  migrations: ratingMigrations,
  actions: [ratingOrder, ratingSubmit, ratingAccount, ratingModerate, ratingAdmin, ratingSettings, ratingAccounts],
  bootstrap: [
    {
      section: "main",
      keys: ["ratingsEnabled"],
      build: async ({ store }) => ({ ratingsEnabled: (await readRatingSettings(store)).enabled }),
    },
  ],
};
