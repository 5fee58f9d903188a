/*
 * Tells one party of an order where its own rating stands: already given, open now, or not
 * allowed, with tags only while it is open.
 */
import { z } from "zod";
import { defineAction } from "../http/types";
import { orderById } from "../orders/access";
import { offeredTags, orderParty, ratingRefusal } from "./rules";
import { readRatingSettings } from "./settings";

/** Whether the caller rated the order, may rate it now, and the tags it is offered. */
export const ratingOrder = defineAction({
  name: "rating_order",
  method: "GET",
  access: ["business", "rider"],
  schema: z.object({ id: z.string().min(1).max(80) }),
  load: orderById,
  allow: orderParty,
  handler: async ({ store, account, record, now }) => {
    // Matched by rater as well as order, so the other party's rating does not count as the
    // caller's.
    const rated = (await store.first("SELECT 1 AS found FROM ratings WHERE order_id = ? AND rater_id = ?", record.id, account.id)) !== undefined;
    const settings = await readRatingSettings(store);
    const available = !rated && ratingRefusal(account, record, settings, now) === null;
    // An empty list whenever rating is closed, so `labels` is present in each answer.
    return { rated, available, labels: available ? offeredTags(account, record, settings) : [] };
  },
});
