import type { Store } from "./db";
import { createRevisionCache, type RevisionCache, type RevisionChange, type RevisionValues } from "./revision-cache";
import { ADMINS_GROUP, groupRow, writeGroups } from "./shared-revisions";

/*
 * Revisions are per account and drawn from one global sequence, so a new value never
 * repeats an old one. `revision` changes with anything the account's bootstrap shows;
 * `orderRevision` with anything order-related it may see (orders, their chat, tracking);
 * `ordersRevision` only when its order lists change. Bump inside the write's transaction:
 * waiters of the order signal are woken only after the commit.
 *
 * Orders bump with bumpOrderRevisions(store, [business, rider(s) who see it, ...adminIds(store)]);
 * a chat message or a tracking point uses { lists: false }. `historyRevision` changes only
 * with the finished orders of the account's history (bumpHistoryRevisions), so a client
 * that holds only the first page of active orders still learns that its history moved.
 */
export interface RevisionTexts {
  revision: string;
  orderRevision: string;
  ordersRevision: string;
}

/** The accounts whose order revision moved, or null when notifications may have been missed (wake everyone). */
type OrderChangeListener = (accountIds: readonly string[] | null) => void;

/*
 * Every committed bump is announced on one channel as "<kind> <value> <ids>", so each process
 * sharing the database raises the revisions it holds in memory (revision-cache.ts) and wakes
 * its order-signal waiters after that. A kind names the columns the bump set.
 */
const CHANNEL = "revisions";
// Ids travel in slices of this many per notice, so each log row stays small.
const IDS_PER_NOTICE = 100;

const KINDS = {
  o: ["revision", "order", "orders"],
  c: ["revision", "order"],
  a: ["revision"],
  // An account change its open phones should see at once: it wakes their held signals.
  w: ["revision"],
  h: ["history"],
} as const satisfies Record<string, readonly (keyof RevisionValues)[]>;
type Kind = keyof typeof KINDS | "*";

const COLUMN_NAMES: Record<keyof RevisionValues, string> = {
  revision: "revision",
  order: "order_revision",
  orders: "orders_revision",
  history: "history_revision",
};

function parseNotice(payload: string): { kind: Kind; change: RevisionChange } | null {
  const [kind, value, ids = ""] = payload.split(" ");
  const number = Number(value);
  if (!Number.isSafeInteger(number)) return null;
  if (kind === "*") return { kind, change: { columns: ["revision"], value: number, ids: null } };
  if (!(kind in KINDS)) return null;
  return { kind: kind as Kind, change: { columns: KINDS[kind as keyof typeof KINDS], value: number, ids: ids === "" ? [] : ids.split(",") } };
}

interface Revisions {
  cache: RevisionCache;
  orderListeners: Set<OrderChangeListener>;
}

const perStore = new WeakMap<Store, Revisions>();

/*
 * The store's revision cache and the one listener that feeds it, made on first use. The
 * listener raises the cache before it wakes order listeners, so a woken probe reads the new
 * value.
 */
function revisionsOf(store: Store): Revisions {
  const known = perStore.get(store);
  if (known) return known;
  const cache = createRevisionCache(() => store.listening(CHANNEL));
  const orderListeners = new Set<OrderChangeListener>();
  store.listen(CHANNEL, (payload) => {
    const notice = payload === null ? null : parseNotice(payload);
    if (!notice) {
      // Lost notices, or one this process cannot read: anything may have moved.
      cache.clear();
      for (const listener of [...orderListeners]) listener(null);
      return;
    }
    cache.apply(notice.change);
    if ((notice.kind === "o" || notice.kind === "c" || notice.kind === "w") && notice.change.ids) {
      for (const listener of [...orderListeners]) listener(notice.change.ids);
    }
    // A setting everybody's bootstrap shows (the tariff): every held signal looks again.
    if (notice.kind === "*") for (const listener of [...orderListeners]) listener(null);
  });
  const created: Revisions = { cache, orderListeners };
  perStore.set(store, created);
  return created;
}

/** Subscribes to committed order-revision bumps of any process sharing the database; returns the unsubscribe function. */
export function onOrderRevisionChange(store: Store, listener: OrderChangeListener): () => void {
  const { orderListeners } = revisionsOf(store);
  orderListeners.add(listener);
  return () => void orderListeners.delete(listener);
}

/*
 * Values come from one sequence, so a value never repeats. On SQLite writers take turns and
 * one counter row serves. On PostgreSQL a counter row locked to each commit made every write
 * of the deployment wait for every other, so values come from a sequence (`nextval`), which
 * hands them out without waiting and, alone, in no commit order: a writer could commit 7
 * after another committed 8, and a reader that saw 8 would take 7 for older. So a bump first
 * locks the rows it moves (in one order, so bumps never deadlock among themselves) and draws
 * its value only then: a row's earlier writer has committed by that moment, and drew before
 * it, so each row's values grow in the order of their commits, which is all that readers
 * compare (equality of texts; the caches keep the larger value). Bumps are gathered and
 * made just before the commit, so those locks are held only for the commit.
 */
