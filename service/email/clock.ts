/** The time the e-mail actions and codes read; tests pass the job runner's fake clock. */
export interface MailClock {
  now(): Date;
}

export const systemMailClock: MailClock = { now: () => new Date() };

const clocks = new WeakMap<object, MailClock>();

/** Remembers the subsystem's clock for its store, for code mailed from another subsystem's action (registration). */
export function useMailClock(store: object, clock: MailClock): void {
  clocks.set(store, clock);
}

export const mailClockOf = (store: object): MailClock => clocks.get(store) ?? systemMailClock;
