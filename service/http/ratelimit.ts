/** Counts failures per key (an e-mail, an address) inside a window; memory only, per service. */
export interface FailureLimiter {
  isBlocked(key: string, max: number, now: number): boolean;
  recordFailure(key: string, windowMs: number, now: number): void;
  clear(key: string): void;
}

const PRUNE_ABOVE = 10000;

export function createFailureLimiter(): FailureLimiter {
  const entries = new Map<string, { count: number; expiresAt: number }>();

  const prune = (now: number) => {
    for (const [key, entry] of entries) if (entry.expiresAt <= now) entries.delete(key);
  };

  return {
    isBlocked(key, max, now) {
      const entry = entries.get(key);
      if (!entry) return false;
      if (entry.expiresAt <= now) {
        entries.delete(key);
        return false;
      }
      return entry.count >= max;
    },
    recordFailure(key, windowMs, now) {
      const entry = entries.get(key);
      if (entry && entry.expiresAt > now) entry.count += 1;
      else {
        if (entries.size >= PRUNE_ABOVE) prune(now);
        entries.set(key, { count: 1, expiresAt: now + windowMs });
      }
    },
    clear(key) {
      entries.delete(key);
    },
  };
}
