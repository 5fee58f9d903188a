/*
 * Plugs the weekly ranking into the service: tables, actions, two bootstrap fields, a hook for
 * delivered orders and a job runner. The hook records a delivery and wakes the job, which writes
 * the standings that the rider's action reads.
 */
import type { Subsystem } from "../http/types";
import { createJobRunner, wakeJobs, type JobClock } from "../jobs/runner";
import { weeklyRanking, weeklyRankingAdmin, weeklyRankingSettings } from "./actions";
import { medalRevision } from "./close";
import { RANKING_JOB, rankingJob } from "./job";
import { rankingMigrations } from "./schema";
import { readRankingSettings } from "./settings";

/** The riders' weekly ranking: standings recomputed by a job, each week closed once with its medals. `clock` is for tests. */
export function createRankingSubsystem(options: { clock?: JobClock } = {}): Subsystem {
  return {
    name: "ranking",
    migrations: rankingMigrations,
    actions: [weeklyRanking, weeklyRankingAdmin, weeklyRankingSettings],
    bootstrap: [
      {
        section: "main",
        keys: ["weeklyRankingEnabled", "weeklyMedalRevision"],
        build: async ({ store }) => ({ weeklyRankingEnabled: (await readRankingSettings(store)).enabled, weeklyMedalRevision: await medalRevision(store) }),
      },
    ],
    delivered: async (store, order) => {
      if (!order.riderId) return;
      // Keyed by order, so a delivery reported twice counts once.
      await store.run(
        "INSERT INTO ranking_deliveries (order_id, rider_id, zone_id, delivered_at) VALUES (?, ?, ?, ?) ON CONFLICT (order_id) DO NOTHING",
        order.id,
        order.riderId,
        order.zoneId ?? "",
        order.deliveredAt,
      );
      // Comes after the insert: `nextDue` must already count the new row to fall due 30 seconds
      // after the last pass instead of five minutes.
      await wakeJobs(store, RANKING_JOB);
    },
    start: ({ store, config }) => {
      const runner = createJobRunner({ store, jobs: [rankingJob], clock: options.clock, log: config.log });
      return () => runner.stop();
    },
  };
}

export const rankingSubsystem = createRankingSubsystem();
