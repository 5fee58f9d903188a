/*
 * The phone's record of its own failures: a bounded queue kept in the device's key-value
 * store and sent in batches of 8. Entries in flight are never merged or evicted, so a
 * count never changes under a batch the service may already have taken.
 */
import { diagnosticShape, isDiagnosticId, type DiagnosticEvent } from "../../common/diagnostics";
import type { KeyValueStore } from "../core/storage";

export const DIAGNOSTICS_KEY = "ruvantaDiagnostics.v1";
/**
 * Limits for the queue's length, one entry's count and one upload, followed by the retry delays
 * and the 5xx window in milliseconds.
 */
const QUEUE_MAX = 64;
const COUNT_MAX = 20;
const BATCH = 8;
const BASE_DELAY_MS = 4000;
const MAX_DELAY_MS = 60_000;
const SOON_MS = 100;
const WINDOW_MS = 60_000;

export interface QueueEntry {
  id: string;
  count: number;
  event: DiagnosticEvent;
}

export interface NativeDiagnosticsEvent {
  id?: unknown;
  type?: unknown;
  reason?: unknown;
  at?: unknown;
  nativeVersion?: unknown;
  webVersion?: unknown;
}

export interface CaptureDeps {
  storage: KeyValueStore;
  allowed: ReadonlySet<string>;
  now(): number;
  setTimer(fn: () => void, ms: number): void;
  online(): boolean;
  randomId(): string;
  /** The page's meta version code. */
  metaVersion: number;
  /** Sends one batch; the answer's status, or a throw on transport failure. */
  post(body: { device: string; events: { id: string; count: number; report: DiagnosticEvent }[] }): Promise<number>;
  nativeEvents?(): Promise<{ model?: unknown; android?: unknown; events?: unknown }>;
  ack?(ids: string[]): Promise<unknown>;
  updateState?(): Promise<{ nativeVersion?: unknown; webVersion?: unknown }>;
  /** A UUID standing for a native id of another form, always the same for the same id. */
  uuidFor?(id: string): Promise<string>;
}

export type Fields = Record<string, unknown>;

/**
 * The stored queue is loaded at once, and events can be recorded from then on, but nothing is sent
 * until startCollection has run.
 */
