/*
 * The service's own failures (an internal error answered 500, a store that did not answer).
 * Each is written in a transaction of its own, after the failing request's transaction has
 * ended. While the store refuses, each process keeps at most 64 entries in memory, merged by
 * fingerprint with counts up to 20, and writes them once the store answers again. A failure
 * to record is never itself recorded.
 */
import { randomUUID } from "node:crypto";
import { diagnosticShape } from "../../common/diagnostics";
import { StoreBusyError, StoreUnavailableError, type Store } from "../store/db";
import { allowedFiles } from "./allowed";
import { fingerprint, storeEntries, type StoredEntry } from "./record";

const HELD_MAX = 64;
const COUNT_MAX = 20;
const RETRY_MS = 5000;

interface Held {
  entries: Map<string, StoredEntry>;
  dropped: number;
  writing: boolean;
  timer: NodeJS.Timeout | null;
}

const held = new WeakMap<Store, Held>();

function heldFor(store: Store): Held {
  let found = held.get(store);
  if (!found) held.set(store, (found = { entries: new Map(), dropped: 0, writing: false, timer: null }));
  return found;
}

async function write(store: Store, state: Held): Promise<void> {
  if (state.writing || state.entries.size === 0) return;
  state.writing = true;
  const batch = [...state.entries.values()];
  try {
    await storeEntries(store, "server", batch);
    for (const entry of batch) if (state.entries.get(fingerprint(entry.event)) === entry) state.entries.delete(fingerprint(entry.event));
  } catch {
    state.timer ??= setTimeout(() => {
      state.timer = null;
      void write(store, state);
    }, RETRY_MS);
    state.timer.unref();
  } finally {
    state.writing = false;
  }
  if (state.entries.size && !state.timer) void write(store, state);
}

/** Records a failure of the request path; never throws. */
export function recordServerFailure(store: Store, error: unknown, now: Date): void {
  try {
    const database = error instanceof StoreUnavailableError || error instanceof StoreBusyError;
    const event = diagnosticShape(
      { type: "server", reason: database ? "database" : "", stack: error instanceof Error ? error.stack : "", section: "api", at: now.toISOString() },
      { allowed: allowedFiles(), now: now.getTime() },
    );
    if (!event) return;
    const state = heldFor(store);
    const key = fingerprint(event);
    const same = state.entries.get(key);
    // An entry being written keeps its count; a later failure starts a fresh one.
    if (same && !state.writing) same.count = Math.min(COUNT_MAX, same.count + 1);
    else if (state.entries.size < HELD_MAX || same) state.entries.set(key, { id: randomUUID(), count: 1, event });
    else state.dropped += 1;
    setImmediate(() => void write(store, state));
  } catch {
    // Nothing more to do: the request's own answer is already on its way.
  }
}
