/*
 * Publishing a schedule: one transaction that reads it under its row lock, goes on only while
 * it is in the expected status and version, creates the order through order_create's own
 * code with the tariff in force, and marks the schedule published. Whatever stopped a
 * process half-way, the condition and the order's id, derived from the schedule, rule out a
 * second order. When the order cannot be made (a check of order_create refuses it now), the
 * schedule waits in `attention` with that check's message for the business to decide.
 */
import { money } from "../../common/money";
import { findAccount } from "../accounts/records";
import { ApiError } from "../http/errors";
import { noticeOrderChange } from "../notices/feed";
import { orderCreateSchema } from "../orders/payload";
import { readTariff } from "../orders/settings";
import { createOrder } from "../orders/write-actions";
import type { Store } from "../store/db";
import { draftOf, lockSchedule, SCHEDULE_MESSAGES, updateSchedule, type ScheduleRow, type ScheduleStatus } from "./records";

export type Publication = { outcome: "published"; row: ScheduleRow } | { outcome: "attention"; note: string } | { outcome: "skipped" };

/** The published order's id: one per schedule, so a second publication finds it taken. */
export const orderIdOf = (scheduleId: string): string => `prog-${scheduleId}`;

const firstIssue = (issues: readonly { message: string }[]): string => issues[0]?.message ?? "Revisa los datos del pedido.";

async function needsAttention(store: Store, row: ScheduleRow, note: string, now: Date): Promise<Publication> {
  const stamp = now.toISOString();
  await updateSchedule(store, row.id, row.version, { status: "attention", note, updated_at: stamp });
  return { outcome: "attention", note };
}

/**
 * Publishes the schedule when it is still in one of `from` at `version`; call inside a
 * transaction. `lateMs` set: a schedule that fell due longer ago goes to `attention` instead.
 */
export async function publishSchedule(
  store: Store,
  id: string,
  version: number,
  from: readonly ScheduleStatus[],
  now: Date,
  lateMs?: number,
): Promise<Publication> {
  const row = await lockSchedule(store, id);
  if (!row || row.version !== version || !from.includes(row.status)) return { outcome: "skipped" };
  if (lateMs !== undefined && now.getTime() - Date.parse(row.scheduled_at) > lateMs) return needsAttention(store, row, SCHEDULE_MESSAGES.late, now);
  const business = await findAccount(store, row.business_id);
  if (!business || business.suspendedAt) return needsAttention(store, row, SCHEDULE_MESSAGES.suspended, now);
  const tariff = await readTariff(store);
  // Checked anew: a rule may have changed since the save.
  const parsed = orderCreateSchema.safeParse({ ...draftOf(row), id: orderIdOf(row.id), tariffVersion: tariff.version });
  if (!parsed.success) return needsAttention(store, row, firstIssue(parsed.error.issues), now);
  let order;
  try {
    // createOrder runs in a savepoint here: a refusal leaves nothing of the order behind, and the schedule still changes.
    order = await createOrder(store, business, parsed.data, now);
  } catch (error) {
    if (error instanceof ApiError && error.status < 500) return needsAttention(store, row, error.message, now);
    throw error;
  }
  const finalFee = order.delivery_fee_cents ?? 0;
  const priceChanged = finalFee !== row.quoted_fee_cents;
  await store.run(
    "UPDATE orders SET scheduled_publication = ? WHERE id = ?",
    JSON.stringify({ priceChanged, quotedFee: row.quoted_fee_cents / 100, finalFee: finalFee / 100 }),
    order.id,
  );
  if (priceChanged) {
    const change = `Se publicó con la tarifa vigente: el envío cambió de ${money(row.quoted_fee_cents / 100)} a ${money(finalFee / 100)}.`;
    await noticeOrderChange(store, order.id, null, change, now);
  }
  const stamp = now.toISOString();
  await updateSchedule(store, row.id, row.version, {
    status: "published",
    final_fee_cents: finalFee,
    order_id: order.id,
    folio: order.order_no,
    note: "",
    updated_at: stamp,
    closed_at: stamp,
  });
  return { outcome: "published", row: (await lockSchedule(store, row.id)) ?? row };
}