export function createDiagnosticsCapture(deps: CaptureDeps) {
  // Checks and normalises an event, whether new or stored; null means it is refused.
  const shape = (fields: unknown) => diagnosticShape(fields, { allowed: deps.allowed, now: deps.now() });
  const context = { section: "startup", role: "guest" };
  const versions: Fields = { nativeVersion: deps.metaVersion };
  // Ids of the batch being uploaded; these entries are neither merged into nor evicted.
  const sending = new Set<string>();
  const serverErrors: number[] = [];
  let device = "";
  let queue: QueueEntry[] = [];
  let started = false;
  let readyCalled = false;
  let uploading = false;
  let timerPending = false;
  let delay = BASE_DELAY_MS;

  // Unreadable storage gives an empty queue and a new device id. Bad entries are dropped one by
  // one, and the cut to 64 comes last so that they take no places from good ones.
  (function load() {
    let stored: { device?: unknown; queue?: unknown } = {};
    try {
      stored = JSON.parse(deps.storage.get(DIAGNOSTICS_KEY) ?? "{}") ?? {};
    } catch {
      stored = {};
    }
    device = isDiagnosticId(stored.device) ? stored.device : deps.randomId();
    const entries = Array.isArray(stored.queue) ? (stored.queue as Partial<QueueEntry>[]) : [];
    for (const entry of entries) {
      const event = entry && isDiagnosticId(entry.id) ? shape(entry.event) : null;
      if (!event) continue;
      // Brings a stored count into 1 to 20: 0 becomes 1, 50 becomes 20 and a value that is not an
      // integer becomes 1.
      const count = typeof entry.count === "number" && Number.isInteger(entry.count) ? Math.min(COUNT_MAX, Math.max(1, entry.count)) : 1;
      queue.push({ id: entry.id as string, count, event });
    }
    queue = queue.slice(-QUEUE_MAX);
  })();

  const save = () => deps.storage.set(DIAGNOSTICS_KEY, JSON.stringify({ device, queue }));
  // Two events are the same if type, message, top stack frame, section and both versions agree;
  // role, model and time play no part.
  const sameness = (event: DiagnosticEvent) => {
    const first = event.stack[0];
    return [event.type, event.message, first ? `${first.file}:${first.line}:${first.column}` : "", event.section, event.nativeVersion, event.webVersion].join("|");
  };

  function schedule(ms = delay): void {
    // At most one timer waits at a time, and an upload schedules the next one itself when it ends.
    if (!started || queue.length === 0 || uploading || timerPending) return;
    timerPending = true;
    deps.setTimer(() => {
      // Cleared before the upload starts, since schedule would otherwise refuse to set the next
      // timer.
      timerPending = false;
      void upload();
    }, ms);
  }

  async function upload(): Promise<void> {
    // Offline, the queue stays as it is and no retry is set; a later record or soon schedules
    // again.
    if (uploading || queue.length === 0 || !deps.online()) return;
    uploading = true;
    const batch = queue.slice(0, BATCH);
    for (const entry of batch) sending.add(entry.id);
    let status = 0;
    try {
      status = await deps.post({ device, events: batch.map((entry) => ({ id: entry.id, count: entry.count, report: entry.event })) });
    } catch {
      // A transport failure counts as status 0 and is retried with a longer delay.
      status = 0;
    }
    // A batch the service refuses as malformed or too large would block the queue for ever.
    if ((status >= 200 && status <= 299) || status === 400 || status === 413) {
      queue = queue.filter((entry) => !sending.has(entry.id));
      save();
      delay = BASE_DELAY_MS;
    } else {
      // Repeated failures wait 8, 16, 32 and then 60 seconds; a sent or refused batch goes back to
      // 4.
      delay = Math.min(MAX_DELAY_MS, delay * 2);
    }
    // Both resets must come before schedule, which does nothing while uploading is true.
    sending.clear();
    uploading = false;
    schedule();
  }

  /** Records an event; the answer is whether the queue was stored. */
  function record(fields: Fields, nativeId?: string): boolean {
    // Later spreads win, so a native crash can carry its own section, role and versions over the
    // current ones.
    const event = shape({ ...context, ...versions, ...fields });
    if (!event) return false;
    // A native crash seen before is not added again, but the answer still says whether the queue
    // is stored, so it can be acknowledged.
    if (nativeId && queue.some((entry) => entry.id === nativeId)) return save();
    const key = sameness(event);
    // Native crashes are never merged, because each must keep its own id to be recognised when it
    // is reported again.
    const same = nativeId ? undefined : queue.find((entry) => !sending.has(entry.id) && sameness(entry.event) === key);
    if (same) same.count = Math.min(COUNT_MAX, same.count + 1);
    else {
      if (queue.length >= QUEUE_MAX) {
        // A full queue gives up its oldest entry that is not in flight: with a batch of 8 being
        // sent, that is index 8.
        const oldest = queue.findIndex((entry) => !sending.has(entry.id));
        if (oldest < 0) return save();
        queue.splice(oldest, 1);
      }
      queue.push({ id: nativeId ?? deps.randomId(), count: 1, event });
    }
    const stored = save();
    schedule();
    return stored;
  }

  async function startCollection(): Promise<void> {
    if (started) return;
    started = true;
    // Either source may be absent or fail, and collection then goes on without it. Versions and
    // model are set before the crashes are recorded, as those fall back on them.
    const [native, update] = await Promise.all([deps.nativeEvents?.().catch(() => undefined), deps.updateState?.().catch(() => undefined)]);
    if (update) Object.assign(versions, { nativeVersion: update.nativeVersion ?? deps.metaVersion, webVersion: update.webVersion });
    if (native) Object.assign(versions, { model: native.model, android: native.android });
    const acknowledged: string[] = [];
    for (const item of Array.isArray(native?.events) ? (native.events as NativeDiagnosticsEvent[]) : []) {
      if (typeof item?.id !== "string" || !item.id) continue;
      const id = isDiagnosticId(item.id) ? item.id : await deps.uuidFor?.(item.id).catch(() => undefined);
      if (!id) continue;
      const fields = { type: item.type, reason: item.reason, at: item.at, section: "startup", role: "guest", nativeVersion: item.nativeVersion ?? versions.nativeVersion, webVersion: item.webVersion ?? versions.webVersion };
      // Only crashes whose queue was stored are acknowledged, and under the native id, not the
      // UUID.
      if (record(fields, id)) acknowledged.push(item.id);
    }
    if (acknowledged.length) await deps.ack?.(acknowledged).catch(() => undefined);
    schedule();
  }

  return {
    record,
    startCollection,
    context(role: string, section: string): void {
      context.role = role;
      context.section = section;
    },
    ready(): void {
      readyCalled = true;
      void startCollection();
    },
    get isReady() {
      return readyCalled;
    },
    apiResponse(status: number, now = deps.now()): void {
      if (!(status >= 500 && status <= 599)) return;
      // Drops errors 60 seconds old or more. Times are appended in order, so checking the front is
      // enough.
      while (serverErrors.length && serverErrors[0] <= now - WINDOW_MS) serverErrors.shift();
      serverErrors.push(now);
      if (serverErrors.length < 3) return;
      // Emptied so that the next event again needs three errors, not one more.
      serverErrors.length = 0;
      record({ type: "network", status });
    },
    /** Back online, or visible again. */
    soon(): void {
      schedule(SOON_MS);
    },
    queue: () => queue,
  };
}

export type DiagnosticsCapture = ReturnType<typeof createDiagnosticsCapture>;
