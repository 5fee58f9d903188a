/*
 * The chat outbox: messages written on the phone wait here until the service accepts them.
 *
 * Invariants:
 * - Entries are sent one at a time, in the order they were added (the native queue's order
 *   after a restart); a refused entry stays, marked failed, and the next one goes on; any
 *   other failure stops the loop and arms one retry, so no later message overtakes it.
 * - Inside the native shell every entry is on disk before it joins the outbox, and leaves
 *   the disk before it leaves the outbox: a kill at any moment ends in a resend, which the
 *   service answers with the message it already stored (same id).
 * - The map is replaced at sign-out and the generation counts the maps: every step notes the
 *   generation and the session token before it waits and stops when either changed.
 * - While the shell holds a queue, nothing is sent or added before this generation's native
 *   list was read: a new message must not go out before older ones still on the disk.
 */
import { errorStatus } from "../core/errors";
import type { ApiRequest } from "../core/api";
import type { ChatOutboxPlugin, OutboxBinding } from "../native/plugins";
import { asEntry, asMessage, type ChatMessage, type ChatOutboxEntry } from "./model";

export const OUTBOX_LIMIT = 100;
export const SEND_TIME_LIMIT_MS = 12_500;
export const RETRY_FIRST_MS = 1_500;
export const RETRY_MAX_MS = 30_000;
/** Refusals of this entry itself: it stays as failed. Anything else is tried again later. */
const REFUSED = new Set([400, 403, 404, 409]);

export interface OutboxTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface OutboxDeps {
  request: ApiRequest;
  identity(): string;
  /** The native queue's binding: inside the shell, for the signed-in account, else null. */
  binding(): OutboxBinding | null;
  native(): ChatOutboxPlugin | undefined;
  /** The service reads chats with order_chat and takes messages from the outbox. */
  revisionMode(): boolean;
  visible(): boolean;
  online(): boolean;
  /** A silent refresh of the state (after a 401 the core ends an expired session). */
  refresh(): void;
  /** The service accepted the entry; `message` is what it stored. */
  accepted(entry: ChatOutboxEntry, message: ChatMessage): void;
  /** The service accepted a support entry; `message` is the support message it stored. */
  supportAccepted(entry: ChatOutboxEntry, message: Record<string, unknown>): void;
  /** Something the thread shows changed. */
  changed(): void;
  toast(text: string): void;
  timers: OutboxTimers;
}

export interface ChatOutbox {
  entries(): ChatOutboxEntry[];
  /** Entries that still count against the limit (failed ones do not). */
  waiting(): number;
  sendingId(): string | null;
  removing(id: string): boolean;
  /** Reads this generation's native list once; false when it could not be read. */
  loadNative(): Promise<boolean>;
  /** Puts the entry on disk (inside the shell), adds it and starts sending; rejects when the disk refused it. */
  add(entry: ChatOutboxEntry): Promise<boolean>;
  /** Loads the native list when needed, then sends. */
  sync(): Promise<void>;
  send(): Promise<void>;
  discard(id: string): Promise<void>;
  /** The page was hidden: the retry waits for it to come back. */
  hidden(): void;
  /** The device is online again: no waiting for the retry. */
  online(): void;
  /** Sign-out: a new, empty outbox. */
  reset(): void;
  /** The current retry delay, for tests. */
  retryDelay(): number;
}

function asSupportAnswer(value: unknown): (Record<string, unknown> & { clientId: string }) | null {
  if (typeof value !== "object" || value === null || typeof (value as { id?: unknown }).id !== "string") return null;
  const clientId = (value as { clientId?: unknown }).clientId;
  return typeof clientId === "string" ? { ...(value as Record<string, unknown>), clientId } : null;
}

function failureMessage(error: unknown, fallback: string): string {
  return error instanceof Error && error.message ? error.message : fallback;
}

