/*
 * The revisions of recently seen accounts, kept in memory so that an unchanged bootstrap or a
 * woken order signal reads no revision row. The store stays the truth: an account not held
 * here is read from it, and every committed bump, made by this process or any other sharing
 * the database, arrives as a change and raises the values held.
 *
 * Invariants:
 * - A held value is never older than the last change this process has received for it:
 *   a read from the store is kept only if no change arrived while it was in flight
 *   (`changes` counts them), since it may have read the row before that change's commit.
 * - Values only grow (one global sequence), so applying a change twice or out of order, once
 *   at the local commit and again from the notification, leaves the same values.
 * - While notifications may be missed (`live` false) nothing is served or kept; after a
 *   gap the owner calls `clear`.
 */
export interface RevisionValues {
  revision: number;
  order: number;
  orders: number;
  history: number;
}

/** Which values a bump raised: `ids` null for every account. */
export interface RevisionChange {
  columns: readonly (keyof RevisionValues)[];
  value: number;
  ids: readonly string[] | null;
}

export interface RevisionCache {
  /** The account's values, reading the store when they are not held. */
  read(accountId: string, load: () => Promise<RevisionValues | undefined>): Promise<Readonly<RevisionValues> | undefined>;
  /** The account's values when held and notifications are live; undefined otherwise, without reading. */
  peek(accountId: string): Readonly<RevisionValues> | undefined;
  apply(change: RevisionChange): void;
  clear(): void;
  readonly size: number;
}

export function createRevisionCache(live: () => boolean, capacity = 100_000): RevisionCache {
  const held = new Map<string, RevisionValues>();
  let changes = 0;

  const raise = (values: RevisionValues, change: RevisionChange) => {
    for (const column of change.columns) if (values[column] < change.value) values[column] = change.value;
  };

  return {
    async read(accountId, load) {
      if (!live()) return load();
      const known = held.get(accountId);
      if (known) return known;
      const seen = changes;
      const values = await load();
      if (values && seen === changes && live()) {
        // Oldest first out: Map keeps insertion order.
        if (held.size >= capacity) held.delete(held.keys().next().value as string);
        held.set(accountId, { ...values });
      }
      return values;
    },
    peek(accountId) {
      return live() ? held.get(accountId) : undefined;
    },
    apply(change) {
      changes += 1;
      if (change.ids === null) {
        for (const values of held.values()) raise(values, change);
        return;
      }
      for (const id of change.ids) {
        const values = held.get(id);
        if (values) raise(values, change);
      }
    },
    clear() {
      changes += 1;
      held.clear();
    },
    get size() {
      return held.size;
    },
  };
}
