/*
 * What the simulator's outboxes share: an IndexedDB database of entries keyed by
 * (owner, origin, id) with a per-owner sequence, opened once (and again after a failed
 * open), and the promise forms of its requests and transactions.
 */
import type { OutboxBinding } from "../client/native/plugins";

export const ENTRIES = "entries";
export const COUNTERS = "counters";

export const done = <T>(request: IDBRequest<T>): Promise<T> =>
  new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error("IndexedDB request failed"));
  });

export const committed = (tx: IDBTransaction): Promise<void> =>
  new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error("IndexedDB transaction failed"));
    tx.onabort = () => reject(tx.error ?? new Error("IndexedDB transaction aborted"));
  });

/** The owner and origin a call names; `message` when either is missing. */
export function ownerBinding(options: unknown, message: string): OutboxBinding {
  const { owner, origin } = (options ?? {}) as Partial<OutboxBinding>;
  if (typeof owner !== "string" || !owner || typeof origin !== "string" || !origin) throw new Error(message);
  return { owner, origin };
}

/** Opens the queue database on first use; a failed open is tried again at the next call. */
export function queueDatabase(name: string, factory: () => IDBFactory): () => Promise<IDBDatabase> {
  let opening: Promise<IDBDatabase> | null = null;
  return () => {
    opening ??= new Promise<IDBDatabase>((resolve, reject) => {
      const request = factory().open(name, 1);
      request.onupgradeneeded = () => {
        const db = request.result;
        db.createObjectStore(ENTRIES, { keyPath: ["owner", "origin", "id"] }).createIndex("queue", ["owner", "origin", "seq"]);
        db.createObjectStore(COUNTERS, { keyPath: "name" });
      };
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error ?? new Error("IndexedDB no abrió"));
    }).catch((error: unknown) => {
      opening = null;
      throw error;
    });
    return opening;
  };
}
