/*
 * Awards as stored. Automatic awards insert with "on conflict do nothing", so two writes
 * that reach a goal together award once, and a badge removed by hand (its row kept) is not
 * given back. A new award bumps its holder's revisions: the phone's next bootstrap looks for
 * something to celebrate.
 */
import { randomUUID } from "node:crypto";
import { TIERED_CODES, badgeOrder } from "../../common/badges";
import type { Store } from "../store/db";
import { bumpAccountRevisions, bumpProfileRevisions } from "../store/revisions";
import { countGoal, entryEnabled, type BadgeSettings } from "./settings";

export interface BadgeRef {
  code: string;
  tier: number;
}

export const tiersOf = (code: string): number[] => (TIERED_CODES.has(code) ? [1, 2, 3] : [0]);

/** Inserts an award unless one exists for (account, code, tier, occasion); true when it was new. */
export async function insertAward(store: Store, accountId: string, ref: BadgeRef, now: Date, occasion = ""): Promise<boolean> {
  const at = now.toISOString();
  const result = await store.run(
    `INSERT INTO badge_awards (id, account_id, code, tier, occasion, active, manual, removed_by_hand, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, 1, 0, 0, ?, ?) ON CONFLICT (account_id, code, tier, occasion) DO NOTHING`,
    randomUUID(),
    accountId,
    ref.code,
    ref.tier,
    occasion,
    at,
    at,
  );
  return result.changes === 1;
}

/** Awards every enabled tier of `code` whose count goal `count` has reached (at least, not equal). */
export async function awardCounted(store: Store, settings: BadgeSettings, accountId: string, code: string, count: number, now: Date): Promise<number> {
  let awarded = 0;
  for (const tier of tiersOf(code)) {
    const goal = countGoal(settings, code, tier);
    if (goal > 0 && count >= goal && entryEnabled(settings, code, tier) && (await insertAward(store, accountId, { code, tier }, now))) awarded += 1;
  }
  return awarded;
}

/**
 * Keeps a rule badge (tier 0) in step with its rule: granted while it holds, set inactive
 * when it stops. Grants and removals by hand win: a manual grant is never withdrawn and a
 * removal by hand is never undone here. Answers whether anything changed.
 */
export async function followRule(store: Store, accountId: string, code: string, holds: boolean, now: Date): Promise<boolean> {
  const at = now.toISOString();
  if (holds) {
    if (await insertAward(store, accountId, { code, tier: 0 }, now)) return true;
    const revived = await store.run(
      "UPDATE badge_awards SET active = 1, updated_at = ? WHERE account_id = ? AND code = ? AND tier = 0 AND occasion = '' AND active = 0 AND removed_by_hand = 0",
      at,
      accountId,
      code,
    );
    return revived.changes === 1;
  }
  const withdrawn = await store.run(
    "UPDATE badge_awards SET active = 0, updated_at = ? WHERE account_id = ? AND code = ? AND tier = 0 AND occasion = '' AND active = 1 AND manual = 0",
    at,
    accountId,
    code,
  );
  return withdrawn.changes === 1;
}

/** Each account's earned badges: one reference per code at its highest active tier, in display order. */
export async function earnedBadges(store: Store, accountIds: readonly string[]): Promise<Map<string, BadgeRef[]>> {
  const found = new Map<string, BadgeRef[]>();
  if (accountIds.length === 0) return found;
  const unique = [...new Set(accountIds)];
  for (let i = 0; i < unique.length; i += 500) {
    const slice = unique.slice(i, i + 500);
    const rows = await store.all<{ account_id: string; code: string; tier: number }>(
      `SELECT account_id, code, MAX(tier) AS tier FROM badge_awards
       WHERE active = 1 AND account_id IN (${slice.map(() => "?").join(", ")}) GROUP BY account_id, code`,
      ...slice,
    );
    for (const row of rows) {
      const list = found.get(row.account_id) ?? [];
      list.push({ code: row.code, tier: Number(row.tier) });
      found.set(row.account_id, list);
    }
  }
  for (const list of found.values()) list.sort((a, b) => badgeOrder(a.code) - badgeOrder(b.code));
  return found;
}

/** Adds `badges` to the account records that hold any (records without keep their shape). */
export async function withBadges<T extends Record<string, unknown>>(store: Store, records: T[]): Promise<T[]> {
  if (records.length === 0) return records;
  const earned = await earnedBadges(store, records.map((record) => String(record.id)));
  if (earned.size === 0) return records;
  return records.map((record) => {
    const badges = earned.get(String(record.id));
    return badges ? { ...record, badges } : record;
  });
}

/** Awards still to be celebrated on the account's phones. */
export async function pendingAwards(store: Store, accountId: string): Promise<{ id: string; code: string; tier: number }[]> {
  const rows = await store.all<{ id: string; code: string; tier: number }>(
    "SELECT id, code, tier FROM badge_awards WHERE account_id = ? AND active = 1 AND seen_at IS NULL ORDER BY created_at, tier, id",
    accountId,
  );
  return rows.map((row) => ({ id: row.id, code: row.code, tier: Number(row.tier) }));
}

/** Marks the account's award changes for the administrators and for its phones, which look at once (a celebration may be due). */
export async function announceAwards(store: Store, accountId: string): Promise<void> {
  await bumpProfileRevisions(store, accountId);
  await bumpAccountRevisions(store, [accountId], { wake: true });
}
