/*
 * Exercises the job runner against a real test database and a clock moved by hand. One sample job
 * marks rows of a small task table as done and records which runner did it, so the tests read the
 * outcome from the table. Timers in the runner follow the fake clock, while queries and the job's
 * own pauses take real time, which is why clock steps are followed by a short wait or an awaited
 * round.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openStore, type Store } from "../store/db";
import type { MigrationSet } from "../store/migrations";
import { createTestDatabase, type TestDatabase } from "../test-database";
import { fakeClock, type FakeClock } from "./fake-clock";
import { createJobRunner, wakeJobs, type Job, type JobRunner } from "./runner";
import { jobMigrations } from "./schema";

const tasks: MigrationSet = { subsystem: "job_tests", steps: [{ version: 1, up: "CREATE TABLE job_tasks (id TEXT PRIMARY KEY, due_at INTEGER NOT NULL, done_by TEXT)" }] };
const START = new Date("2027-01-04T16:00:00Z");
/**
 * Waits on the real clock, not the fake one, so that database calls started by a wake or a timer
 * can finish.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 30));

let database: TestDatabase;
let stores: Store[];
let runners: JobRunner[];
let clock: FakeClock;
let running: number;
let most: number;

/** Marks due tasks done by `who`, one at a time and slowly, conditioned on not yet done. */
function taskJob(who: string): Job {
  return {
    name: "tasks",
    nextDue: async (store) => {
      // MIN over no rows still gives one row, holding null: that means nothing waits. Number()
      // takes the instant whether the driver returns it as a number or as text.
      const row = await store.first<{ at: number | string | null }>("SELECT MIN(due_at) AS at FROM job_tasks WHERE done_by IS NULL");
      return row?.at === null || row?.at === undefined ? null : new Date(Number(row.at));
    },
    run: async ({ store, now }) => {
      running += 1;
      // Shared by all runners of a test, so two overlapping runs would leave 2 here.
      most = Math.max(most, running);
      try {
        const due = await store.all<{ id: string }>("SELECT id FROM job_tasks WHERE done_by IS NULL AND due_at <= ? ORDER BY due_at", now.getTime());
        for (const task of due) {
          // The pause stretches each run, giving a second runner time to overlap if the lease let
          // it.
          await flush();
          await store.run("UPDATE job_tasks SET done_by = ? WHERE id = ? AND done_by IS NULL", who, task.id);
        }
      } finally {
        running -= 1;
      }
    },
  };
}

async function open(): Promise<Store> {
  const store = await openStore(database.location, [jobMigrations, tasks]);
  stores.push(store);
  return store;
}

function runner(store: Store, who: string): JobRunner {
  const made = createJobRunner({ store, jobs: [taskJob(who)], clock, owner: who });
  runners.push(made);
  return made;
}

const addTask = (store: Store, id: string, at: Date) =>
  store.transaction(async () => {
    await store.run("INSERT INTO job_tasks (id, due_at) VALUES (?, ?)", id, at.getTime());
    // Announced within the transaction that adds the row, as `wakeJobs` asks of its callers.
    await wakeJobs(store, "tasks");
  });
const doneBy = async (store: Store) => store.all<{ id: string; done_by: string | null }>("SELECT id, done_by FROM job_tasks ORDER BY id");

beforeEach(async () => {
  database = await createTestDatabase();
  stores = [];
  runners = [];
  clock = fakeClock(START);
  running = 0;
  most = 0;
});
afterEach(async () => {
  // Runners stop first, since `stop` waits for a round that may still be using its store; the
  // database is dropped once no store is open.
  for (const made of runners) await made.stop();
  for (const store of stores) await store.close();
  await database.drop();
});

describe("job runner", () => {
  it("runs work at its due time, re-armed by the write that adds it, and not before", async () => {
    const store = await open();
    const jobs = runner(store, "a");
    // Creating the runner already started a round. This call joins it and asks for one more pass,
    // so the timer is armed when it resolves.
    await jobs.runDue();
    await addTask(store, "t1", new Date(START.getTime() + 5000));
    await flush();
    clock.advance(4999);
    await flush();
    expect((await doneBy(store))[0].done_by).toBeNull();
    clock.advance(1);
    await jobs.runDue();
    expect(await doneBy(store)).toEqual([{ id: "t1", done_by: "a" }]);
    // Nothing left: one timer, the minute's sweep.
    expect(clock.pending).toBe(1);
  });

  it("sweeps each minute for work another process wrote without a wake", async () => {
    const store = await open();
    const jobs = runner(store, "a");
    await jobs.runDue();
    await store.run("INSERT INTO job_tasks (id, due_at) VALUES ('t1', ?)", START.getTime() - 1);
    // No wake was sent, so the timer still stands at 60,000 ms from the start: 59,000 is short of
    // it and the next 1,000 reaches it.
    clock.advance(59_000);
    await flush();
    expect((await doneBy(store))[0].done_by).toBeNull();
    clock.advance(1000);
    await jobs.runDue();
    expect((await doneBy(store))[0].done_by).toBe("a");
  });

  it("runs a job in one runner at a time when two share the database", async () => {
    const [first, second] = [await open(), await open()];
    for (let i = 0; i < 4; i += 1) await first.run("INSERT INTO job_tasks (id, due_at) VALUES (?, ?)", `t${i}`, START.getTime());
    const a = runner(first, "a");
    const b = runner(second, "b");
    // Whichever runner takes the lease keeps it through all four tasks, as the fake clock stands
    // still and cannot run it out. The other is turned away and leaves the work to its next sweep.
    await Promise.all([a.runDue(), b.runDue(), a.runDue(), b.runDue()]);
    expect(most).toBe(1);
    const owners = new Set((await doneBy(first)).map((task) => task.done_by));
    expect(owners.size).toBe(1);
    expect(owners.has(null)).toBe(false);
  });

  it("leaves a job whose holder died until its lease runs out, then another takes it", async () => {
    const store = await open();
    await store.run("INSERT INTO job_leases (name, owner, expires_at) VALUES ('tasks', 'dead', ?)", START.getTime() + 90_000);
    await store.run("INSERT INTO job_tasks (id, due_at) VALUES ('t1', ?)", START.getTime());
    const jobs = runner(store, "a");
    await jobs.runDue();
    expect((await doneBy(store))[0].done_by).toBeNull();
    // A lease may be taken when `expires_at <= now`, so exactly 90,000 ms is enough. The new
    // holder deletes the row when done, hence the empty table below.
    clock.advance(90_000);
    await jobs.runDue();
    expect((await doneBy(store))[0].done_by).toBe("a");
    expect(await store.all("SELECT * FROM job_leases")).toEqual([]);
  });

  it("does nothing once stopped, and keeps no timer", async () => {
    const store = await open();
    const jobs = runner(store, "a");
    await jobs.runDue();
    await jobs.stop();
    expect(clock.pending).toBe(0);
    await addTask(store, "t1", START);
    // Long enough for two sweeps, had a timer been left.
    clock.advance(120_000);
    await flush();
    expect((await doneBy(store))[0].done_by).toBeNull();
  });
});