export async function nextValue(store: Store): Promise<number> {
  if (store.engine === "postgres") return Number((await store.first<{ value: number }>("SELECT nextval('revision_values') AS value"))?.value);
  const row = await store.first<{ value: number }>("UPDATE counters SET value = value + 1 WHERE name = 'revision' RETURNING value");
  if (!row) throw new Error("revision counter missing");
  return row.value;
}

function unique(ids: readonly string[]): string[] {
  return [...new Set(ids.filter((id) => typeof id === "string" && id !== ""))].sort();
}

/** What one transaction bumps, made at its commit: account ids per kind, all accounts, group names. */
export interface PendingBumps {
  kinds: Map<keyof typeof KINDS, Set<string>>;
  all: boolean;
  /** Groups bumped, each with the one of its rows this transaction moves (shared-revisions.ts). */
  groups: Map<string, string>;
}

const SLICE = 500;
const slices = <T>(items: readonly T[]): T[][] => Array.from({ length: Math.ceil(items.length / SLICE) }, (_, i) => items.slice(i * SLICE, (i + 1) * SLICE));
const marks = (items: readonly unknown[]) => items.map(() => "?").join(", ");

async function flush(store: Store, pending: PendingBumps): Promise<void> {
  // Administrators see every order: their order bumps move their group instead of their rows, which every order write would otherwise lock.
  const lists = pending.kinds.get("o");
  if (lists) {
    for (const id of await adminIds(store)) {
      if (lists.delete(id)) pending.groups.set(ADMINS_GROUP, groupRow(ADMINS_GROUP));
    }
    if (lists.size === 0) pending.kinds.delete("o");
  }
  const ids = unique([...pending.kinds.values()].flatMap((set) => [...set]));
  const groups = [...new Set(pending.groups.values())].sort();
  if (store.engine === "postgres") {
    // Rows first, in one order (revisions, then groups, each by key); the value after them.
    if (pending.all) await store.run("SELECT account_id FROM revisions ORDER BY account_id FOR UPDATE");
    else for (const slice of slices(ids)) await store.run(`SELECT account_id FROM revisions WHERE account_id IN (${marks(slice)}) ORDER BY account_id FOR UPDATE`, ...slice);
    if (groups.length > 0) {
      for (const slice of slices(groups)) {
        await store.run(`INSERT INTO shared_revisions (name, value) VALUES ${slice.map(() => "(?, 0)").join(", ")} ON CONFLICT (name) DO NOTHING`, ...slice);
        await store.run(`SELECT name FROM shared_revisions WHERE name IN (${marks(slice)}) ORDER BY name FOR UPDATE`, ...slice);
      }
    }
  }
  const value = await nextValue(store);
  const { cache } = revisionsOf(store);
  if (pending.all) {
    await store.run("UPDATE revisions SET revision = ?", value);
    store.afterCommit(() => cache.apply({ columns: ["revision"], value, ids: null }));
    await store.notify(CHANNEL, `* ${value}`);
  }
  for (const [kind, set] of pending.kinds) {
    const kindIds = [...set].sort();
    const columns = KINDS[kind];
    const sets = columns.map((column) => `${COLUMN_NAMES[column]} = ?`).join(", ");
    for (const slice of slices(kindIds)) await store.run(`UPDATE revisions SET ${sets} WHERE account_id IN (${marks(slice)})`, ...columns.map(() => value), ...slice);
    store.afterCommit(() => cache.apply({ columns, value, ids: kindIds }));
    for (let i = 0; i < kindIds.length; i += IDS_PER_NOTICE) await store.notify(CHANNEL, `${kind} ${value} ${kindIds.slice(i, i + IDS_PER_NOTICE).join(",")}`);
  }
  if (groups.length > 0) await writeGroups(store, value, pending.groups);
}

/** This transaction's bumps, made at its commit; inside a transaction only. */
export function pendingBumps(store: Store): PendingBumps {
  return store.beforeCommit<PendingBumps>("revisions", () => ({ kinds: new Map(), all: false, groups: new Map() }), (pending) => flush(store, pending));
}

/* Marks these accounts for a bump of `kind` at the commit of the caller's transaction (or of its own). */
async function bump(store: Store, kind: keyof typeof KINDS, ids: readonly string[]): Promise<void> {
  const pending = pendingBumps(store);
  let set = pending.kinds.get(kind);
  if (!set) {
    set = new Set();
    pending.kinds.set(kind, set);
  }
  for (const id of ids) set.add(id);
}

