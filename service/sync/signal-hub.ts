import type { SignalHub } from "../http/types";

export type { SignalHub };

export function createSignalHub(): SignalHub {
  const waiters = new Map<string, Set<() => void>>();
  let closed = false;

  const releaseSet = (set: Set<() => void> | undefined) => {
    for (const release of [...(set ?? [])]) release();
  };

  return {
    wait(accountId, ms, signal) {
      if (closed || signal.aborted || ms <= 0) return Promise.resolve();
      return new Promise<void>((resolve) => {
        let set = waiters.get(accountId);
        if (!set) {
          set = new Set();
          waiters.set(accountId, set);
        }
        const own = set;
        const release = () => {
          clearTimeout(timer);
          signal.removeEventListener("abort", release);
          own.delete(release);
          if (own.size === 0 && waiters.get(accountId) === own) waiters.delete(accountId);
          resolve();
        };
        const timer = setTimeout(release, ms);
        signal.addEventListener("abort", release, { once: true });
        own.add(release);
      });
    },
    wake(accountIds) {
      for (const id of accountIds) releaseSet(waiters.get(id));
    },
    wakeAll() {
      for (const set of [...waiters.values()]) releaseSet(set);
    },
    close() {
      closed = true;
      for (const set of [...waiters.values()]) releaseSet(set);
    },
    get closed() {
      return closed;
    },
    count(accountId) {
      if (accountId !== undefined) return waiters.get(accountId)?.size ?? 0;
      let total = 0;
      for (const set of waiters.values()) total += set.size;
      return total;
    },
  };
}
