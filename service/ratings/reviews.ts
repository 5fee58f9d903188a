/*
 * The administrators' side: an account's ratings with their comments (nobody else ever
 * reads a comment), hiding and restoring a rating, and the accounts with a low average.
 */
import { z } from "zod";
import { accountTitle, writeAudit } from "../admin/audit";
import { cursorField, readCursor, signCursor } from "../admin/paging";
import { fail } from "../http/errors";
import { defineAction } from "../http/types";
import { adminIds, bumpAccountRevisions } from "../store/revisions";
import { RATING_MESSAGES } from "./rules";
import { readRatingSettings } from "./settings";
import { LOW_AVERAGE, visibleSummary } from "./summary";

/**
 * Page size of both lists. The review list asks SQL for one row more to learn whether another page
 * follows; the low-average list slices its sorted array instead.
 */
const PAGE = 20;

/**
 * A row as the database gives it: tags is JSON text and hidden is 0 or 1, both converted before
 * they are answered.
 */
interface ReviewRow {
  id: string;
  stars: number;
  created_at: string;
  tags: string;
  comment: string;
  hidden: number;
}

export const ratingAccount = defineAction({
  name: "rating_account",
  method: "GET",
  access: ["admin"],
  schema: z.object({ id: z.string().min(1).max(80), cursor: cursorField }),
  handler: async ({ store, payload }) => {
    const exists = await store.first("SELECT 1 AS found FROM accounts WHERE id = ?", payload.id);
    if (!exists) fail(404, RATING_MESSAGES.accountMissing);
    const scope = `ratings:${payload.id}`;
    const after = await readCursor(store, scope, payload.cursor);
    // The next page starts strictly after the last shown pair of time and id, so ratings added
    // meanwhile do not shift it. The id settles equal times and must stay in both the condition
    // and the order. With 21 rows back, 20 are shown and the cursor is built from the 20th, not
    // from the extra one.
    const rows = await store.all<ReviewRow>(
      `SELECT id, stars, created_at, tags, comment, hidden FROM ratings
       WHERE rated_id = ? ${after ? "AND (created_at < ? OR (created_at = ? AND id < ?))" : ""}
       ORDER BY created_at DESC, id DESC LIMIT ?`,
      payload.id,
      ...(after ? [after.at, after.at, after.id] : []),
      PAGE + 1,
    );
    const page = rows.slice(0, PAGE);
    const last = page.at(-1);
    // Hidden ratings are left out here but not in the list above, so the distribution adds up to
    // the summary's count, not to the number of reviews.
    const counts = await store.all<{ stars: number; count: number }>(
      "SELECT stars, COUNT(*) AS count FROM ratings WHERE rated_id = ? AND hidden = 0 GROUP BY stars",
      payload.id,
    );
    // GROUP BY returns no row for a star value nobody gave, so the gaps become 0. Three fives and
    // one four give [0, 0, 0, 1, 3].
    const distribution = [1, 2, 3, 4, 5].map((stars) => Number(counts.find((row) => Number(row.stars) === stars)?.count ?? 0));
    return {
      ...(await visibleSummary(store, payload.id)),
      distribution,
      reviews: page.map((row) => ({
        id: row.id,
        stars: Number(row.stars),
        at: row.created_at,
        tags: JSON.parse(row.tags) as string[],
        comment: row.comment,
        hidden: Number(row.hidden) === 1,
      })),
      cursor: rows.length > PAGE && last ? await signCursor(store, scope, { at: last.created_at, id: last.id }) : null,
    };
  },
});

export const ratingModerate = defineAction({
  name: "rating_moderate",
  method: "POST",
  access: ["admin"],
  schema: z.object({ id: z.string().min(1).max(80), hidden: z.boolean() }),
  handler: async ({ store, account, payload, now }) =>
    store.transaction(async () => {
      // Read first because the audit entry and the revision bumps need the rated account, which
      // the UPDATE does not return.
      const review = await store.first<{ rated_id: string }>("SELECT rated_id FROM ratings WHERE id = ?", payload.id);
      if (!review) fail(404, RATING_MESSAGES.reviewMissing);
      const { rated_id: rated } = review as { rated_id: string };
      // Only the call that really flips the row moves the average and writes the entry.
      const flipped = await store.run("UPDATE ratings SET hidden = ? WHERE id = ? AND hidden = ?", payload.hidden ? 1 : 0, payload.id, payload.hidden ? 0 : 1);
      if (flipped.changes === 0) return { ok: true };
      const subject = await store.first<{ name: string; business_name: string }>("SELECT name, business_name FROM accounts WHERE id = ?", rated);
      await writeAudit(
        store,
        account,
        { action: payload.hidden ? "Calificación oculta" : "Calificación restaurada", subject: subject ? accountTitle(subject) : "", subjectId: rated },
        now,
      );
      await bumpAccountRevisions(store, [rated, ...(await adminIds(store))]);
      return { ok: true };
    }),
});

export const ratingAccounts = defineAction({
  name: "rating_accounts",
  method: "GET",
  access: ["admin"],
  schema: z.object({ cursor: cursorField }),
  handler: async ({ store, payload }) => {
    const settings = await readRatingSettings(store);
    // The position is the last account's average (as a fixed text that sorts like the number) and id.
    const after = await readCursor(store, "ratings:low", payload.cursor);
    // No LIMIT, because the order by average is made in memory below. With the limit at 35 tenths,
    // three ratings totalling 10 are listed (100 < 105), while four totalling 14 are not (140 <
    // 140 is false): exactly 3.5 is not low.
    const rows = await store.all<{ id: string; name: string; business_name: string; role: string; total: number; count: number }>(
      `SELECT a.id, a.name, a.business_name, a.role, SUM(r.stars) AS total, COUNT(*) AS count
       FROM ratings r JOIN accounts a ON a.id = r.rated_id
       WHERE r.hidden = 0 GROUP BY a.id, a.name, a.business_name, a.role
       HAVING COUNT(*) >= ? AND SUM(r.stars) * 10 < COUNT(*) * ?`,
      settings.minPublic,
      // In tenths, so both engines compare whole numbers.
      Math.round(LOW_AVERAGE * 10),
    );
    const listed = rows.map((row) => ({
      id: row.id,
      name: accountTitle(row),
      role: row.role,
      average: Number(row.total) / Number(row.count),
      count: Number(row.count),
    }));
    // Averages lie between 1 and 5, so one digit before the point and six after make text order
    // equal number order. 10 / 3 becomes 3.333333.
    const key = (entry: { average: number }) => entry.average.toFixed(6);
    listed.sort((a, b) => (key(a) === key(b) ? (a.id < b.id ? -1 : 1) : key(a) < key(b) ? -1 : 1));
    // Compares by value instead of looking for the cursor's account, which may have left the list
    // since. When nothing follows, findIndex gives -1 and the page is empty with no cursor.
    const start = after ? listed.findIndex((entry) => key(entry) > after.at || (key(entry) === after.at && entry.id > after.id)) : 0;
    const page = start < 0 ? [] : listed.slice(start, start + PAGE);
    const last = page.at(-1);
    const more = start >= 0 && listed.length > start + PAGE;
    return { accounts: page, cursor: more && last ? await signCursor(store, "ratings:low", { at: key(last), id: last.id }) : null };
  },
});
