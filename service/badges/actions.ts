/*
 * The badge actions: an account's own badges and progress, marking an award seen, and the
 * administrator's settings, holders and grants by hand.
 */
import { randomUUID } from "node:crypto";
import { z } from "zod";
import { AUTOMATIC_ONLY, DEFAULT_BADGE_GOALS, badgeKey, badgeLabel, BADGE_LEVELS } from "../../common/badges";
import { ROLE_LABELS } from "../../common/roles";
import { writeAudit } from "../admin/audit";
import { cursorField, readCursor, signCursor } from "../admin/paging";
import { expectedVersion as versionField, saveSetting } from "../admin/settings-save";
import { fail } from "../http/errors";
import { defineAction, type Account } from "../http/types";
import type { Store } from "../store/db";
import { announceAwards, earnedBadges, pendingAwards, tiersOf } from "./awards";
import { businessDelivered, businessPublished, riderDeliveries, riderRainDeliveries } from "./counts";
import { BADGE_SETTING, checkedCatalog, countGoal, readBadgeSettings, settingsAnswer, settingsPayload, type BadgeSettings } from "./settings";

export const BADGE_MESSAGES = {
  missing: "Esa insignia no existe.",
  automatic: "Esta insignia la otorga el sistema; no se puede dar ni quitar a mano.",
  account: "La cuenta ya no existe.",
  reason: "El motivo puede tener hasta 300 caracteres.",
  award: "Esa insignia ya no está pendiente.",
} as const;

/**
 * Page size for badgeHolders, which asks for one row more than this to learn whether another page
 * follows.
 */
const HOLDERS_PAGE = 20;

type Progress = Record<string, { count: number; goals: number[] }>;

/**
 * One goal per tier of the code, in the order tiersOf gives. Tiers whose goal is zero or less are
 * dropped, so the list can be shorter than the tiers, or empty.
 */
const goalsOf = (settings: BadgeSettings, code: string) => tiersOf(code).map((tier) => countGoal(settings, code, tier)).filter((goal) => goal > 0);

/**
 * Counts a rolling window of 30 × 24 hours ending at now, with the starting instant included.
 * Number() evens out engines whose driver returns COUNT as text, and a missing row counts as 0.
 */
async function recentDeliveries(store: Store, riderId: string, now: Date): Promise<number> {
  const since = new Date(now.getTime() - 30 * 86_400_000).toISOString();
  const row = await store.first<{ n: number }>("SELECT COUNT(*) AS n FROM orders WHERE rider_id = ? AND status = 'delivered' AND delivered_at >= ?", riderId, since);
  return Number(row?.n ?? 0);
}

/** What the account has counted towards each count goal. */
async function progressOf(store: Store, settings: BadgeSettings, account: Account, now: Date): Promise<Progress> {
  // The count arrives as a promise already under way, so building the list starts the queries and
  // Promise.all below only gathers them. Each result is a code and value pair, ready for
  // Object.fromEntries.
  const entry = async (code: string, count: Promise<number>) => [code, { count: await count, goals: goalsOf(settings, code) }] as const;
  const entries =
    account.role === "rider"
      ? [
          entry("deliveries", riderDeliveries(store, account.id)),
          entry("fast", recentDeliveries(store, account.id, now)),
          entry("reliable", riderDeliveries(store, account.id)),
          entry("rain", riderRainDeliveries(store, account.id)),
        ]
      : [entry("frequent", businessDelivered(store, account.id)), entry("partner", businessPublished(store, account.id))];
  return Object.fromEntries(await Promise.all(entries));
}

export const badgesMine = defineAction({
  name: "badges",
  method: "GET",
  access: ["business", "rider"],
  schema: z.object({}),
  handler: async ({ store, account, now }) => {
    const settings = await readBadgeSettings(store);
    // With badges switched off the answer keeps its shape but is empty, and none of the award or
    // order queries run.
    if (!settings.enabled) return { enabled: false, badges: [], pending: [], progress: {} };
    const [earned, pending, progress] = await Promise.all([earnedBadges(store, [account.id]), pendingAwards(store, account.id), progressOf(store, settings, account, now)]);
    return { enabled: true, badges: earned.get(account.id) ?? [], pending, progress };
  },
});

