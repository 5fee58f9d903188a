import type { Subsystem } from "../http/types";
import { createJobRunner, type JobClock } from "../jobs/runner";
import { autoDeliveryAdmin, autoDeliveryAlerts, autoDeliverySettings } from "./actions";
import { confirmAutoDelivery } from "./confirm";
import { createJudgeJob } from "./job";
import { judgeOrder, ordersInCourse } from "./judge";
import { autoDeliveryMigrations } from "./schema";
import { readAutoDeliverySettings } from "./settings";

/** Phases and swipes from the rider's tracked positions; `clock` is for tests. */
export function createAutoDeliverySubsystem(options: { clock?: JobClock } = {}): Subsystem {
  return {
    name: "auto_delivery",
    migrations: autoDeliveryMigrations,
    actions: [autoDeliveryAdmin, autoDeliverySettings, autoDeliveryAlerts],
    bootstrap: [
      {
        section: "main",
        keys: ["autoDeliveryEnabled"],
        build: async ({ store }) => ({ autoDeliveryEnabled: (await readAutoDeliverySettings(store)).enabled }),
      },
    ],
    tracked: async ({ store, riderId, now }) => {
      const settings = await readAutoDeliverySettings(store);
      if (!settings.enabled) return;
      for (const id of await ordersInCourse(store, riderId)) await judgeOrder(store, id, settings, now);
    },
    confirming: confirmAutoDelivery,
    start: ({ store, config }) => {
      const runner = createJobRunner({ store, jobs: [createJudgeJob()], clock: options.clock, log: config.log });
      return () => runner.stop();
    },
  };
}

export const autoDeliverySubsystem = createAutoDeliverySubsystem();