export function createChatOutbox(deps: OutboxDeps): ChatOutbox {
  let map = new Map<string, ChatOutboxEntry>();
  let generation = 0;
  let sending: string | null = null;
  let removing = new Set<string>();
  let retryTimer: unknown;
  let delay = RETRY_FIRST_MS;
  let nativeLoaded = -1;
  // One read of the native list at a time, shared by whoever asks meanwhile.
  let nativeLoading: { generation: number; promise: Promise<boolean> } | null = null;

  /** A mark taken before a wait; `fresh` tells whether nothing that matters changed since. */
  const mark = () => ({ generation, token: deps.identity() });
  const fresh = (m: { generation: number; token: string }) => m.generation === generation && m.token === deps.identity() && m.token !== "";

  const nativeReady = () => deps.binding() === null || nativeLoaded === generation;

  function loadNative(): Promise<boolean> {
    const binding = deps.binding();
    const plugin = deps.native();
    if (!binding || !plugin || nativeLoaded === generation) return Promise.resolve(true);
    if (nativeLoading?.generation === generation) return nativeLoading.promise;
    const taken = mark();
    const promise = (async () => {
      try {
        const answer = await plugin.list(binding);
        if (!fresh(taken)) return false;
        const listed = Array.isArray(answer?.entries) ? answer.entries : [];
        // Listed entries are older than any added since sign-in; they go first.
        const merged = new Map<string, ChatOutboxEntry>();
        for (const raw of listed) {
          const entry = asEntry(raw);
          if (entry && !merged.has(entry.id)) merged.set(entry.id, map.get(entry.id) ?? entry);
        }
        for (const [id, entry] of map) if (!merged.has(id)) merged.set(id, entry);
        map = merged;
        nativeLoaded = generation;
        return true;
      } catch {
        return false;
      } finally {
        if (nativeLoading?.generation === taken.generation) nativeLoading = null;
      }
    })();
    nativeLoading = { generation, promise };
    return promise;
  }

  function cancelRetry(): void {
    if (retryTimer !== undefined) deps.timers.clearTimeout(retryTimer);
    retryTimer = undefined;
  }

  function scheduleRetry(): void {
    if (retryTimer !== undefined || !deps.visible() || !deps.online()) return;
    const owner = generation;
    retryTimer = deps.timers.setTimeout(() => {
      retryTimer = undefined;
      if (owner === generation) void send();
    }, delay);
    delay = Math.min(delay * 2, RETRY_MAX_MS);
  }

  const nextEntry = () => [...map.values()].find((entry) => !entry.failed && !removing.has(entry.id));

  async function post(entry: ChatOutboxEntry): Promise<unknown> {
    const payload = entry.support
      ? { action: "support_send", payload: { messageId: entry.id, id: entry.orderId, text: entry.text, topic: entry.topic, note: entry.note } }
      : {
          action: "message",
          payload: { messageId: entry.id, orderId: entry.orderId, to: entry.to, text: entry.text, ...(entry.assignment === undefined ? {} : { assignment: entry.assignment }) },
        };
    const abort = new AbortController();
    let timer: unknown;
    // Abandoned after the time limit: the retry may reach the service too, and the service answers it as a repetition.
    const limit = new Promise<never>((_, reject) => {
      timer = deps.timers.setTimeout(() => {
        abort.abort();
        reject(new Error("El envío tardó demasiado."));
      }, SEND_TIME_LIMIT_MS);
    });
    try {
      return await Promise.race([deps.request("/api/v1", { method: "POST", body: JSON.stringify(payload), signal: abort.signal }), limit]);
    } finally {
      deps.timers.clearTimeout(timer);
    }
  }

  async function markFailed(entry: ChatOutboxEntry, taken: ReturnType<typeof mark>): Promise<void> {
    const failed = { ...entry, failed: true };
    map.set(entry.id, failed);
    const binding = deps.binding();
    const plugin = deps.native();
    if (binding && plugin) {
      try {
        await plugin.put({ ...binding, entry: failed });
      } catch {
        // Kept as failed here; after a restart it is tried once more and refused again.
      }
    }
    if (fresh(taken)) deps.changed();
  }

  async function send(): Promise<void> {
    if (!deps.identity() || !deps.revisionMode() || sending !== null || retryTimer !== undefined) return;
    if (!deps.visible() || !deps.online() || !nativeReady() || !nextEntry()) return;
    const taken = mark();
    try {
      for (let entry = nextEntry(); entry; entry = nextEntry()) {
        if (!fresh(taken) || !deps.visible() || !deps.online()) return;
        sending = entry.id;
        deps.changed();
        let answer: unknown;
        try {
          answer = await post(entry);
        } catch (error) {
          if (!fresh(taken)) return;
          const status = errorStatus(error);
          if (status !== undefined && REFUSED.has(status)) {
            await markFailed(entry, taken);
            continue;
          }
          if (status === 401) deps.refresh();
          scheduleRetry();
          return;
        }
        if (!fresh(taken)) return;
        const stored = (answer as { message?: unknown } | null)?.message;
        // A support message has its own shape (numeric id, author type); only its clientId matters here.
        const message = entry.support ? asSupportAnswer(stored) : asMessage(stored);
        if (!message || message.clientId !== entry.id) {
          scheduleRetry();
          return;
        }
        if (entry.support) deps.supportAccepted(entry, message as Record<string, unknown>);
        else deps.accepted(entry, message as ChatMessage);
        const binding = deps.binding();
        const plugin = deps.native();
        if (binding && plugin) {
          try {
            await plugin.remove({ ...binding, id: entry.id });
          } catch {
            // Still on the disk: it stays here too, and its resend is answered with the same message.
            if (fresh(taken)) {
              deps.changed();
              scheduleRetry();
            }
            return;
          }
          if (!fresh(taken)) return;
        }
        map.delete(entry.id);
        delay = RETRY_FIRST_MS;
        deps.changed();
      }
    } finally {
      if (taken.generation === generation) {
        sending = null;
        deps.changed();
      }
    }
  }

  async function add(entry: ChatOutboxEntry): Promise<boolean> {
    const taken = mark();
    const binding = deps.binding();
    const plugin = deps.native();
    if (binding && plugin) await plugin.put({ ...binding, entry });
    if (!fresh(taken)) return false;
    map.set(entry.id, entry);
    deps.changed();
    void send();
    return true;
  }

  async function sync(): Promise<void> {
    if (!deps.identity() || !deps.revisionMode() || !deps.visible()) return;
    const taken = mark();
    await loadNative();
    if (!fresh(taken)) return;
    deps.changed();
    await send();
  }

  async function discard(id: string): Promise<void> {
    if (!map.has(id) || sending === id || removing.has(id)) return;
    const taken = mark();
    removing.add(id);
    deps.changed();
    try {
      const binding = deps.binding();
      const plugin = deps.native();
      if (binding && plugin) await plugin.remove({ ...binding, id });
      if (!fresh(taken)) return;
      map.delete(id);
      deps.changed();
    } catch (error) {
      if (fresh(taken)) deps.toast(failureMessage(error, "No se pudo retirar el mensaje de la cola."));
    } finally {
      if (taken.generation === generation) {
        removing.delete(id);
        deps.changed();
        void send();
      }
    }
  }

  return {
    entries: () => [...map.values()],
    waiting: () => [...map.values()].filter((entry) => !entry.failed).length,
    sendingId: () => sending,
    removing: (id) => removing.has(id),
    loadNative,
    add,
    sync,
    send,
    discard,
    hidden: cancelRetry,
    online() {
      cancelRetry();
      void sync();
    },
    reset() {
      generation++;
      map = new Map();
      sending = null;
      removing = new Set();
      cancelRetry();
      delay = RETRY_FIRST_MS;
      nativeLoaded = -1;
      nativeLoading = null;
    },
    retryDelay: () => delay,
  };
}
