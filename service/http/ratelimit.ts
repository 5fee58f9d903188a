import type { Store } from "../store/db";
import type { MigrationSet } from "../store/migrations";

/** Counts failures per key (an e-mail, an address) inside a window, in the store: every service process sees the same counts. */
export interface FailureLimiter {
  isBlocked(key: string, max: number, now: number): Promise<boolean>;
  recordFailure(key: string, windowMs: number, now: number): Promise<void>;
  clear(key: string): Promise<void>;
}

export const failureCounterMigrations: MigrationSet = {
  subsystem: "failure_counters",
  steps: [
    {
      version: 1,
      up: `
        CREATE TABLE failure_counters (key TEXT PRIMARY KEY, count INTEGER NOT NULL, expires_at INTEGER NOT NULL);
        CREATE INDEX failure_counters_expiry ON failure_counters (expires_at);
      `,
    },
  ],
};

// Expired rows are removed now and then, so keys seen once do not pile up.
const PRUNE_EVERY = 500;

export function createFailureLimiter(store: Store): FailureLimiter {
  let recorded = 0;
  return {
    async isBlocked(key, max, now) {
      const row = await store.first<{ count: number }>("SELECT count FROM failure_counters WHERE key = ? AND expires_at > ?", key, now);
      return (row?.count ?? 0) >= max;
    },
    // One statement: concurrent failures in any process each count.
    async recordFailure(key, windowMs, now) {
      await store.run(
        `INSERT INTO failure_counters (key, count, expires_at) VALUES (?, 1, ?)
         ON CONFLICT (key) DO UPDATE SET
           count = CASE WHEN failure_counters.expires_at <= ? THEN 1 ELSE failure_counters.count + 1 END,
           expires_at = CASE WHEN failure_counters.expires_at <= ? THEN excluded.expires_at ELSE failure_counters.expires_at END`,
        key,
        now + windowMs,
        now,
        now,
      );
      recorded += 1;
      if (recorded % PRUNE_EVERY === 0) await store.run("DELETE FROM failure_counters WHERE expires_at <= ?", now);
    },
    async clear(key) {
      await store.run("DELETE FROM failure_counters WHERE key = ?", key);
    },
  };
}
