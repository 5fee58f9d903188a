/*
 * The simulator's DeliveryOutbox plug-in: pickup and delivery proofs kept in IndexedDB per
 * owner and origin, surviving reloads, sign-outs and restarts, and sent by the shell itself.
 *
 * Invariants:
 * - An entry is keyed by (owner, origin, order id); every call but `flush` sees only the
 *   entries of the binding it is given. `list` answers in the order entries were made.
 * - `enqueue` and `retry` resolve only once their transaction is on disk; an entry leaves the
 *   disk only after a 2xx answer, so a page killed in between ends in a resend that the
 *   service answers as a repeat of the same operation id.
 * - Each entry carries its operation id from `enqueue`; a plain `retry` keeps it, a new PIN
 *   or gesture makes a new one.
 * - `bind` remembers, in memory, the owner and the token SessionStorage holds at that moment;
 *   `flush` sends only that owner's entries, and only while SessionStorage still holds that
 *   token, so one rider's proofs never go out with another rider's session.
 * - One flush runs at a time (a second waits, then makes its own pass): an entry is never
 *   in two requests at once. A request counts as a network failure after 20 s without any
 *   progress (upload or answer), never after 20 s in total: a slow uplink still gets through.
 * - Answers: 2xx removes the entry; 401 stops the flush and changes nothing; no answer, 408,
 *   429 and 5xx change nothing; 412, 422, 423 and every other 4xx keep the entry blocked
 *   with that status as its reason and the service's own words, so the app can say why.
 * - `remove` takes an entry away for good: the app offers it for refusals no retry can change.
 */
import type { DeliveryGesture } from "../common/delivery-proof";
import type { DeliveryOutboxEntry, DeliveryOutboxPayload, DeliveryOutboxPlugin, OutboxBinding } from "../client/native/plugins";
import { committed, COUNTERS, done, ENTRIES, ownerBinding, queueDatabase } from "./outbox-store";

export const DELIVERY_OUTBOX_DB = "ruvantaShellSim.deliveryOutbox";
export const IDLE_LIMIT_MS = 20_000;

export const OUTBOX_TEXTS = {
  binding: "DeliveryOutbox necesita owner y origin.",
  entry: "El comprobante no es válido.",
  duplicate: "Ya hay un comprobante guardado para este pedido.",
  missing: "No hay un comprobante guardado para este pedido.",
  remove: "No se pudo quitar el comprobante.",
  pin: "Ingresa el PIN de seis dígitos.",
} as const;

interface StoredEntry {
  owner: string;
  origin: string;
  id: string;
  seq: number;
  label: string;
  status?: "picked";
  proof: Record<string, unknown>;
  assignment: string | null;
  gesture?: DeliveryGesture;
  confirmedAt?: number;
  operationId: string;
  blocked: boolean;
  reason?: number;
  message?: string;
}

/** One request the queue sends. */
export interface OutboxRequest {
  url: string;
  token: string;
  body: string;
  /** Call on any progress of the upload or the answer. */
  progress(): void;
  signal: AbortSignal;
}
/** The answer status (0 without one), with the service's `error` text of a refusal when it sent one. */
export type OutboxTransport = (request: OutboxRequest) => Promise<number | { status: number; error?: string }>;

/** The service's words of a refusal, bounded: they are shown as they came. */
export function refusalText(body: string): string | undefined {
  try {
    const error = (JSON.parse(body) as { error?: unknown } | null)?.error;
    return typeof error === "string" && error.trim() ? error.trim().slice(0, 300) : undefined;
  } catch {
    return undefined;
  }
}

export interface DeliveryOutboxControl {
  /** When set, every call of that operation rejects with this message. */
  fail: { bind: string | null; list: string | null; enqueue: string | null; retry: string | null; remove: string | null };
  calls: { bind: number; list: number; flush: number; enqueue: number; retry: number; remove: number };
  /** Every request sent: the order, the kind and the answer status (0 without an answer). */
  sent: Array<{ id: string; kind: "delivery" | "pickup"; status: number; operationId: string }>;
  idleLimitMs: number;
}

export function createDeliveryOutboxControl(): DeliveryOutboxControl {
  return {
    fail: { bind: null, list: null, enqueue: null, retry: null, remove: null },
    calls: { bind: 0, list: 0, flush: 0, enqueue: 0, retry: 0, remove: 0 },
    sent: [],
    idleLimitMs: IDLE_LIMIT_MS,
  };
}

export interface DeliveryOutboxDeps {
  /** The token the simulator's SessionStorage holds now. */
  token(): string | null;
  indexedDB?: () => IDBFactory;
  transport?: OutboxTransport;
  randomId?: () => string;
}

