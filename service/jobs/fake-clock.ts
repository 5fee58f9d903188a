import type { JobClock } from "./runner";

export interface FakeClock extends JobClock {
  /** Timers waiting. */
  readonly pending: number;
  /** Moves time forward, firing each timer that falls due on the way, in order. */
  advance(ms: number): void;
  set(at: Date): void;
}

/** A clock for tests that moves only when told. */
export function fakeClock(start: Date): FakeClock {
  let now = start.getTime();
  let nextId = 0;
  const timers = new Map<number, { at: number; fn: () => void }>();
  const fireDue = () => {
    for (;;) {
      const due = [...timers.entries()].filter(([, t]) => t.at <= now).sort((a, b) => a[1].at - b[1].at)[0];
      if (!due) return;
      timers.delete(due[0]);
      due[1].fn();
    }
  };
  return {
    now: () => new Date(now),
    setTimer: (fn, ms) => {
      const id = nextId++;
      timers.set(id, { at: now + ms, fn });
      return () => timers.delete(id);
    },
    get pending() {
      return timers.size;
    },
    advance: (ms) => {
      now += ms;
      fireDue();
    },
    set: (at) => {
      now = at.getTime();
      fireDue();
    },
  };
}
