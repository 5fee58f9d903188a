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

/** The accounts whose order revision moved, or null when notifications may have been missed (wake everyone). */
type OrderChangeListener = (accountIds: readonly string[] | null) => void;

const ORDER_CHANNEL = "order_revisions";
// PostgreSQL notifications carry at most 8000 bytes: ids travel in slices well under it.
const IDS_PER_NOTICE = 100;

/** Subscribes to committed order-revision bumps of any process sharing the database; returns the unsubscribe function. */
export function onOrderRevisionChange(store: Store, listener: OrderChangeListener): () => void {
  return store.listen(ORDER_CHANNEL, (payload) => listener(payload === null ? null : payload.split(",")));
}

/** Draws the next value of the one revision sequence; call inside the write's transaction. */
export async function nextValue(store: Store): Promise<number> {
  const row = await store.first<{ value: number }>("UPDATE counters SET value = value + 1 WHERE name = 'revision' RETURNING value");
  if (!row) throw new Error("revision counter missing");
  return row.value;
}

function unique(ids: readonly string[]): string[] {
  return [...new Set(ids.filter((id) => typeof id === "string" && id !== ""))].sort();
}

/*
 * Every bump draws its value first, which locks the counter row until the commit: writers
 * that bump take turns from there on, so they never deadlock on revision rows, and one
 * statement may update all of a bump's rows. Slices stay under SQLite's parameter limit.
 */
async function setRevisions(store: Store, columns: readonly string[], value: number, ids: readonly string[]): Promise<void> {
  const sets = columns.map((column) => `${column} = ?`).join(", ");
  for (let i = 0; i < ids.length; i += 500) {
    const slice = ids.slice(i, i + 500);
    await store.run(
      `UPDATE revisions SET ${sets} WHERE account_id IN (${slice.map(() => "?").join(", ")})`,
      ...columns.map(() => value),
      ...slice,
    );
  }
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

/** Marks an account-visible change (profile, settings shown to these accounts). */
export async function bumpAccountRevisions(store: Store, accountIds: readonly string[]): Promise<void> {
  const ids = unique(accountIds);
  if (ids.length === 0) return;
  await store.transaction(async () => {
    await setRevisions(store, ["revision"], await nextValue(store), ids);
  });
}

/** Marks a change of an account's own record: the account and the administrators, who see every account. */
export async function bumpProfileRevisions(store: Store, accountId: string): Promise<void> {
  await bumpAccountRevisions(store, [accountId, ...(await adminIds(store))]);
}

/** Marks a change every account sees (a service setting in everybody's bootstrap). */
export async function bumpAllAccountRevisions(store: Store): Promise<void> {
  await store.transaction(async () => {
    await store.run("UPDATE revisions SET revision = ?", await nextValue(store));
  });
}

/** Marks an order change for these accounts; `lists: false` when no order list changed (chat, tracking). */
export async function bumpOrderRevisions(store: Store, accountIds: readonly string[], options: { lists?: boolean } = {}): Promise<void> {
  const ids = unique(accountIds);
  if (ids.length === 0) return;
  const lists = options.lists ?? true;
  await store.transaction(async () => {
    const columns = lists ? ["revision", "order_revision", "orders_revision"] : ["revision", "order_revision"];
    await setRevisions(store, columns, await nextValue(store), ids);
    for (let i = 0; i < ids.length; i += IDS_PER_NOTICE) await store.notify(ORDER_CHANNEL, ids.slice(i, i + IDS_PER_NOTICE).join(","));
  });
}

/** Marks a change of these accounts' history: an order entered or left it, or a finished order changed. */
export async function bumpHistoryRevisions(store: Store, accountIds: readonly string[]): Promise<void> {
  const ids = unique(accountIds);
  if (ids.length === 0) return;
  await store.transaction(async () => {
    await setRevisions(store, ["history_revision"], await nextValue(store), ids);
  });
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

/** The account's history revision as the text sent to the client. */
export async function readHistoryRevision(store: Store, accountId: string): Promise<string> {
  const row = await store.first<{ value: number }>("SELECT history_revision AS value FROM revisions WHERE account_id = ?", accountId);
  return `${await epoch(store)}.${row?.value ?? 0}`;
}

/** The account's current revisions as the texts sent to the client. */
export async function readRevisions(store: Store, accountId: string): Promise<RevisionTexts> {
  const row = await store.first<{ revision: number; order_revision: number; orders_revision: number }>(
    "SELECT revision, order_revision, orders_revision FROM revisions WHERE account_id = ?",
    accountId,
  );
  const prefix = await epoch(store);
  const text = (value: number | undefined) => `${prefix}.${value ?? 0}`;
  return { revision: text(row?.revision), orderRevision: text(row?.order_revision), ordersRevision: text(row?.orders_revision) };
}
