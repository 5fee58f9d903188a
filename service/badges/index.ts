/*
 * Assembles the badge feature into one subsystem for the service to run: its migrations, actions,
 * bootstrap keys, delivery hook and background job. Awards by count come in through `delivered`,
 * while `start` launches the runner for the rule pass.
 */
import type { Subsystem } from "../http/types";
import { createJobRunner, type JobClock } from "../jobs/runner";
import { badgeAdmin, badgeConfig, badgeHolders, badgeSeen, badgeSettings, badgesMine } from "./actions";
import { awardDeliveryCounts } from "./counts";
import { badgeRulesJob } from "./job";
import { badgeMigrations } from "./schema";
import { presentation, readBadgeSettings } from "./settings";

/** Badges the service awards: counted at each delivery, rule badges by a daily job, the rest by hand. `clock` is for tests. */
export function createBadgesSubsystem(options: { clock?: JobClock } = {}): Subsystem {
  return {
    name: "badges",
    migrations: badgeMigrations,
    actions: [badgesMine, badgeSeen, badgeConfig, badgeSettings, badgeHolders, badgeAdmin],
    bootstrap: [
      {
        section: "main",
        keys: ["badgesEnabled", "badgePresentation"],
        // Settings are read on each build, so a saved change reaches the next bootstrap without a
        // restart.
        build: async ({ store }) => {
          const settings = await readBadgeSettings(store);
          return { badgesEnabled: settings.enabled, badgePresentation: presentation(settings) };
        },
      },
    ],
    // Uses the delivery's own time, which becomes the award's creation time.
    delivered: (store, order) => awardDeliveryCounts(store, order, new Date(order.deliveredAt)),
    start: ({ store, config }) => {
      const runner = createJobRunner({ store, jobs: [badgeRulesJob], clock: options.clock, log: config.log });
      // Hands back the way to stop the runner started above.
      return () => runner.stop();
    },
  };
}

export const badgesSubsystem = createBadgesSubsystem();