/*
 * The first mark wins by a conditional update. The winning session keeps its hash on the
 * row, so when its answer is lost the retry still gets `first` and the award is celebrated
 * somewhere; any other session never gets it.
 */
export const badgeSeen = defineAction({
  name: "badge_seen",
  method: "POST",
  access: ["business", "rider"],
  schema: z.object({ id: z.string({ error: BADGE_MESSAGES.award }).min(1, { error: BADGE_MESSAGES.award }).max(80, { error: BADGE_MESSAGES.award }) }),
  handler: async ({ store, account, payload, sessionHash, now }) => {
    const session = sessionHash ?? "";
    // The seen_at IS NULL condition lets just one of several simultaneous requests change the row,
    // and the account condition keeps a caller from marking someone else's award.
    const marked = await store.run(
      "UPDATE badge_awards SET seen_at = ?, seen_session = ? WHERE id = ? AND account_id = ? AND seen_at IS NULL",
      now.toISOString(),
      session,
      payload.id,
      account.id,
    );
    if (marked.changes === 1) return { first: true };
    // No change can mean two things: the award is not this account's or does not exist, or it was
    // seen earlier. This read tells them apart.
    const row = await store.first<{ seen_session: string | null }>("SELECT seen_session FROM badge_awards WHERE id = ? AND account_id = ?", payload.id, account.id);
    if (!row) fail(404, BADGE_MESSAGES.award);
    // A missing hash is stored as the same fallback text for everyone, so equality alone would
    // take two such requests for one session. The second test rules that out.
    return row?.seen_session === session && session !== "" ? { first: true } : {};
  },
});

/**
 * Counts accounts, not awards: one account with three active awards of the same code and tier, for
 * different occasions, adds 1.
 */
async function holderCounts(store: Store): Promise<Record<string, number>> {
  const rows = await store.all<{ code: string; tier: number; n: number }>(
    "SELECT code, tier, COUNT(DISTINCT account_id) AS n FROM badge_awards WHERE active = 1 GROUP BY code, tier",
  );
  // GROUP BY returns no row for a badge nobody holds, so each known key starts at 0. Stored awards
  // whose key is no longer known are skipped below.
  const counts: Record<string, number> = Object.fromEntries(Object.keys(DEFAULT_BADGE_GOALS).map((key) => [key, 0]));
  for (const row of rows) {
    const key = badgeKey(row.code, Number(row.tier));
    if (Object.hasOwn(counts, key)) counts[key] = Number(row.n);
  }
  return counts;
}

export const badgeConfig = defineAction({
  name: "badge_config",
  method: "GET",
  access: ["admin"],
  schema: z.object({}),
  handler: async ({ store }) => ({ ...settingsAnswer(await readBadgeSettings(store)), counts: await holderCounts(store) }),
});

export const badgeSettings = defineAction({
  name: "badge_settings",
  method: "POST",
  access: ["admin"],
  schema: z.object({ version: versionField, settings: settingsPayload }),
  handler: async ({ store, account, payload, now }) => {
    // The catalog is checked before saveSetting is called, and its checked result, not the raw
    // payload, is what gets stored.
    const catalog = checkedCatalog(payload.settings.catalog);
    const { enabled, sound, vibration, volume } = payload.settings;
    const saved = await saveSetting<BadgeSettings>({
      store,
      account,
      now,
      key: BADGE_SETTING,
      subject: "Insignias",
      read: () => readBadgeSettings(store),
      expectedVersion: payload.version,
      // The new value is assembled from the version saveSetting passes in, so the number in the
      // payload serves only as the expected one.
      next: (version) => ({ version, enabled, sound, vibration, volume, catalog }),
    });
    return settingsAnswer(saved);
  },
});

