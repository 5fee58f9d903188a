/*
 * The waits run on without new fixes (a rider with no signal, a long stop at the door), so
 * the orders in course are judged again every 30 s while the feature is on.
 */
import type { Job } from "../jobs/runner";
import type { Store } from "../store/db";
import { judgeOrder, ordersInCourse } from "./judge";
import { AUTO_DELIVERY_JOB, readAutoDeliverySettings } from "./settings";

export const JUDGE_EVERY_MS = 30_000;

export function createJudgeJob(): Job {
  // Only how often to look, not what is judged: every judgement comes from stored times.
  let lastRun = 0;
  return {
    name: AUTO_DELIVERY_JOB,
    nextDue: async (store: Store) => {
      if (!(await readAutoDeliverySettings(store)).enabled) return null;
      return new Date(lastRun + JUDGE_EVERY_MS);
    },
    run: async ({ store, now, renew }) => {
      lastRun = now.getTime();
      const settings = await readAutoDeliverySettings(store);
      if (!settings.enabled) return;
      const ids = await ordersInCourse(store);
      for (const [index, id] of ids.entries()) {
        if (index > 0 && index % 200 === 0 && !(await renew())) return;
        await judgeOrder(store, id, settings, now);
      }
    },
  };
}
