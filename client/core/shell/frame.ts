/*
 * Layout reads batched into the next animation frame: every scheduled task
 * reads first, then every task writes, so a repaint never forces a layout of
 * its own and one frame costs one layout however many parts measure.
 */
export interface FrameTask {
  read(): void;
  write(): void;
}

export interface FrameTasks {
  /** Runs the task in the next frame; a task scheduled again under the same key replaces the waiting one. */
  schedule(key: unknown, task: FrameTask): void;
  stop(): void;
}

export function createFrameTasks(win: Window): FrameTasks {
  const waiting = new Map<unknown, FrameTask>();
  let handle: number | null = null;

  function run(): void {
    handle = null;
    const tasks = [...waiting.values()];
    waiting.clear();
    for (const task of tasks) task.read();
    for (const task of tasks) task.write();
  }

  return {
    schedule(key, task) {
      waiting.set(key, task);
      if (handle !== null) return;
      handle = typeof win.requestAnimationFrame === "function" ? win.requestAnimationFrame(run) : win.setTimeout(run, 16);
    },
    stop() {
      waiting.clear();
      if (handle !== null && typeof win.cancelAnimationFrame === "function") win.cancelAnimationFrame(handle);
      else if (handle !== null) win.clearTimeout(handle);
      handle = null;
    },
  };
}