/**
 * The tier is coerced, so the text "2" is accepted as 2. These fields only bound the code and the
 * tier separately; knownRef decides whether the pair exists.
 */
const refFields = {
  code: z.string({ error: BADGE_MESSAGES.missing }).max(40, { error: BADGE_MESSAGES.missing }),
  tier: z.coerce.number({ error: BADGE_MESSAGES.missing }).int({ error: BADGE_MESSAGES.missing }).min(0, { error: BADGE_MESSAGES.missing }).max(3, { error: BADGE_MESSAGES.missing }),
};

/**
 * Looks for an own key, so names inherited from Object's prototype do not pass as badges. An
 * unknown pair is answered with 400.
 */
const knownRef = (code: string, tier: number) => Object.hasOwn(DEFAULT_BADGE_GOALS, badgeKey(code, tier)) || fail(400, BADGE_MESSAGES.missing);

export const badgeHolders = defineAction({
  name: "badge_holders",
  method: "GET",
  access: ["admin"],
  schema: z.object({ ...refFields, cursor: cursorField }),
  handler: async ({ store, payload }) => {
    knownRef(payload.code, payload.tier);
    // The scope includes the code and tier and must be the same text when a cursor is read and
    // when it is signed, since it names the list the cursor belongs to.
    const scope = `badge-holders|${badgeKey(payload.code, payload.tier)}`;
    const after = await readCursor(store, scope, payload.cursor);
    // Pages by id instead of by offset, so accounts added or removed between requests do not shift
    // the following page. EXISTS lists an account once even when it holds several matching awards.
    // The optional cursor value must stay between the tier and the limit to match the
    // placeholders.
    const rows = await store.all<{ id: string; name: string; business_name: string; role: "business" | "rider" }>(
      `SELECT a.id, a.name, a.business_name, a.role FROM accounts a
       WHERE EXISTS (SELECT 1 FROM badge_awards b WHERE b.account_id = a.id AND b.code = ? AND b.tier = ? AND b.active = 1)
       ${after ? "AND a.id > ?" : ""} ORDER BY a.id LIMIT ?`,
      payload.code,
      payload.tier,
      ...(after ? [after.id] : []),
      HOLDERS_PAGE + 1,
    );
    // The extra row is cut off and only signals more. With 21 rows, 20 are returned and the cursor
    // holds the 20th id, so the next page opens with the 21st; with exactly 20 there is no cursor.
    const page = rows.slice(0, HOLDERS_PAGE);
    const last = page.at(-1);
    return {
      accounts: page.map((row) => ({ id: row.id, name: row.business_name.trim() || row.name, role: row.role, roleLabel: ROLE_LABELS[row.role] })),
      nextCursor: rows.length > HOLDERS_PAGE && last ? await signCursor(store, scope, { at: "", id: last.id }) : null,
    };
  },
});

/**
 * Falls back to the raw code when no label is known. Tier 0 stands for a badge without levels, so
 * no level name is added.
 */
const titleOf = (code: string, tier: number) => `${badgeLabel(code)?.name ?? code}${tier > 0 ? ` ${BADGE_LEVELS[tier]}` : ""}`;

