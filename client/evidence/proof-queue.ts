/*
 * The app's mirror of the shell's proof queue. The shell keeps and sends the proofs; the app
 * lists them, asks the shell to send, polls while any wait, and announces the ones that went.
 *
 * - A listing notes a sequence number when it starts. An entry counts as gone through only
 *   when it was in the mirror at that start, is missing from the answer, and the app did not
 *   add or retry it since: a listing that began before an enqueue must not announce it.
 * - One flush at a time per session; one asked for meanwhile is remembered and runs when the
 *   running one ends, untrottled. The in-flight mark and the throttle's start time belong to
 *   the session that set them: a flush of an earlier session ends without touching them.
 * - Every answer is dropped when the session changed while it was awaited.
 */
import type { DeliveryOutboxEntry, DeliveryOutboxPlugin, OutboxBinding } from "../native/plugins";

export const POLL_MS = 2500;
export const FLUSH_THROTTLE_MS = 3000;
export const QUEUE_TEXTS = { sent: "Comprobante enviado.", picked: "Recogida confirmada." } as const;

export interface QueueEntry {
  id: string;
  label: string;
  status?: "picked";
  blocked?: boolean;
  reason?: number;
  /** The service's words of the refusal. */
  message?: string;
  assignment?: string | null;
}

export interface ProofQueueDeps {
  plugin(): DeliveryOutboxPlugin | undefined;
  binding(): OutboxBinding | null;
  identity(): string;
  offline(): boolean;
  visible(): boolean;
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  /** The forced state refresh after entries went through. */
  refreshState(): Promise<unknown>;
  /** A floating toast with the check icon. */
  announce(text: string): void;
  /** The mirror's content changed: the panel and the order card paint again. */
  changed(): void;
}

/** An entry as listed, kept to the fields the app reads. */
export function queueEntry(value: unknown): QueueEntry | null {
  if (!value || typeof value !== "object") return null;
  const raw = value as Partial<DeliveryOutboxEntry> & Record<string, unknown>;
  if (typeof raw.id !== "string" || !raw.id) return null;
  const entry: QueueEntry = { id: raw.id, label: typeof raw.label === "string" ? raw.label : "" };
  if (raw.status === "picked") entry.status = "picked";
  if (raw.blocked === true) entry.blocked = true;
  const reason = Number(raw.reason);
  if (raw.reason !== undefined && raw.reason !== null && Number.isFinite(reason)) entry.reason = reason;
  if (typeof raw.message === "string" && raw.message.trim()) entry.message = raw.message.trim().slice(0, 300);
  if (raw.assignment === null || typeof raw.assignment === "string") entry.assignment = raw.assignment;
  return entry;
}

export function createProofQueue(deps: ProofQueueDeps) {
  let mirror = new Map<string, QueueEntry>();
  /** Sequence numbers: the last listing start, and when the app last added or retried each entry. */
  let counter = 0;
  let touched = new Map<string, number>();
  let timer: unknown;
  let flight: { token: string } | null = null;
  let lastStart: { token: string; at: number } | null = null;
  let followUp = false;

  const text = () => JSON.stringify([...mirror.values()]);

  function stopPoll(): void {
    if (timer !== undefined) deps.clearTimeout(timer);
    timer = undefined;
  }

  function replace(next: Map<string, QueueEntry>): void {
    const before = text();
    mirror = next;
    if (text() !== before) deps.changed();
  }

  async function refresh(): Promise<void> {
    const binding = deps.binding();
    const plugin = deps.plugin();
    if (!binding || !plugin) return;
    const token = deps.identity();
    const start = ++counter;
    const before = new Map(mirror);
    let listed: QueueEntry[] | null = null;
    try {
      const answer = await plugin.list(binding);
      const entries = Array.isArray(answer?.entries) ? answer.entries : [];
      listed = entries.map(queueEntry).filter((entry): entry is QueueEntry => entry !== null);
    } catch {
      // The next trigger lists again.
    }
    if (deps.identity() !== token) return;
    if (listed) {
      const next = new Map(listed.map((entry) => [entry.id, entry]));
      const gone: QueueEntry[] = [];
      for (const [id, entry] of mirror) {
        if (next.has(id)) continue;
        // Added or retried since this listing began: the listing cannot know of it yet.
        if ((touched.get(id) ?? 0) > start || !before.has(id)) next.set(id, entry);
        else gone.push(entry);
      }
      for (const entry of gone) touched.delete(entry.id);
      replace(next);
      if (gone.length > 0) {
        await deps.refreshState().catch(() => undefined);
        if (deps.identity() === token) deps.announce(gone.some((entry) => entry.status !== "picked") ? QUEUE_TEXTS.sent : QUEUE_TEXTS.picked);
      }
    }
    if (deps.identity() !== token) return;
    stopPoll();
    if (mirror.size > 0 && deps.visible()) timer = deps.setTimeout(() => void refresh(), POLL_MS);
  }

  async function flush(throttled = false): Promise<void> {
    const token = deps.identity();
    if (flight && flight.token === token) {
      followUp = true;
      return;
    }
    const plugin = deps.plugin();
    if (mirror.size === 0 || deps.offline() || !deps.binding() || !plugin) return;
    if (throttled && lastStart?.token === token && deps.now() - lastStart.at < FLUSH_THROTTLE_MS) return;
    if (![...mirror.values()].some((entry) => !entry.blocked)) return;
    const mine = { token };
    flight = mine;
    lastStart = { token, at: deps.now() };
    try {
      await plugin.flush({});
    } catch {
      // The queue keeps its entries; the next trigger flushes again.
    }
    if (flight !== mine) return;
    flight = null;
    if (deps.identity() !== token) return;
    await refresh();
    if (followUp && deps.identity() === token) {
      followUp = false;
      await flush();
    }
  }

  return {
    entries: (): QueueEntry[] => [...mirror.values()],
    entry: (id: string): QueueEntry | undefined => mirror.get(id),
    /** An entry the app itself just queued or retried; it stays until a listing that began after this reports it. */
    add(entry: QueueEntry): void {
      touched.set(entry.id, ++counter);
      const next = new Map(mirror);
      next.set(entry.id, { ...mirror.get(entry.id), ...entry });
      replace(next);
    },
    /** An entry the app removed from the shell: it leaves without being announced. */
    drop(id: string): void {
      if (!mirror.has(id)) return;
      touched.delete(id);
      const next = new Map(mirror);
      next.delete(id);
      replace(next);
    },
    /** An entry the app retried: it waits again until the next listing. */
    touch(id: string): void {
      const entry = mirror.get(id);
      if (!entry) return;
      touched.set(id, ++counter);
      const { blocked: _blocked, reason: _reason, message: _message, ...rest } = entry;
      const next = new Map(mirror);
      next.set(id, rest);
      replace(next);
    },
    refresh,
    flush,
    /** Binds the queue to the session, then lists and sends. */
    async bind(): Promise<void> {
      const binding = deps.binding();
      const plugin = deps.plugin();
      if (!binding || !plugin) return;
      const token = deps.identity();
      try {
        await plugin.bind(binding);
      } catch {
        // Binding again at the next start is enough.
      }
      if (deps.identity() !== token) return;
      await refresh();
      if (deps.identity() === token) await flush();
    },
    /** Sign-out: the mirror, the timer and the throttle go; the shell keeps the entries. */
    reset(): void {
      stopPoll();
      mirror = new Map();
      touched = new Map();
      flight = null;
      lastStart = null;
      followUp = false;
    },
    stop: stopPoll,
  };
}

export type ProofQueue = ReturnType<typeof createProofQueue>;
