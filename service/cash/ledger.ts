import { calendarDay } from "../../common/dates";
import type { DeliveredOrder } from "../http/types";
import type { Store } from "../store/db";
import { bumpAccountRevisions } from "../store/revisions";
import { readCashSettings } from "./settings";

/** What a delivered order moves between its rider and its business, in whole cents. */
export function entryOf(order: Pick<DeliveredOrder, "amountCents" | "paid" | "shippingPayer" | "feeCents">): { collected: number; fee: number; owedToRider: number } {
  // Only an order said to be unpaid is collected at the door; "not said" is not a debt.
  const collected = order.paid === false && order.amountCents !== null && order.amountCents > 0 ? order.amountCents : 0;
  const fee = Math.max(0, order.feeCents ?? 0);
  return { collected, fee, owedToRider: order.shippingPayer === "business" ? fee : 0 };
}

/** Writes the order's entry inside its delivering transaction; nothing when nothing changes hands. */
export async function recordCashEntry(store: Store, order: DeliveredOrder, now: Date): Promise<void> {
  if (!order.riderId) return;
  const { collected, fee, owedToRider } = entryOf(order);
  if (collected === 0 && owedToRider === 0) return;
  if (!(await readCashSettings(store)).enabled) return;
  const written = await store.run(
    `INSERT INTO cash_entries (order_id, order_no, rider_id, business_id, day, delivered_at, collected_cents, fee_cents, fee_payer, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING`,
    order.id,
    order.orderNo,
    order.riderId,
    order.businessId,
    calendarDay(order.deliveredAt),
    order.deliveredAt,
    collected,
    fee,
    order.shippingPayer,
    now.toISOString(),
  );
  if (written.changes === 1) await bumpAccountRevisions(store, [order.riderId, order.businessId]);
}
