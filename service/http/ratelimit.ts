import type { Store } from "../store/db";
import type { MigrationSet } from "../store/migrations";

export interface Counter {
  count: number;
  /** When the window that this count belongs to ends (ms since the epoch). */
  expiresAt: number;
}

/*
 * Counts attempts per key (an e-mail on an address, an address) inside a fixed window, in the
 * store: every service process sees the same counts, and a restart neither clears them nor
 * keeps one past its window.
 */
export interface AttemptCounters {
  /** The key's count in its window, without adding to it: a read, so a key already past its limit is refused without a write. */
  peek(key: string, now: number): Promise<Counter | null>;
  /** Adds one to the key and answers the new count, in one statement: concurrent hits each count. */
  hit(key: string, windowMs: number, now: number): Promise<Counter>;
  clear(key: string): Promise<void>;
  /**
   * Takes the turn `key` until `until` when nobody holds it (its time has passed), in one
   * statement: answers null when taken, else when the holder's turn ends.
   */
  claim(key: string, until: number, now: number): Promise<number | null>;
  /** Moves the end of a turn taken with claim. */
  holdUntil(key: string, until: number): Promise<void>;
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

export function createAttemptCounters(store: Store): AttemptCounters {
  let recorded = 0;
  return {
    async peek(key, now) {
      const row = await store.first<{ count: number; expires_at: number }>("SELECT count, expires_at FROM failure_counters WHERE key = ? AND expires_at > ?", key, now);
      return row ? { count: Number(row.count), expiresAt: Number(row.expires_at) } : null;
    },
    async hit(key, windowMs, now) {
      const row = await store.first<{ count: number; expires_at: number }>(
        `INSERT INTO failure_counters (key, count, expires_at) VALUES (?, 1, ?)
         ON CONFLICT (key) DO UPDATE SET
           count = CASE WHEN failure_counters.expires_at <= ? THEN 1 ELSE failure_counters.count + 1 END,
           expires_at = CASE WHEN failure_counters.expires_at <= ? THEN excluded.expires_at ELSE failure_counters.expires_at END
         RETURNING count, expires_at`,
        key,
        now + windowMs,
        now,
        now,
      );
      recorded += 1;
      if (recorded % PRUNE_EVERY === 0) await store.run("DELETE FROM failure_counters WHERE expires_at <= ?", now);
      return { count: Number(row?.count ?? 1), expiresAt: Number(row?.expires_at ?? now + windowMs) };
    },
    async clear(key) {
      await store.run("DELETE FROM failure_counters WHERE key = ?", key);
    },
    async claim(key, until, now) {
      const taken = await store.first<{ expires_at: number }>(
        `INSERT INTO failure_counters (key, count, expires_at) VALUES (?, 0, ?)
         ON CONFLICT (key) DO UPDATE SET expires_at = excluded.expires_at WHERE failure_counters.expires_at <= ?
         RETURNING expires_at`,
        key,
        until,
        now,
      );
      if (taken) return null;
      const held = await store.first<{ expires_at: number }>("SELECT expires_at FROM failure_counters WHERE key = ?", key);
      return held ? Number(held.expires_at) : now;
    },
    async holdUntil(key, until) {
      await store.run("UPDATE failure_counters SET expires_at = ? WHERE key = ?", until, key);
    },
  };
}
