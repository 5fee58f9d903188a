import { ApiError, ClientGoneError, MESSAGES } from "./errors";

/*
 * Runs costly work (password hashes) a few at a time, in arrival order. Hashes run on libuv's
 * small thread pool, which file reads share: unbounded, a burst of registrations would take
 * every thread and keep every other request waiting. A full queue refuses at once with 429.
 */
export interface WorkPool {
  /** Runs `work` when a turn is free; a caller that leaves (`signal`) while waiting gives its place up. */
  run<T>(work: () => Promise<T>, signal?: AbortSignal): Promise<T>;
  readonly active: number;
  readonly waiting: number;
}

export function createWorkPool(options: { concurrency: number; queue: number }): WorkPool {
  let active = 0;
  const queue: Array<() => void> = [];

  const next = () => {
    active -= 1;
    queue.shift()?.();
  };

  const turn = (signal?: AbortSignal): Promise<void> => {
    if (active < options.concurrency) {
      active += 1;
      return Promise.resolve();
    }
    if (queue.length >= options.queue) return Promise.reject(new ApiError(429, MESSAGES.hashBusy));
    if (signal?.aborted) return Promise.reject(new ClientGoneError());
    return new Promise((resolve, reject) => {
      const start = () => {
        signal?.removeEventListener("abort", leave);
        active += 1;
        resolve();
      };
      const leave = () => {
        const at = queue.indexOf(start);
        if (at >= 0) queue.splice(at, 1);
        reject(new ClientGoneError());
      };
      signal?.addEventListener("abort", leave, { once: true });
      queue.push(start);
    });
  };

  return {
    async run(work, signal) {
      await turn(signal);
      try {
        return await work();
      } finally {
        next();
      }
    },
    get active() {
      return active;
    },
    get waiting() {
      return queue.length;
    },
  };
}
