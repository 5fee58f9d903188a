/*
 * Gathers the scheduling actions, migrations and publication job into one subsystem for the
 * service to run.
 */
import type { Subsystem } from "../http/types";
import { createJobRunner, type JobClock } from "../jobs/runner";
import { scheduledAdmin, scheduledCancel, scheduledOrders, scheduledPublish, scheduledSettings } from "./actions";
import { publicationJob } from "./job";
import { scheduledSave } from "./save";
import { scheduledMigrations } from "./schema";

/** Orders prepared now and published by the service at a chosen time; `clock` is for tests. */
export function createScheduledSubsystem(options: { clock?: JobClock } = {}): Subsystem {
  return {
    name: "scheduled",
    migrations: scheduledMigrations,
    actions: [scheduledOrders, scheduledSave, scheduledPublish, scheduledCancel, scheduledAdmin, scheduledSettings],
    // The runner is made at start, when store and config exist. The returned function stops it, so
    // each start has its own runner to end.
    start: ({ store, config }) => {
      const runner = createJobRunner({ store, jobs: [publicationJob], clock: options.clock, log: config.log });
      return () => runner.stop();
    },
  };
}

/**
 * Made without a clock, which leaves createJobRunner to its default.
 */
export const scheduledSubsystem = createScheduledSubsystem();
