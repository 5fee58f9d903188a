/*
 * Expiry of the book: an entry whose last delivery is older than `keepDays` is dropped. The
 * next due time is the oldest entry's expiry, so the job wakes when there is something to drop.
 */
import type { Job } from "../jobs/runner";
import type { Store } from "../store/db";
import { CUSTOMERS_JOB, readCustomerSettings } from "./settings";

const DAY_MS = 86_400_000;

async function nextDue(store: Store): Promise<Date | null> {
  const row = await store.first<{ at: string | null }>("SELECT MIN(delivered_at) AS at FROM frequent_customers");
  if (!row?.at) return null;
  const { keepDays } = await readCustomerSettings(store);
  return new Date(new Date(row.at).getTime() + keepDays * DAY_MS);
}

export const expiryJob: Job = {
  name: CUSTOMERS_JOB,
  nextDue,
  run: async ({ store, now }) => {
    const { keepDays } = await readCustomerSettings(store);
    const limit = new Date(now.getTime() - keepDays * DAY_MS).toISOString();
    await store.run("DELETE FROM frequent_customers WHERE delivered_at < ?", limit);
  },
};
