/*
 * Checks that scheduled layout work runs in batches, using a fake window the test drives by hand.
 * `layout()` stands for the browser's resize report and `frame()` for an animation frame, so no
 * task runs until the test calls one of them. A shared log records the order of reads and writes,
 * and `watched()` tells whether the root is being observed.
 */
import { describe, expect, it } from "vitest";
import { createFrameTasks } from "./frame";

/** A window whose resize observer reports when the test lays the page out. */
function fakeWindow() {
  const observers: Array<{ callback: () => void; targets: Set<unknown> }> = [];
  const frames: Array<() => void> = [];
  const root = {};
  class FakeObserver {
    private record: { callback: () => void; targets: Set<unknown> };
    constructor(callback: () => void) {
      this.record = { callback, targets: new Set() };
      observers.push(this.record);
    }
    observe(target: unknown) {
      this.record.targets.add(target);
    }
    unobserve(target: unknown) {
      this.record.targets.delete(target);
    }
    disconnect() {
      this.record.targets.clear();
    }
  }
  const win = {
    document: { documentElement: root },
    ResizeObserver: FakeObserver,
    // `push` returns the new length, at least 1, which serves as the non-null handle that marks a
    // frame as already requested.
    requestAnimationFrame: (fn: () => void) => frames.push(fn),
    cancelAnimationFrame: () => {},
    setTimeout,
    clearTimeout,
  } as unknown as Window;
  return {
    win,
    /** The browser's layout, then the reports of every observer watching something. */
    layout() {
      // An observer with no targets stays silent, so a second `layout()` after the tasks have run
      // adds nothing to the log.
      for (const record of observers) if (record.targets.size > 0) record.callback();
    },
    frame() {
      // `splice(0)` empties the queue first, so a callback requested during this frame waits for
      // the next one.
      for (const fn of frames.splice(0)) fn();
    },
    watched: () => observers.some((record) => record.targets.has(root)),
  };
}

describe("frame tasks", () => {
  it("reads after the layout, writes after every read, and stops watching once run", () => {
    const page = fakeWindow();
    const tasks = createFrameTasks(page.win);
    const log: string[] = [];
    tasks.schedule("a", { read: () => log.push("read a"), write: () => log.push("write a") });
    tasks.schedule("b", { read: () => log.push("read b"), write: () => log.push("write b") });
    // The same key again replaces the waiting task.
    tasks.schedule("a", { read: () => log.push("read a2"), write: () => log.push("write a2") });
    expect(log).toEqual([]);
    page.layout();
    // Setting an existing Map key keeps its place, so the replaced "a" still runs before "b".
    expect(log).toEqual(["read a2", "read b", "write a2", "write b"]);
    expect(page.watched()).toBe(false);
    page.layout();
    expect(log).toHaveLength(4);
  });

  it("waits for the next frame to watch again when a task is scheduled inside a report", () => {
    const page = fakeWindow();
    const tasks = createFrameTasks(page.win);
    const log: string[] = [];
    tasks.schedule("a", {
      read: () => log.push("read a"),
      // This schedules while the tasks are running, the case where observing is put off to an
      // animation frame.
      write: () => tasks.schedule("b", { read: () => log.push("read b"), write: () => {} }),
    });
    page.layout();
    // A root observed from inside its own report could not be told in this frame.
    expect(page.watched()).toBe(false);
    // The frame only starts the observing; "b" is read at the layout after it.
    page.frame();
    expect(page.watched()).toBe(true);
    page.layout();
    expect(log).toEqual(["read a", "read b"]);
  });
});
