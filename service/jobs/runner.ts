/*
 * Timed work kept in the store. Each job tells when its next piece of work falls due, read
 * from the database; the runner keeps one timer for the earliest of them, re-armed whenever
 * a write announces a change (wakeJobs) and at least once a minute, so work written by
 * another process, or missed announcements, wait a minute at most. A job runs only under
 * its lease row: with several processes on one database it runs in one of them at a time,
 * and a process that dies mid-job leaves it to another once the lease runs out. The work
 * itself must still be safe to repeat (conditional updates), since a lease can run out
 * while a stalled holder is still busy.
 */
import { randomUUID } from "node:crypto";
import type { Store } from "../store/db";
import { releaseLease, takeLease } from "./lease";

export const JOBS_CHANNEL = "jobs";
export const SWEEP_MS = 60_000;
export const LEASE_MS = 120_000;

/** The runner's view of time; tests pass one they move by hand. */
export interface JobClock {
  now(): Date;
  /** Calls fn after ms; returns the cancel. */
  setTimer(fn: () => void, ms: number): () => void;
}

export const systemClock: JobClock = {
  now: () => new Date(),
  setTimer: (fn, ms) => {
    const timer = setTimeout(fn, ms);
    // A pending timer never keeps the process alive by itself.
    timer.unref();
    return () => clearTimeout(timer);
  },
};

export interface JobRun {
  store: Store;
  now: Date;
  /** Extends the lease for another term; false when it was lost, and then the job should stop. */
  renew(): Promise<boolean>;
}

export interface Job {
  name: string;
  /** The earliest instant some work will be due; null when none waits. */
  nextDue(store: Store, now: Date): Promise<Date | null>;
  /** Does the work due at `now`. */
  run(run: JobRun): Promise<void>;
}

export interface JobRunnerOptions {
  store: Store;
  jobs: readonly Job[];
  clock?: JobClock;
  sweepMs?: number;
  leaseMs?: number;
  /** This runner's name in the lease rows; one per process. */
  owner?: string;
  log?: (line: string) => void;
}

export interface JobRunner {
  /** Reads the due times again and runs what is due (what a write's announcement does). */
  wake(): void;
  /** One full round now: runs every due job, then re-arms; resolves when done. */
  runDue(): Promise<void>;
  /** Cancels the timer and waits for a running job to end; the runner does nothing after. */
  stop(): Promise<void>;
}

/** Tells every runner, in every process, that a job's due times may have changed; call inside the write's transaction. */
export async function wakeJobs(store: Store, name: string): Promise<void> {
  await store.notify(JOBS_CHANNEL, name);
}

export function createJobRunner(options: JobRunnerOptions): JobRunner {
  const { store, jobs } = options;
  const clock = options.clock ?? systemClock;
  const sweepMs = options.sweepMs ?? SWEEP_MS;
  const leaseMs = options.leaseMs ?? LEASE_MS;
  const owner = options.owner ?? randomUUID();
  const log = options.log ?? (() => {});
  let cancelTimer: (() => void) | null = null;
  let stopped = false;
  let round: Promise<void> | null = null;
  let again = false;

  async function runJob(job: Job, now: Date): Promise<void> {
    if (!(await takeLease(store, job.name, owner, now.getTime(), now.getTime() + leaseMs))) return;
    try {
      await job.run({
        store,
        now,
        renew: async () => {
          const at = clock.now().getTime();
          return !stopped && takeLease(store, job.name, owner, at, at + leaseMs);
        },
      });
    } finally {
      await releaseLease(store, job.name, owner);
    }
  }

  /** Runs the due jobs; answers the earliest due time still ahead. */
  async function once(): Promise<number | null> {
    let next: number | null = null;
    for (const job of jobs) {
      if (stopped) return null;
      try {
        let due = await job.nextDue(store, clock.now());
        if (due && due.getTime() <= clock.now().getTime()) {
          await runJob(job, clock.now());
          due = await job.nextDue(store, clock.now());
        }
        // Work still due here is held by another runner or failed: the sweep looks again.
        if (due && due.getTime() > clock.now().getTime() && (next === null || due.getTime() < next)) next = due.getTime();
      } catch (error) {
        log(`Trabajo ${job.name}: ${error instanceof Error ? error.message : String(error)}`);
      }
    }
    return next;
  }

  function arm(next: number | null): void {
    cancelTimer?.();
    cancelTimer = null;
    if (stopped) return;
    const wait = next === null ? sweepMs : Math.min(sweepMs, Math.max(0, next - clock.now().getTime()));
    cancelTimer = clock.setTimer(wake, wait);
  }

  function runDue(): Promise<void> {
    if (round) {
      again = true;
      return round;
    }
    round = (async () => {
      try {
        do {
          again = false;
          arm(await once());
        } while (again && !stopped);
      } finally {
        round = null;
      }
    })();
    return round;
  }

  function wake(): void {
    if (!stopped) void runDue();
  }

  const unlisten = store.listen(JOBS_CHANNEL, wake);
  wake();

  return {
    wake,
    runDue,
    stop: async () => {
      stopped = true;
      unlisten();
      cancelTimer?.();
      cancelTimer = null;
      await round;
    },
  };
}
