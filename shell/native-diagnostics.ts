/*
 * The simulator's NativeDiagnostics plug-in: the crashes "kept from earlier runs", which tests
 * add with `crash`, live in IndexedDB until the app acknowledges them, as the shell keeps them
 * on disk. Ids are lower-case UUIDs.
 */
import type { NativeDiagnosticsEvent, NativeDiagnosticsPlugin } from "../client/native/plugins";
import { committed, done } from "./outbox-store";

const STORE = "crashes";

export interface NativeDiagnosticsControl {
  model: string;
  android: number;
  /** Keeps a crash as the shell would after a failed run; answers its id. */
  crash(event?: Partial<NativeDiagnosticsEvent>): Promise<string>;
  /** The crashes not yet acknowledged. */
  pending(): Promise<NativeDiagnosticsEvent[]>;
  /** Every id the app has acknowledged, in order. */
  acknowledged: string[];
  /** How many times the app asked for the kept events. */
  asked: number;
}

function database(factory: () => IDBFactory): () => Promise<IDBDatabase> {
  let opening: Promise<IDBDatabase> | null = null;
  return () =>
    (opening ??= new Promise<IDBDatabase>((resolve, reject) => {
      const request = factory().open("ruvanta-native-diagnostics", 1);
      request.onupgradeneeded = () => request.result.createObjectStore(STORE, { keyPath: "id" });
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error ?? new Error("IndexedDB no abrió"));
    }).catch((error: unknown) => {
      opening = null;
      throw error;
    }));
}

export function createNativeDiagnosticsControl(factory: () => IDBFactory = () => indexedDB): NativeDiagnosticsControl {
  const open = database(factory);
  return {
    model: "SM-A515F",
    android: 33,
    acknowledged: [],
    asked: 0,
    async crash(event = {}) {
      const entry: NativeDiagnosticsEvent = { id: crypto.randomUUID(), type: "android", reason: "native_crash", at: new Date().toISOString(), ...event };
      const tx = (await open()).transaction(STORE, "readwrite");
      tx.objectStore(STORE).put(entry);
      await committed(tx);
      return entry.id;
    },
    async pending() {
      return done((await open()).transaction(STORE).objectStore(STORE).getAll() as IDBRequest<NativeDiagnosticsEvent[]>);
    },
  };
}

export function createNativeDiagnosticsSim(control: NativeDiagnosticsControl, factory: () => IDBFactory = () => indexedDB): NativeDiagnosticsPlugin {
  const open = database(factory);
  return {
    async events() {
      control.asked += 1;
      const events = await done((await open()).transaction(STORE).objectStore(STORE).getAll() as IDBRequest<NativeDiagnosticsEvent[]>);
      return { model: control.model, android: control.android, events };
    },
    async ack(options) {
      const ids = Array.isArray(options?.ids) ? options.ids.filter((id): id is string => typeof id === "string") : [];
      const tx = (await open()).transaction(STORE, "readwrite");
      for (const id of ids) tx.objectStore(STORE).delete(id);
      await committed(tx);
      control.acknowledged.push(...ids);
      return {};
    },
  };
}
