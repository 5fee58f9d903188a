import type { Job } from "../jobs/runner";

const KEPT_MS = 90 * 86_400_000;
const DAY_MS = 86_400_000;

/*
 * Occurrences are kept 90 days. The purge falls due once a day at most: at the first midnight
 * (UTC) after the oldest occurrence has passed its 90 days. Groups stay, with their totals.
 */
export const purgeJob: Job = {
  name: "diagnostics_purge",
  nextDue: async (store) => {
    const oldest = (await store.first<{ at: string | null }>("SELECT MIN(at) AS at FROM diagnostic_occurrences"))?.at;
    if (!oldest) return null;
    const expires = Date.parse(oldest) + KEPT_MS;
    return new Date(Math.ceil(expires / DAY_MS) * DAY_MS);
  },
  run: async ({ store, now }) => {
    await store.run("DELETE FROM diagnostic_occurrences WHERE at < ?", new Date(now.getTime() - KEPT_MS).toISOString());
  },
};