const bindingOf = (options: unknown) => ownerBinding(options, OUTBOX_TEXTS.binding);

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);

function listed(row: StoredEntry): DeliveryOutboxEntry {
  const entry: DeliveryOutboxEntry = { id: row.id, label: row.label, assignment: row.assignment };
  if (row.status) entry.status = row.status;
  if (row.blocked) entry.blocked = true;
  if (row.reason !== undefined) entry.reason = row.reason;
  if (row.message !== undefined) entry.message = row.message;
  return entry;
}

/** What the service must answer before the entry may leave, and what the answer does to it. */
function outcome(status: number): "accepted" | "session" | "later" | "refused" {
  if (status >= 200 && status < 300) return "accepted";
  if (status === 401) return "session";
  if (status === 0 || status === 408 || status === 429 || status >= 500) return "later";
  return "refused";
}

/** The same request the app would post directly for this entry. */
function requestOf(row: StoredEntry): { path: string; body: string } {
  const payload: Record<string, unknown> = { id: row.id, expectedAssignment: row.assignment };
  if (row.gesture) payload.gesture = row.gesture;
  if (row.confirmedAt !== undefined) payload.confirmedAt = row.confirmedAt;
  if (row.status === "picked") {
    Object.assign(payload, { status: "picked", pickupOperationId: row.operationId });
    return { path: "/api/v1", body: JSON.stringify({ action: "order_update", payload }) };
  }
  Object.assign(payload, { status: "delivered", proof: row.proof, deliveryOperationId: row.operationId });
  return { path: "/api/v1?action=delivery_proof", body: JSON.stringify({ action: "order_update", payload }) };
}

/** XMLHttpRequest, for its upload progress: the idle limit resets on every byte that moves. */
export const xhrTransport: OutboxTransport = (request) =>
  new Promise((resolve) => {
    const xhr = new XMLHttpRequest();
    xhr.open("POST", request.url);
    xhr.setRequestHeader("Content-Type", "application/json");
    xhr.setRequestHeader("Authorization", `Bearer ${request.token}`);
    xhr.upload.onprogress = () => request.progress();
    xhr.onprogress = () => request.progress();
    xhr.onreadystatechange = () => request.progress();
    xhr.onload = () => resolve(xhr.status >= 400 && xhr.status < 500 ? { status: xhr.status, error: refusalText(xhr.responseText) } : xhr.status);
    xhr.onerror = () => resolve(0);
    xhr.onabort = () => resolve(0);
    request.signal.addEventListener("abort", () => xhr.abort(), { once: true });
    xhr.send(request.body);
  });

