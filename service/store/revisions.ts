import type { Store } from "./db";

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

type OrderChangeListener = (accountIds: readonly string[]) => void;
const listeners = new WeakMap<Store, Set<OrderChangeListener>>();

/** Subscribes to committed order-revision bumps; returns the unsubscribe function. */
export function onOrderRevisionChange(store: Store, listener: OrderChangeListener): () => void {
  let set = listeners.get(store);
  if (!set) {
    set = new Set();
    listeners.set(store, set);
  }
  set.add(listener);
  return () => set.delete(listener);
}

function nextValue(store: Store): number {
  const row = store.first<{ value: number }>("UPDATE counters SET value = value + 1 WHERE name = 'revision' RETURNING value");
  if (!row) throw new Error("revision counter missing");
  return row.value;
}

function unique(ids: readonly string[]): string[] {
  return [...new Set(ids.filter((id) => typeof id === "string" && id !== ""))];
}

/** Gives a new account its first revisions. */
export function createRevisions(store: Store, accountId: string): void {
  const value = nextValue(store);
  store.run(
    "INSERT INTO revisions (account_id, revision, order_revision, orders_revision) VALUES (?, ?, ?, ?) ON CONFLICT(account_id) DO NOTHING",
    accountId,
    value,
    value,
    value,
  );
}

/** Marks an account-visible change (profile, settings shown to these accounts). */
export function bumpAccountRevisions(store: Store, accountIds: readonly string[]): void {
  const ids = unique(accountIds);
  if (ids.length === 0) return;
  const value = nextValue(store);
  store.transaction(() => {
    for (const id of ids) store.run("UPDATE revisions SET revision = ? WHERE account_id = ?", value, id);
  });
}

/** Marks a change of an account's own record: the account and the administrators, who see every account. */
export function bumpProfileRevisions(store: Store, accountId: string): void {
  bumpAccountRevisions(store, [accountId, ...adminIds(store)]);
}

/** Marks a change every account sees (a service setting in everybody's bootstrap). */
export function bumpAllAccountRevisions(store: Store): void {
  store.run("UPDATE revisions SET revision = ?", nextValue(store));
}

/** Marks an order change for these accounts; `lists: false` when no order list changed (chat, tracking). */
export function bumpOrderRevisions(store: Store, accountIds: readonly string[], options: { lists?: boolean } = {}): void {
  const ids = unique(accountIds);
  if (ids.length === 0) return;
  const lists = options.lists ?? true;
  const value = nextValue(store);
  store.transaction(() => {
    for (const id of ids) {
      if (lists) {
        store.run("UPDATE revisions SET revision = ?, order_revision = ?, orders_revision = ? WHERE account_id = ?", value, value, value, id);
      } else {
        store.run("UPDATE revisions SET revision = ?, order_revision = ? WHERE account_id = ?", value, value, id);
      }
    }
  });
  store.afterCommit(() => {
    for (const listener of listeners.get(store) ?? []) listener(ids);
  });
}

/** Marks a change of these accounts' history: an order entered or left it, or a finished order changed. */
export function bumpHistoryRevisions(store: Store, accountIds: readonly string[]): void {
  const ids = unique(accountIds);
  if (ids.length === 0) return;
  const value = nextValue(store);
  store.transaction(() => {
    for (const id of ids) store.run("UPDATE revisions SET history_revision = ? WHERE account_id = ?", value, id);
  });
}

/** Ids of every administrator: they see all orders. */
export function adminIds(store: Store): string[] {
  return store.all<{ id: string }>("SELECT id FROM accounts WHERE role = 'admin'").map((row) => row.id);
}

function epoch(store: Store): string {
  return store.first<{ value: string }>("SELECT value FROM meta WHERE key = 'epoch'")?.value ?? "0";
}

/** The account's history revision as the text sent to the client. */
export function readHistoryRevision(store: Store, accountId: string): string {
  const row = store.first<{ value: number }>("SELECT history_revision AS value FROM revisions WHERE account_id = ?", accountId);
  return `${epoch(store)}.${row?.value ?? 0}`;
}

/** The account's current revisions as the texts sent to the client. */
export function readRevisions(store: Store, accountId: string): RevisionTexts {
  const row = store.first<{ revision: number; order_revision: number; orders_revision: number }>(
    "SELECT revision, order_revision, orders_revision FROM revisions WHERE account_id = ?",
    accountId,
  );
  const prefix = epoch(store);
  const text = (value: number | undefined) => `${prefix}.${value ?? 0}`;
  return { revision: text(row?.revision), orderRevision: text(row?.order_revision), ordersRevision: text(row?.orders_revision) };
}
