import type { SignalHub } from "../http/types";

export type { SignalHub };

type Release = (end: "ended" | "replaced") => void;

/*
 * `perSession` bounds the probes one token holds: a phone with many tabs keeps working, since
 * a new probe beyond the bound answers that session's oldest at once, and one token cannot
 * hold sockets without end.
 */
export function createSignalHub(options: { perSession?: number } = {}): SignalHub {
  const perSession = options.perSession ?? Infinity;
  const waiters = new Map<string, Set<Release>>();
  // Insertion order is arrival order: the first entry is the session's oldest probe.
  const sessions = new Map<string, Set<Release>>();
  let closed = false;

  const releaseSet = (set: Set<Release> | undefined) => {
    for (const release of [...(set ?? [])]) release("ended");
  };
  const add = (map: Map<string, Set<Release>>, key: string, release: Release) => {
    let set = map.get(key);
    if (!set) {
      set = new Set();
      map.set(key, set);
    }
    set.add(release);
  };
  const remove = (map: Map<string, Set<Release>>, key: string, release: Release) => {
    const set = map.get(key);
    if (!set) return;
    set.delete(release);
    if (set.size === 0) map.delete(key);
  };

  return {
    wait(keys, session, ms, signal) {
      const names = typeof keys === "string" ? [keys] : [...new Set(keys)];
      if (closed || signal.aborted || ms <= 0) return Promise.resolve("ended");
      const held = sessions.get(session);
      if (held && held.size >= perSession) held.values().next().value?.("replaced");
      return new Promise((resolve) => {
        const release: Release = (end) => {
          clearTimeout(timer);
          signal.removeEventListener("abort", ended);
          for (const name of names) remove(waiters, name, release);
          remove(sessions, session, release);
          resolve(end);
        };
        const ended = () => release("ended");
        const timer = setTimeout(ended, ms);
        signal.addEventListener("abort", ended, { once: true });
        for (const name of names) add(waiters, name, release);
        add(sessions, session, release);
      });
    },
    wake(keys) {
      for (const key of keys) releaseSet(waiters.get(key));
    },
    wakeAll() {
      for (const set of [...sessions.values()]) releaseSet(set);
    },
    close() {
      closed = true;
      for (const set of [...sessions.values()]) releaseSet(set);
    },
    get closed() {
      return closed;
    },
    count(accountId) {
      if (accountId !== undefined) return waiters.get(accountId)?.size ?? 0;
      // Each probe is held by exactly one session, however many keys it waits on.
      let total = 0;
      for (const set of sessions.values()) total += set.size;
      return total;
    },
  };
}
