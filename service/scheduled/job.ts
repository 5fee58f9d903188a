/*
 * The publication job: takes up each due pending schedule once, in order of due time.
 * A schedule more than the lateness setting past its time is not published (it would go out
 * hours late after an outage or a pause) but waits in `attention` for the business.
 * While scheduling is off nothing is due.
 */
import type { Job } from "../jobs/runner";
import type { Store } from "../store/db";
import { publishSchedule } from "./publish";
import { readScheduledLeads, readScheduledSettings, SCHEDULED_JOB } from "./settings";

const BATCH = 50;

async function nextDue(store: Store): Promise<Date | null> {
  if (!(await readScheduledSettings(store)).enabled) return null;
  const row = await store.first<{ at: string | null }>("SELECT MIN(scheduled_at) AS at FROM scheduled_orders WHERE status = 'pending'");
  return row?.at ? new Date(row.at) : null;
}

export const publicationJob: Job = {
  name: SCHEDULED_JOB,
  nextDue,
  run: async ({ store, now, renew }) => {
    const lateMs = (await readScheduledLeads(store)).lateMinutes * 60_000;
    for (;;) {
      if (!(await readScheduledSettings(store)).enabled) return;
      const due = await store.all<{ id: string; version: number }>(
        "SELECT id, version FROM scheduled_orders WHERE status = 'pending' AND scheduled_at <= ? ORDER BY scheduled_at, id LIMIT ?",
        now.toISOString(),
        BATCH,
      );
      for (const schedule of due) {
        // Each in its own transaction: one that cannot be published holds up no other.
        await store.transaction(() => publishSchedule(store, schedule.id, Number(schedule.version), ["pending"], now, lateMs));
      }
      if (due.length < BATCH || !(await renew())) return;
    }
  },
};
