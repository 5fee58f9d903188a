import { ApiError, ClientGoneError, MESSAGES } from "./errors";

/*
 * Runs costly work (password hashes) a few at a time, in arrival order. Hashes run on libuv's
 * small thread pool, which file reads share: unbounded, a burst of registrations would take
 * every thread and keep every other request waiting. A full queue refuses at once with 429.
 *
 * No one client can fill it: each owner (a client address) has at most `perOwner` places
 * waiting. Sign-ins keep a share that capped work cannot take: capped work holds at most half
 * the turns (one at least) and half the waiting places, so a burst of registrations or
 * password changes leaves sign-in a turn and room to wait.
 */
export interface TurnOptions {
  signal?: AbortSignal;
  /** Who asks, for its share of the waiting places; unlimited when unset. */
  owner?: string;
  /** Work that leaves sign-in its share (registrations, password changes): at most half the turns and half the waiting places. */
  capped?: boolean;
}

/** A place taken in the queue: `run` waits for its turn there; `release` gives the place up unused. */
export interface Reservation {
  run<T>(work: () => Promise<T>): Promise<T>;
  release(): void;
}

export interface WorkPool {
  /** Takes a place now, or throws 429 at once when none is free for this owner or for capped work. */
  reserve(options?: TurnOptions): Reservation;
  /** Runs `work` when a turn is free; a caller that leaves (`signal`) while waiting gives its place up. */
  run<T>(work: () => Promise<T>, options?: TurnOptions): Promise<T>;
  readonly active: number;
  readonly waiting: number;
}

interface Place {
  capped: boolean;
  owner: string | undefined;
  /** Set once its holder waits for the turn. */
  start: (() => void) | null;
}

export function createWorkPool(options: { concurrency: number; queue: number; perOwner?: number }): WorkPool {
  const perOwner = options.perOwner ?? Infinity;
  const cappedTurns = Math.max(1, Math.floor(options.concurrency / 2));
  const cappedPlaces = Math.floor(options.queue / 2);
  const active = { free: 0, capped: 0 };
  const queue: Place[] = [];
  const owners = new Map<string, number>();

  const running = () => active.free + active.capped;
  const cappedWaiting = () => queue.reduce((n, place) => n + (place.capped ? 1 : 0), 0);
  const mayStart = (capped: boolean) => running() < options.concurrency && (!capped || active.capped < cappedTurns);
  const count = (capped: boolean, by: number) => (capped ? (active.capped += by) : (active.free += by));

  const leaveQueue = (place: Place) => {
    const at = queue.indexOf(place);
    if (at < 0) return false;
    queue.splice(at, 1);
    if (place.owner !== undefined) {
      const left = (owners.get(place.owner) ?? 1) - 1;
      if (left > 0) owners.set(place.owner, left);
      else owners.delete(place.owner);
    }
    return true;
  };

  // Gives free turns to the earliest places waiting that may take them.
  const pump = () => {
    for (let i = 0; i < queue.length && running() < options.concurrency; ) {
      const place = queue[i];
      if (place.start && mayStart(place.capped)) {
        leaveQueue(place);
        count(place.capped, 1);
        place.start();
      } else i += 1;
    }
  };

  const reserve = ({ signal, owner, capped = false }: TurnOptions = {}): Reservation => {
    if (signal?.aborted) throw new ClientGoneError();
    const full = queue.length >= options.queue || (capped && cappedWaiting() >= cappedPlaces);
    const idle = queue.length === 0 && mayStart(capped);
    if (!idle && (full || (owner !== undefined && (owners.get(owner) ?? 0) >= perOwner))) throw new ApiError(429, MESSAGES.hashBusy);
    const place: Place = { capped, owner, start: null };
    queue.push(place);
    if (owner !== undefined) owners.set(owner, (owners.get(owner) ?? 0) + 1);
    let used = false;
    return {
      async run(work) {
        if (used) throw new Error("a reservation runs once");
        used = true;
        await new Promise<void>((resolve, reject) => {
          const leave = () => {
            if (leaveQueue(place)) {
              pump();
              reject(new ClientGoneError());
            }
          };
          place.start = () => {
            signal?.removeEventListener("abort", leave);
            resolve();
          };
          if (signal?.aborted) return leave();
          signal?.addEventListener("abort", leave, { once: true });
          pump();
        });
        try {
          return await work();
        } finally {
          count(capped, -1);
          pump();
        }
      },
      release() {
        if (used) return;
        used = true;
        if (leaveQueue(place)) pump();
      },
    };
  };

  return {
    reserve,
    run: async (work, turn) => reserve(turn).run(work),
    get active() {
      return running();
    },
    get waiting() {
      return queue.length;
    },
  };
}
