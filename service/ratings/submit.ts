/*
 * Rating an order. A retry after a lost answer must not be told it failed, so the stored
 * rating of (order, rater) is looked up before anything else: the same content answers
 * success whatever changed since (the window, the switches, the tags), other content 409.
 */
import { randomUUID } from "node:crypto";
import { z } from "zod";
import { fail } from "../http/errors";
import { defineAction, type Account } from "../http/types";
import { orderById } from "../orders/access";
import type { OrderRow } from "../orders/records";
import type { Store } from "../store/db";
import { adminIds, bumpAccountRevisions, bumpHistoryRevisions } from "../store/revisions";
import { counterpartOf, offeredTags, orderParty, RATING_MESSAGES, ratingRefusal } from "./rules";
import { readRatingSettings, tagKey } from "./settings";

interface StoredRating {
  stars: number;
  tags: string;
  comment: string;
}

interface Submitted {
  stars: number;
  labels: string[];
  comment: string;
}

const tagSet = (tags: readonly string[]) => [...new Set(tags.map((tag) => tagKey(tag.trim())))].sort().join("\n");

const sameContent = (stored: StoredRating, sent: Submitted): boolean =>
  stored.stars === sent.stars && stored.comment === sent.comment && tagSet(JSON.parse(stored.tags) as string[]) === tagSet(sent.labels);

const findRating = (store: Store, orderId: string, raterId: string) =>
  store.first<StoredRating>("SELECT stars, tags, comment FROM ratings WHERE order_id = ? AND rater_id = ?", orderId, raterId);

/** Success for a repeat of the stored rating, 409 for a different one. */
function answerRepeat(stored: StoredRating, sent: Submitted): { ok: true } {
  if (!sameContent(stored, sent)) fail(409, RATING_MESSAGES.repeated, "ALREADY_RATED");
  return { ok: true };
}

/** The chosen tags, each once, as the offered list spells them; a tag not offered answers 400. */
function chosenTags(labels: readonly string[], offered: readonly string[]): string[] {
  const byKey = new Map(offered.map((tag) => [tagKey(tag), tag]));
  const chosen = [...new Set(labels.map((label) => tagKey(label.trim())))];
  if (chosen.length > 3) fail(400, RATING_MESSAGES.labels);
  return chosen.map((key) => byKey.get(key) ?? fail(400, RATING_MESSAGES.unknownLabel));
}

async function submit(store: Store, caller: Account, order: OrderRow, sent: Submitted, now: Date): Promise<{ ok: true }> {
  const stored = await findRating(store, order.id, caller.id);
  if (stored) return answerRepeat(stored, sent);
  const settings = await readRatingSettings(store);
  const refusal = ratingRefusal(caller, order, settings, now);
  if (refusal) fail(409, refusal);
  const tags = chosenTags(sent.labels, offeredTags(caller, order, settings));
  const rated = counterpartOf(caller, order) as string;
  return store.transaction(async () => {
    const inserted = await store.run(
      `INSERT INTO ratings (id, order_id, rater_id, rated_id, stars, tags, comment, hidden, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, 0, ?) ON CONFLICT (order_id, rater_id) DO NOTHING`,
      randomUUID(),
      order.id,
      caller.id,
      rated,
      sent.stars,
      JSON.stringify(tags),
      sent.comment,
      now.toISOString(),
    );
    // The twin of a simultaneous submit won: answer by the same rule as a repeat.
    if (inserted.changes === 0) return answerRepeat((await findRating(store, order.id, caller.id)) as StoredRating, sent);
    // The rater's order state and the rated account's average move; administrators list both.
    await bumpAccountRevisions(store, [caller.id, rated, ...(await adminIds(store))]);
    // The rater's history pages show the rated account with its new average.
    await bumpHistoryRevisions(store, [caller.id]);
    return { ok: true as const };
  });
}

const labelText = z.string({ error: RATING_MESSAGES.unknownLabel }).max(40, { error: RATING_MESSAGES.unknownLabel });

export const ratingSubmit = defineAction({
  name: "rating_submit",
  method: "POST",
  access: ["business", "rider"],
  schema: z.object({
    id: z.string().min(1).max(80),
    stars: z.number({ error: RATING_MESSAGES.stars }).int({ error: RATING_MESSAGES.stars }).min(1, { error: RATING_MESSAGES.stars }).max(5, { error: RATING_MESSAGES.stars }),
    labels: z.array(labelText, { error: RATING_MESSAGES.labels }).max(12, { error: RATING_MESSAGES.labels }),
    comment: z
      .string({ error: RATING_MESSAGES.comment })
      .transform((text) => text.trim())
      .pipe(z.string().max(400, { error: RATING_MESSAGES.comment })),
  }),
  load: orderById,
  allow: orderParty,
  handler: ({ store, account, record, payload, now }) => submit(store, account, record, payload, now),
});