export function createDeliveryOutboxSim(control: DeliveryOutboxControl, deps: DeliveryOutboxDeps): DeliveryOutboxPlugin {
  const factory = deps.indexedDB ?? (() => indexedDB);
  const transport = deps.transport ?? xhrTransport;
  const randomId = deps.randomId ?? (() => crypto.randomUUID());
  let bound: (OutboxBinding & { token: string | null }) | null = null;
  let flushing: Promise<void> = Promise.resolve();

  const open = queueDatabase(DELIVERY_OUTBOX_DB, factory);

  function guard(operation: keyof DeliveryOutboxControl["calls"]): void {
    control.calls[operation]++;
    const message = operation === "flush" ? null : control.fail[operation];
    if (message) throw new Error(message);
  }

  const write = (db: IDBDatabase, stores: string[] = [ENTRIES]) => db.transaction(stores, "readwrite", { durability: "strict" });

  async function entriesOf({ owner, origin }: OutboxBinding): Promise<StoredEntry[]> {
    const tx = (await open()).transaction(ENTRIES, "readonly");
    const range = IDBKeyRange.bound([owner, origin, -Infinity], [owner, origin, Infinity]);
    return (await done(tx.objectStore(ENTRIES).index("queue").getAll(range))) as StoredEntry[];
  }

  /** Changes the stored entry when it is still the one that was sent (a retry meanwhile wins). */
  async function settle(sent: StoredEntry, change: (row: StoredEntry) => StoredEntry | null): Promise<void> {
    const tx = write(await open());
    const entries = tx.objectStore(ENTRIES);
    const row = (await done(entries.get([sent.owner, sent.origin, sent.id]))) as StoredEntry | undefined;
    if (row && row.operationId === sent.operationId && row.seq === sent.seq) {
      const next = change(row);
      if (next) entries.put(next);
      else entries.delete([row.owner, row.origin, row.id]);
    }
    await committed(tx);
  }

  async function send(row: StoredEntry, token: string): Promise<{ status: number; error?: string }> {
    const { path, body } = requestOf(row);
    const controller = new AbortController();
    let idle: ReturnType<typeof setTimeout> | undefined;
    const progress = () => {
      clearTimeout(idle);
      idle = setTimeout(() => controller.abort(), control.idleLimitMs);
    };
    progress();
    try {
      const answer = await transport({ url: `${row.origin}${path}`, token, body, progress, signal: controller.signal });
      return typeof answer === "number" ? { status: answer } : answer;
    } catch {
      return { status: 0 };
    } finally {
      clearTimeout(idle);
    }
  }

  async function pass(): Promise<void> {
    const binding = bound;
    if (!binding?.token) return;
    for (const row of await entriesOf(binding)) {
      if (row.blocked) continue;
      // A sign-out or another sign-in since the binding: nothing goes out with that session.
      if (deps.token() !== binding.token) return;
      const { status, error } = await send(row, binding.token);
      control.sent.push({ id: row.id, kind: row.status === "picked" ? "pickup" : "delivery", status, operationId: row.operationId });
      const result = outcome(status);
      if (result === "session") return;
      if (result === "accepted") await settle(row, () => null);
      else if (result === "refused") {
        await settle(row, (stored) => {
          const next: StoredEntry = { ...stored, blocked: true, reason: status };
          delete next.message;
          if (error) next.message = error;
          return next;
        });
      }
    }
  }

  return {
    async bind(options) {
      guard("bind");
      const binding = bindingOf(options);
      bound = { ...binding, token: deps.token() };
      return {};
    },

    async list(options) {
      guard("list");
      return { entries: (await entriesOf(bindingOf(options))).map(listed) };
    },

    flush() {
      guard("flush");
      const run = flushing.then(pass, pass);
      flushing = run.catch(() => undefined);
      return run.then(() => ({}));
    },

    async enqueue(options: DeliveryOutboxPayload) {
      guard("enqueue");
      const { owner, origin } = bindingOf(options);
      const { id, label, proof, assignment, gesture, status, confirmedAt } = options;
      if (typeof id !== "string" || !id || typeof label !== "string" || !isRecord(proof)) throw new Error(OUTBOX_TEXTS.entry);
      if (!(assignment === null || typeof assignment === "string") || (status !== undefined && status !== "picked")) throw new Error(OUTBOX_TEXTS.entry);
      const tx = write(await open(), [ENTRIES, COUNTERS]);
      const entries = tx.objectStore(ENTRIES);
      const counters = tx.objectStore(COUNTERS);
      const existing = (await done(entries.get([owner, origin, id]))) as StoredEntry | undefined;
      // One proof per order and assignment; an entry of an earlier assignment is stale and gives way.
      if (existing && existing.assignment === assignment) {
        tx.abort();
        throw new Error(OUTBOX_TEXTS.duplicate);
      }
      const counter = (await done(counters.get("seq"))) as { name: string; value: number } | undefined;
      const seq = (counter?.value ?? 0) + 1;
      counters.put({ name: "seq", value: seq });
      const row: StoredEntry = { owner, origin, id, seq, label, proof: { ...proof }, assignment, operationId: randomId(), blocked: false };
      if (status) row.status = status;
      if (gesture) row.gesture = gesture;
      if (typeof confirmedAt === "number") row.confirmedAt = confirmedAt;
      entries.put(row);
      await committed(tx);
      return {};
    },

    async retry(options) {
      guard("retry");
      const { owner, origin } = bindingOf(options);
      const { id, pin, gesture } = options;
      if (pin !== undefined && !/^\d{6}$/.test(pin)) throw new Error(OUTBOX_TEXTS.pin);
      const tx = write(await open());
      const entries = tx.objectStore(ENTRIES);
      const row = (await done(entries.get([owner, origin, id]))) as StoredEntry | undefined;
      if (!row) {
        tx.abort();
        throw new Error(OUTBOX_TEXTS.missing);
      }
      const next: StoredEntry = { ...row, blocked: false };
      delete next.reason;
      delete next.message;
      // New content is a new operation: the service judges it afresh.
      if (pin !== undefined || gesture !== undefined) next.operationId = randomId();
      if (pin !== undefined) next.proof = { ...row.proof, pin };
      if (gesture !== undefined) {
        next.gesture = gesture;
        next.confirmedAt = gesture.at;
      }
      entries.put(next);
      await committed(tx);
      return {};
    },

    async remove(options) {
      guard("remove");
      const { owner, origin } = bindingOf(options);
      const { id } = options;
      if (typeof id !== "string" || !id) throw new Error(OUTBOX_TEXTS.remove);
      const tx = write(await open());
      tx.objectStore(ENTRIES).delete([owner, origin, id]);
      await committed(tx);
      return {};
    },
  };
}
