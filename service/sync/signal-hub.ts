import type { SignalHub } from "../http/types";

export type { SignalHub };

type End = "woken" | "ended" | "replaced";
type Release = (end: End) => void;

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
  // Keys to wake at the next round, or every waiter; one scheduled round at a time.
  const pending = new Set<string>();
  let pendingAll = false;
  let scheduled: NodeJS.Immediate | null = null;
  let rounds = 0;
  let readings = new Map<string, Promise<unknown>>();

  const releaseSet = (set: Set<Release> | undefined, end: End = "ended") => {
    for (const release of [...(set ?? [])]) release(end);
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

  const round = () => {
    scheduled = null;
    rounds += 1;
    readings = new Map();
    const all = pendingAll;
    const keys = [...pending];
    pendingAll = false;
    pending.clear();
    if (all) for (const set of [...sessions.values()]) releaseSet(set, "woken");
    else for (const key of keys) releaseSet(waiters.get(key), "woken");
  };
  const schedule = () => {
    scheduled ??= setImmediate(round);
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
      if (closed) return;
      for (const key of keys) pending.add(key);
      schedule();
    },
    wakeAll() {
      if (closed) return;
      pendingAll = true;
      schedule();
    },
    get rounds() {
      return rounds;
    },
    shared(key, compute) {
      const known = readings.get(key);
      if (known) return known as ReturnType<typeof compute>;
      const reading = compute();
      readings.set(key, reading);
      // A failed reading is not kept for later waiters of the round.
      reading.catch(() => readings.get(key) === reading && readings.delete(key));
      return reading;
    },
    close() {
      closed = true;
      if (scheduled) clearImmediate(scheduled);
      scheduled = null;
      pending.clear();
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
