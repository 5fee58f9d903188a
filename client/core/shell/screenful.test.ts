import { describe, expect, it, vi } from "vitest";
import { createScreenful } from "./screenful";

/** A window whose frames and timers run when the test says. */
function fakeWindow(innerHeight = 800) {
  let queue = new Map<number, () => void>();
  let next = 1;
  const push = (fn: () => void) => {
    queue.set(next, fn);
    return next++;
  };
  const cancel = (handle: number) => queue.delete(handle);
  return {
    innerHeight,
    requestAnimationFrame: (fn: FrameRequestCallback) => push(() => fn(0)),
    cancelAnimationFrame: cancel,
    setTimeout: (fn: () => void) => push(fn),
    clearTimeout: cancel,
    /** Runs what is waiting now (not what it queues in turn). */
    tick() {
      const now = queue;
      queue = new Map();
      for (const fn of now.values()) fn();
    },
    waiting: () => queue.size,
  } as unknown as Window & { tick(): void; waiting(): number };
}

const ids = (n: number, from = 0) => Array.from({ length: n }, (_, i) => `o${from + i}`);

describe("screenful", () => {
  it("draws a screenful, then the rest in steps after the frame, stepping while it redraws", () => {
    const win = fakeWindow(800);
    let items = ids(100);
    const drawn: number[] = [];
    const stepping: boolean[] = [];
    const screenful = createScreenful({
      window: win,
      redraw: () => {
        drawn.push(screenful.rows("board", "all", items).length);
        stepping.push(screenful.stepping("board"));
      },
    });
    expect(screenful.rows("board", "all", items)).toHaveLength(8);
    expect([screenful.filling("board"), screenful.stepping("board")]).toEqual([true, false]);
    // The frame first, then the step's task: nothing joins before the screenful is painted.
    win.tick();
    expect(drawn).toEqual([]);
    for (let i = 0; i < 6; i += 1) win.tick();
    expect(drawn).toEqual([48, 88, 100]);
    expect(stepping).toEqual([true, true, true]);
    expect([screenful.filling("board"), win.waiting()]).toEqual([false, 0]);

    // Drawn whole, it stays whole: rows that arrive later are drawn at once.
    items = ids(130);
    expect(screenful.rows("board", "all", items)).toHaveLength(130);
    // Another filter or page is a new list: a screenful again.
    expect(screenful.rows("board", "open", items)).toHaveLength(8);
  });

  it("keeps a short list whole, and an empty one (still loading) waits for its rows", () => {
    const win = fakeWindow(800);
    const screenful = createScreenful({ window: win, redraw: vi.fn() });
    expect(screenful.rows("offers", "p1", [])).toEqual([]);
    expect(screenful.rows("offers", "p1", ids(30))).toHaveLength(8);
    expect(screenful.rows("history", "p1", ids(5))).toHaveLength(5);
    expect([screenful.filling("offers"), screenful.filling("history")]).toEqual([true, false]);
  });

  it("takes the window's height for the first rows, and drops waiting steps on reset", () => {
    const win = fakeWindow(1400);
    const redraw = vi.fn();
    const screenful = createScreenful({ window: win, redraw });
    expect(screenful.rows("board", "all", ids(50))).toHaveLength(14);
    screenful.reset();
    win.tick();
    win.tick();
    expect(redraw).not.toHaveBeenCalled();
    expect(screenful.filling("board")).toBe(false);
  });
});
