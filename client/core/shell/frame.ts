/*
 * Layout reads batched after the next layout: every scheduled task reads
 * first, then every task writes. A resize observer reports once the browser
 * has laid the page out for its frame, so the reads force no layout of their
 * own, and writes land before that frame paints. Observing the root afresh
 * asks for one such report. Without an observer the tasks run in the next
 * animation frame.
 */
export interface FrameTask {
  read(): void;
  write(): void;
}

export interface FrameTasks {
  /** Runs the task after the next layout; a task scheduled again under the same key replaces the waiting one. */
  schedule(key: unknown, task: FrameTask): void;
  stop(): void;
}

export function createFrameTasks(win: Window): FrameTasks {
  const waiting = new Map<unknown, FrameTask>();
  const root = win.document?.documentElement;
  const Observer = (win as Window & { ResizeObserver?: typeof ResizeObserver }).ResizeObserver;
  const observer = typeof Observer === "function" && root ? new Observer(() => run()) : null;
  let handle: number | null = null;
  let observing = false;
  let running = false;

  function run(): void {
    handle = null;
    if (observing) observer?.unobserve(root);
    observing = false;
    const tasks = [...waiting.values()];
    waiting.clear();
    running = true;
    try {
      for (const task of tasks) task.read();
      for (const task of tasks) task.write();
    } finally {
      running = false;
    }
  }

  function observe(): void {
    handle = null;
    if (!observer || observing) return;
    observing = true;
    observer.observe(root);
  }

  return {
    schedule(key, task) {
      waiting.set(key, task);
      if (handle !== null || observing) return;
      // A root observed from inside a report would be one the browser cannot deliver in this frame.
      if (observer && !running) observe();
      else if (typeof win.requestAnimationFrame === "function") handle = win.requestAnimationFrame(observer ? observe : run);
      else handle = win.setTimeout(run, 16);
    },
    stop() {
      waiting.clear();
      if (observing) observer?.unobserve(root);
      observing = false;
      if (handle !== null && typeof win.cancelAnimationFrame === "function") win.cancelAnimationFrame(handle);
      else if (handle !== null) win.clearTimeout(handle);
      handle = null;
    },
  };
}
