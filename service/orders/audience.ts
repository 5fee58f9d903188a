import { ACCOUNT_COLUMNS, toAccount, userRecord, type Account } from "../accounts/records";
import { compactTrips } from "../trips/plan";
import { withBadges } from "../badges/awards";
import { withPublicRatings } from "../ratings/summary";
import type { Store } from "../store/db";
import { adminIds, bumpHistoryRevisions, bumpOrderRevisions } from "../store/revisions";
import { bumpSharedRevisions } from "../store/shared-revisions";
import { orderOfferGroups } from "./offers";
import type { OrderRow } from "./records";
import { isFinishedStatus } from "./store";

/**
 * The accounts whose view of orders includes this one by name: its business, its rider and
 * administrators. The riders it is offered to follow it through their offer groups.
 */
export async function orderAudience(store: Store, row: Pick<OrderRow, "business_id" | "rider_id">): Promise<string[]> {
  const ids = [row.business_id, ...(await adminIds(store))];
  if (row.rider_id) ids.push(row.rider_id);
  return ids;
}

/**
 * Bumps the order revisions of everyone who saw any of these states of an order (pass the old
 * and the new row): its parties by account, the riders it was or is offered to by one row per
 * offer group (so a publication costs the same with 10 riders or 10000); and the history
 * revision of its parties when a state is finished: the order then entered, left or changed
 * in their history.
 */
export async function bumpOrderAudience(store: Store, ...rows: OrderRow[]): Promise<void> {
  await compactTrips(store, rows);
  const audiences = [];
  for (const row of rows) audiences.push(...(await orderAudience(store, row)));
  await bumpOrderRevisions(store, audiences);
  await bumpSharedRevisions(store, await orderOfferGroups(store, rows));
  const finished = rows.filter((row) => isFinishedStatus(row.status));
  await bumpHistoryRevisions(store, finished.flatMap((row) => (row.rider_id ? [row.business_id, row.rider_id] : [row.business_id])));
}

/** An account as another account sees it beside an order: no e-mail, no account-state flags. */
export function peerRecord(account: Account): Record<string, unknown> {
  const { email: _email, mustChangePassword: _must, emailConfirmationPending: _pending, approvalReason: _reason, ...rest } =
    userRecord(account);
  return rest;
}

type AccountRow = Parameters<typeof toAccount>[0];

/** Peer records of the accounts behind these orders that the viewer may meet: the other party of each. */
export async function orderPeers(store: Store, viewer: Account, rows: readonly OrderRow[]): Promise<Record<string, unknown>[]> {
  const ids = new Set<string>();
  for (const row of rows) {
    if (viewer.role !== "business") ids.add(row.business_id);
    if (viewer.role !== "rider" && row.rider_id) ids.add(row.rider_id);
  }
  ids.delete(viewer.id);
  if (ids.size === 0) return [];
  const list = [...ids];
  const found: Record<string, unknown>[] = [];
  // Chunked to stay under SQLite's bound-parameter limit.
  for (let i = 0; i < list.length; i += 500) {
    const chunk = list.slice(i, i + 500);
    const rowsFound = await store.all<AccountRow>(
      `SELECT ${ACCOUNT_COLUMNS} FROM accounts a WHERE a.id IN (${chunk.map(() => "?").join(", ")})`,
      ...chunk,
    );
    for (const row of rowsFound) found.push(peerRecord(toAccount(row)));
  }
  return withBadges(store, await withPublicRatings(store, found));
}
