/* The daily pass over the rule badges; its last run is kept in the store, so a restart does not repeat it early. */
import type { Job } from "../jobs/runner";
import { readSetting, writeSetting } from "../store/settings";
import { z } from "zod";
import { followRules } from "./rules";

export const BADGE_RULES_JOB = "badge_rules";
const LAST_RUN = "badgeRulesRun";
const DAY_MS = 86_400_000;

const lastRun = z.object({ at: z.string() });

export const badgeRulesJob: Job = {
  name: BADGE_RULES_JOB,
  nextDue: async (store, now) => {
    const last = await readSetting(store, LAST_RUN, lastRun.nullable(), null);
    return last ? new Date(new Date(last.at).getTime() + DAY_MS) : now;
  },
  run: async ({ store, now }) => {
    await followRules(store, now);
    await writeSetting(store, LAST_RUN, { at: now.toISOString() }, now);
  },
};