export const badgeAdmin = defineAction({
  name: "badge_admin",
  method: "POST",
  access: ["admin"],
  schema: z.object({
    id: z.string({ error: BADGE_MESSAGES.account }).min(1, { error: BADGE_MESSAGES.account }).max(80, { error: BADGE_MESSAGES.account }),
    ...refFields,
    active: z.boolean({ error: "Indica si otorgas o quitas la insignia." }),
    reason: z.string({ error: BADGE_MESSAGES.reason }).trim().max(300, { error: BADGE_MESSAGES.reason }).default(""),
  }),
  handler: async ({ store, account, payload, now }) => {
    const { id, code, tier, active, reason } = payload;
    knownRef(code, tier);
    if (AUTOMATIC_ONLY.has(code)) fail(400, BADGE_MESSAGES.automatic);
    // Only business and rider accounts can hold badges, so an administrator's id gets the same 404
    // as an unknown one.
    const holder = await store.first<{ id: string; name: string; business_name: string }>(
      "SELECT id, name, business_name FROM accounts WHERE id = ? AND role IN ('business', 'rider')",
      id,
    );
    if (!holder) fail(404, BADGE_MESSAGES.account);
    const at = now.toISOString();
    // The state is read inside the transaction that changes it, and the audit entry is written
    // there too, so an error leaves neither a changed award without its entry nor an entry without
    // its change.
    await store.transaction(async () => {
      const row = await store.first<{ active: number }>(
        `SELECT active FROM badge_awards WHERE account_id = ? AND code = ? AND tier = ? AND occasion = '' ${store.forUpdate}`,
        id,
        code,
        tier,
      );
      // Asking for the state the badge is already in changes nothing and writes no entry.
      if ((row?.active === 1) === active) return;
      // A missing row gets here only when granting: with no row and active false, both sides of
      // the test above are false and the handler has returned. A missing row cannot be locked, so
      // another request may insert it first; the conflict clause then turns this insert into the
      // same update as the next branch.
      if (active && !row) {
        await store.run(
          `INSERT INTO badge_awards (id, account_id, code, tier, occasion, active, manual, removed_by_hand, created_at, updated_at)
           VALUES (?, ?, ?, ?, '', 1, 1, 0, ?, ?) ON CONFLICT (account_id, code, tier, occasion) DO UPDATE SET active = 1, manual = 1, removed_by_hand = 0, seen_at = NULL, seen_session = NULL, updated_at = excluded.updated_at`,
          randomUUID(),
          id,
          code,
          tier,
          at,
          at,
        );
      } else if (active) {
        // Clearing seen_at and seen_session makes the badge unseen again, so badgeSeen can answer
        // first once more after a new grant.
        await store.run(
          "UPDATE badge_awards SET active = 1, manual = 1, removed_by_hand = 0, seen_at = NULL, seen_session = NULL, updated_at = ? WHERE account_id = ? AND code = ? AND tier = ? AND occasion = ''",
          at,
          id,
          code,
          tier,
        );
      } else {
        // Taking a badge away keeps its row, with removed_by_hand recording that an administrator
        // did it. The seen marks stay until a new grant clears them.
        await store.run(
          "UPDATE badge_awards SET active = 0, manual = 0, removed_by_hand = 1, updated_at = ? WHERE account_id = ? AND code = ? AND tier = ? AND occasion = ''",
          at,
          id,
          code,
          tier,
        );
      }
      // The holder is known to exist here, because a missing one was refused above. A blank
      // business name gives way to the account's own name.
      const name = holder!.business_name.trim() || holder!.name;
      await writeAudit(
        store,
        account,
        { action: active ? "Insignia otorgada" : "Insignia retirada", subject: name, subjectId: id, detail: `${titleOf(code, tier)}${reason ? `. Motivo: ${reason}` : ""}` },
        now,
      );
      // Runs after the award has changed, for removals as well as grants; a request that changed
      // nothing returned before reaching it.
      await announceAwards(store, id);
    });
    return {};
  },
});

/** The administrator's view of an account's badges: what it shows, and each award's state and origin. */
export async function badgeManagement(store: Store, accountId: string): Promise<Record<string, unknown>> {
  // The two lists differ on purpose: the rows are not filtered by active, so a badge that was
  // taken away still appears in badgeManagement, marked inactive.
  const [earned, rows] = await Promise.all([
    earnedBadges(store, [accountId]),
    store.all<{ code: string; tier: number; active: number; manual: number }>(
      "SELECT code, tier, active, manual FROM badge_awards WHERE account_id = ? AND occasion = '' ORDER BY code, tier",
      accountId,
    ),
  ]);
  return {
    badges: earned.get(accountId) ?? [],
    badgeManagement: rows.map((row) => ({ code: row.code, tier: Number(row.tier), active: row.active === 1, manual: row.manual === 1 })),
  };
}

