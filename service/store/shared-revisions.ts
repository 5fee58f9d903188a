import type { Store } from "./db";
import { pendingBumps } from "./revisions";

/*
 * Revisions shared by a group of accounts ("every account", "riders offered the orders of a
 * zone"). A change that a whole group sees bumps one row here instead of one revision row
 * per member; each member's bootstrap and order signal add the values of the groups it
 * follows to its own revisions (sync/account-revisions.ts). Values come from the same
 * sequence as the per-account ones, so a bump never repeats a value seen before.
 */

const CHANNEL = "shared_revisions";

/** The order-signal waiters of a group are held under this key beside their account ids. */
export const groupKey = (name: string): string => `group:${name}`;

/*
 * Each group's value is the sum of its rows, and a bump moves one row chosen at random: a
 * group that nearly every write moves (the administrators', the offers') would otherwise be
 * one row locked to each of those writes' commits. Each row's values grow with its commits
 * (revisions.ts), so the sum grows with every bump and never repeats.
 */
const ROWS_PER_GROUP = 64;
const rowName = (name: string, row: number) => (row === 0 ? name : `${name}#${row}`);
const rowNames = (name: string) => Array.from({ length: ROWS_PER_GROUP }, (_, row) => rowName(name, row));

/** The group every administrator follows: order changes, which they all see. */
export const ADMINS_GROUP = "admins";

/** The row of the group one bump moves. */
export const groupRow = (name: string): string => rowName(name, Math.floor(Math.random() * ROWS_PER_GROUP));

/** Writes the drawn value into each group's chosen row; inside the bump's transaction, at its end. */
export async function writeGroups(store: Store, value: number, groups: ReadonlyMap<string, string>): Promise<void> {
  const names = [...groups.keys()].sort();
  for (const row of [...groups.values()].sort()) {
    await store.run(
      "INSERT INTO shared_revisions (name, value) VALUES (?, ?) ON CONFLICT (name) DO UPDATE SET value = excluded.value",
      row,
      value,
    );
  }
  // This process forgets them at its commit, before its own notice comes back.
  store.afterCommit(() => {
    const held = groupsOf(store);
    held.changes += 1;
    for (const name of names) held.values.delete(name);
  });
  // Group names are short; a notice stays far below PostgreSQL's 8000 bytes in slices of 100.
  for (let i = 0; i < names.length; i += 100) await store.notify(CHANNEL, names.slice(i, i + 100).join(","));
}

/** Moves the revisions of these groups at the commit of the write's transaction; the members' probes wake after it. */
export async function bumpSharedRevisions(store: Store, names: readonly string[]): Promise<void> {
  if (names.length === 0) return;
  await store.transaction(() => {
    const pending = pendingBumps(store);
    for (const name of names) if (!pending.groups.has(name)) pending.groups.set(name, groupRow(name));
  });
}

interface HeldGroups {
  values: Map<string, number>;
  /** Notices received, so a read in flight across one is not kept. */
  changes: number;
}

const groupMemory = new WeakMap<Store, HeldGroups>();

/*
 * The values of the groups read lately, kept until a notice names them: every account
 * follows one group or more, so each unchanged bootstrap and woken probe would otherwise
 * read these rows. Nothing is served or kept while notices may be missed.
 */
function groupsOf(store: Store): HeldGroups {
  let held = groupMemory.get(store);
  if (held) return held;
  const created: HeldGroups = { values: new Map(), changes: 0 };
  store.listen(CHANNEL, (payload) => {
    created.changes += 1;
    if (payload === null) created.values.clear();
    else for (const name of payload.split(",")) created.values.delete(name);
  });
  groupMemory.set(store, created);
  held = created;
  return held;
}

const GROUPS_KEPT = 10_000;

/**
 * For what a process keeps until a group moves: the group's value from memory alone
 * (undefined when not held or while notices may be missed), and a count of the notices
 * received, which tells whether any arrived between two moments.
 */
export const heldGroups = {
  value: (store: Store, name: string): number | undefined => (store.listening(CHANNEL) ? groupsOf(store).values.get(name) : undefined),
  notices: (store: Store): number => groupsOf(store).changes,
};

/** The current value of each group, 0 for a group never bumped. */
export async function readSharedRevisions(store: Store, names: readonly string[]): Promise<Map<string, number>> {
  const values = new Map<string, number>(names.map((name) => [name, 0]));
  if (names.length === 0) return values;
  const held = groupsOf(store);
  const live = !store.inTransaction && store.listening(CHANNEL);
  if (live && names.every((name) => held.values.has(name))) {
    for (const name of names) values.set(name, held.values.get(name) as number);
    return values;
  }
  const seen = held.changes;
  const all = names.flatMap(rowNames);
  const rows: { name: string; value: number }[] = [];
  for (let i = 0; i < all.length; i += 480) {
    const slice = all.slice(i, i + 480);
    rows.push(...(await store.all<{ name: string; value: number }>(`SELECT name, value FROM shared_revisions WHERE name IN (${slice.map(() => "?").join(", ")})`, ...slice)));
  }
  for (const row of rows) {
    const name = row.name.replace(/#\d+$/, "");
    if (values.has(name)) values.set(name, (values.get(name) as number) + Number(row.value));
  }
  if (live && seen === held.changes && store.listening(CHANNEL)) {
    if (held.values.size + names.length > GROUPS_KEPT) held.values.clear();
    for (const [name, value] of values) held.values.set(name, value);
  }
  return values;
}

/** Subscribes to committed group bumps of any process; null when notices may have been lost. */
export function onSharedRevisionChange(store: Store, listener: (names: readonly string[] | null) => void): () => void {
  return store.listen(CHANNEL, (payload) => listener(payload === null ? null : payload.split(",")));
}
