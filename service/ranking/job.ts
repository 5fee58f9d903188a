/*
 * The ranking's timed work: close every finished week not closed yet (at start this catches
 * up on the weeks missed while stopped), then recompute the running week's standings every
 * few minutes, and sooner once a delivery arrived since the last pass.
 */
import { z } from "zod";
import type { Job } from "../jobs/runner";
import { zonesEnabled } from "../maps/zones";
import type { Store } from "../store/db";
import { readSetting, writeSetting } from "../store/settings";
import { closeWeek, weeksToClose } from "./close";
import { readRankingSettings } from "./settings";
import { computeStandings, writeStandings } from "./standings";
import { weekOf } from "./weeks";

export const RANKING_JOB = "weekly_ranking";
export const RECOMPUTE_MS = 5 * 60_000;
export const AFTER_DELIVERY_MS = 30_000;
const PASS = "weeklyStandingsPass";

const passSchema = z.object({ week: z.string(), at: z.string(), seen: z.number() }).nullable();

async function deliveriesSince(store: Store, start: Date): Promise<number> {
  const row = await store.first<{ n: number }>("SELECT COUNT(*) AS n FROM ranking_deliveries WHERE delivered_at >= ?", start.toISOString());
  return Number(row?.n ?? 0);
}

/** Recomputes and stores the running week's standings. */
export async function recomputeWeek(store: Store, now: Date): Promise<void> {
  const week = weekOf(now);
  const [settings, zones, seen] = await Promise.all([readRankingSettings(store), zonesEnabled(store), deliveriesSince(store, week.start)]);
  const standings = await computeStandings(store, week, settings.criterion, zones);
  await store.transaction(async () => {
    await writeStandings(store, week.key, standings);
    await writeSetting(store, PASS, { week: week.key, at: now.toISOString(), seen }, now);
  });
}

export const rankingJob: Job = {
  name: RANKING_JOB,
  nextDue: async (store, now) => {
    const week = weekOf(now);
    if ((await weeksToClose(store, now)).length > 0) return now;
    const pass = await readSetting(store, PASS, passSchema, null);
    if (!pass || pass.week !== week.key) return now;
    const at = new Date(pass.at).getTime();
    const fresh = (await deliveriesSince(store, week.start)) !== pass.seen;
    return new Date(Math.min(at + (fresh ? AFTER_DELIVERY_MS : RECOMPUTE_MS), week.end.getTime()));
  },
  run: async ({ store, now, renew }) => {
    for (const week of await weeksToClose(store, now)) {
      await closeWeek(store, week, now);
      if (!(await renew())) return;
    }
    await recomputeWeek(store, now);
  },
};
