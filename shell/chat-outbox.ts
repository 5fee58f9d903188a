/*
 * The simulator's ChatOutbox plug-in: the unsent chat messages of each owner and service
 * origin, kept in IndexedDB so they survive reloads, sign-outs and restarts like the
 * Android shell's queue. Entries are keyed by (owner, origin, id), so one account never
 * sees or replaces another's; each gets a sequence number at its first `put` and `list`
 * answers in that order (a later `put` of the same id, to record `failed`, keeps its
 * place). `put` and `remove` resolve only once their transaction is on disk.
 */
import type { ChatOutboxEntry, ChatOutboxPlugin } from "../client/native/plugins";
import { committed, COUNTERS, done, ENTRIES, ownerBinding, queueDatabase } from "./outbox-store";

const binding = (options: unknown) => ownerBinding(options, "ChatOutbox necesita owner y origin.");

export const CHAT_OUTBOX_DB = "ruvantaShellSim.chatOutbox";

export interface ChatOutboxControl {
  /** When set, every call of that operation rejects with this message. */
  fail: { list: string | null; put: string | null; remove: string | null };
  calls: { list: number; put: number; remove: number };
}

export function createChatOutboxControl(): ChatOutboxControl {
  return { fail: { list: null, put: null, remove: null }, calls: { list: 0, put: 0, remove: 0 } };
}

interface StoredEntry {
  owner: string;
  origin: string;
  id: string;
  seq: number;
  entry: ChatOutboxEntry;
}

export function createChatOutboxSim(control: ChatOutboxControl, factory: () => IDBFactory = () => indexedDB): ChatOutboxPlugin {
  const open = queueDatabase(CHAT_OUTBOX_DB, factory);

  function guard(operation: keyof ChatOutboxControl["calls"]): void {
    control.calls[operation]++;
    const message = control.fail[operation];
    if (message !== null) throw new Error(message);
  }

  const write = (db: IDBDatabase) => db.transaction([ENTRIES, COUNTERS], "readwrite", { durability: "strict" });

  return {
    async list(options) {
      guard("list");
      const { owner, origin } = binding(options);
      const tx = (await open()).transaction(ENTRIES, "readonly");
      const range = IDBKeyRange.bound([owner, origin, -Infinity], [owner, origin, Infinity]);
      const rows = (await done(tx.objectStore(ENTRIES).index("queue").getAll(range))) as StoredEntry[];
      return { entries: rows.map((row) => row.entry) };
    },
    async put(options) {
      guard("put");
      const { owner, origin } = binding(options);
      const entry = options?.entry;
      if (!entry || typeof entry.id !== "string" || !entry.id) throw new Error("ChatOutbox.put necesita una entrada con id.");
      const tx = write(await open());
      const entries = tx.objectStore(ENTRIES);
      const counters = tx.objectStore(COUNTERS);
      // Both reads and both writes in one transaction: two puts never take the same number.
      const existing = (await done(entries.get([owner, origin, entry.id]))) as StoredEntry | undefined;
      let seq = existing?.seq;
      if (seq === undefined) {
        const counter = (await done(counters.get("seq"))) as { name: string; value: number } | undefined;
        seq = (counter?.value ?? 0) + 1;
        counters.put({ name: "seq", value: seq });
      }
      entries.put({ owner, origin, id: entry.id, seq, entry: { ...entry } } satisfies StoredEntry);
      await committed(tx);
      return {};
    },
    async remove(options) {
      guard("remove");
      const { owner, origin } = binding(options);
      if (typeof options?.id !== "string" || !options.id) throw new Error("ChatOutbox.remove necesita un id.");
      const tx = write(await open());
      tx.objectStore(ENTRIES).delete([owner, origin, options.id]);
      await committed(tx);
      return {};
    },
  };
}