/** Gives a new account its first revisions. */
export async function createRevisions(store: Store, accountId: string): Promise<void> {
  const value = await nextValue(store);
  await store.run(
    "INSERT INTO revisions (account_id, revision, order_revision, orders_revision) VALUES (?, ?, ?, ?) ON CONFLICT(account_id) DO NOTHING",
    accountId,
    value,
    value,
    value,
  );
}

/** Marks an account-visible change (profile, settings shown to these accounts); `wake` when their open phones should see it at once. */
export async function bumpAccountRevisions(store: Store, accountIds: readonly string[], options: { wake?: boolean } = {}): Promise<void> {
  const ids = unique(accountIds);
  if (ids.length === 0) return;
  await store.transaction(() => bump(store, options.wake ? "w" : "a", ids));
}

/** Marks a change of an account's own record: the account and the administrators, who see every account. */
export async function bumpProfileRevisions(store: Store, accountId: string): Promise<void> {
  await bumpAccountRevisions(store, [accountId, ...(await adminIds(store))]);
}

/** Marks a change every account sees (a service setting in everybody's bootstrap). */
export async function bumpAllAccountRevisions(store: Store): Promise<void> {
  await store.transaction(() => void (pendingBumps(store).all = true));
}

/** Marks an order change for these accounts; `lists: false` when no order list changed (chat, tracking). */
export async function bumpOrderRevisions(store: Store, accountIds: readonly string[], options: { lists?: boolean } = {}): Promise<void> {
  const ids = unique(accountIds);
  if (ids.length === 0) return;
  const lists = options.lists ?? true;
  await store.transaction(() => bump(store, lists ? "o" : "c", ids));
}

/** Marks a change of these accounts' history: an order entered or left it, or a finished order changed. */
export async function bumpHistoryRevisions(store: Store, accountIds: readonly string[]): Promise<void> {
  const ids = unique(accountIds);
  if (ids.length === 0) return;
  await store.transaction(() => bump(store, "h", ids));
}

/** Ids of every administrator: they see all orders. */
export async function adminIds(store: Store): Promise<string[]> {
  return (await store.all<{ id: string }>("SELECT id FROM accounts WHERE role = 'admin'")).map((row) => row.id);
}

/*
 * The epoch never changes once written, so each store keeps it once read. Only the value is
 * kept, never a pending read: a transaction awaiting a read that waits for its own turn
 * (SQLite) or for a pooled connection it holds (PostgreSQL) would never finish.
 */
const epochs = new WeakMap<Store, string>();
async function epoch(store: Store): Promise<string> {
  const known = epochs.get(store);
  if (known !== undefined) return known;
  const value = (await store.first<{ value: string }>("SELECT value FROM meta WHERE key = 'epoch'"))?.value ?? "0";
  epochs.set(store, value);
  return value;
}

type RevisionRow = { revision: number; order_revision: number; orders_revision: number; history_revision: number };

/*
 * The account's values: from memory when held, else from the store. Inside a transaction
 * always from the store, which may hold the transaction's own bump before its commit.
 */
async function values(store: Store, accountId: string): Promise<Readonly<RevisionValues> | undefined> {
  const load = async () => {
    const row = await store.first<RevisionRow>(
      "SELECT revision, order_revision, orders_revision, history_revision FROM revisions WHERE account_id = ?",
      accountId,
    );
    return row && { revision: row.revision, order: row.order_revision, orders: row.orders_revision, history: row.history_revision };
  };
  if (store.inTransaction) return load();
  return revisionsOf(store).cache.read(accountId, load);
}

/**
 * The account's `revision` value, for what a process keeps until it moves (sessions):
 * `held` answers from memory alone, undefined when not held or while notifications may be
 * missed; `current` reads the store when it must.
 */
export const revisionValue = {
  held: (store: Store, accountId: string): number | undefined => revisionsOf(store).cache.peek(accountId)?.revision,
  current: async (store: Store, accountId: string): Promise<number | undefined> => (await values(store, accountId))?.revision,
};

/** The account's history revision as the text sent to the client. */
export async function readHistoryRevision(store: Store, accountId: string): Promise<string> {
  const row = await values(store, accountId);
  return `${await epoch(store)}.${row?.history ?? 0}`;
}

/** The account's current revisions as the texts sent to the client. */
export async function readRevisions(store: Store, accountId: string): Promise<RevisionTexts> {
  const row = await values(store, accountId);
  const prefix = await epoch(store);
  const text = (value: number | undefined) => `${prefix}.${value ?? 0}`;
  return { revision: text(row?.revision), orderRevision: text(row?.order), ordersRevision: text(row?.orders) };
}
