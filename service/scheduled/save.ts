/*
 * Saving a schedule, new or edited. The draft is checked as order_create checks an order
 * (fields, pickup point, zones, evidence offered, the tariff the business saw) and quoted;
 * the local time is read in the schedule's zone, where a time a clock change skips does not
 * exist. The count of pending schedules is taken after the business's row is locked
 * (newOrderRow takes it for the folio), so two saves at once pass one at a time.
 */
import { z } from "zod";
import { SERVICE_TIME_ZONE, wallTimeInstant } from "../../common/dates";
import { parseOrderPoint } from "../../common/points";
import type { Account } from "../accounts/records";
import { answerOnce, canonicalJson } from "../http/client-ids";
import { fail } from "../http/errors";
import { defineAction } from "../http/types";
import { wakeJobs } from "../jobs/runner";
import { zoneOf, zoneRules } from "../maps/zones";
import { orderCreateSchema, type OrderCreatePayload } from "../orders/payload";
import { newOrderRow, ORDER_MESSAGES } from "../orders/write-actions";
import type { Store } from "../store/db";
import { lockSchedule, SCHEDULE_MESSAGES, scheduleJson, updateSchedule, type ScheduleRow } from "./records";
import { readScheduledLeads, readScheduledSettings, SCHEDULED_JOB } from "./settings";

const LOCAL_TIME = "Elige una fecha y hora dentro del rango disponible.";

export const scheduledSaveSchema = orderCreateSchema.extend({
  localTime: z.string({ error: LOCAL_TIME }).max(16, { error: LOCAL_TIME }).regex(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}$/, { error: LOCAL_TIME }),
  expectedVersion: z.number({ error: SCHEDULE_MESSAGES.stale }).int({ error: SCHEDULE_MESSAGES.stale }).min(1, { error: SCHEDULE_MESSAGES.stale }).optional(),
});
type SavePayload = z.output<typeof scheduledSaveSchema>;

/** What is stored and published: the order's fields without the schedule's id, its time or the tariff version. */
function draftFields(payload: SavePayload): Omit<OrderCreatePayload, "id" | "tariffVersion"> {
  const { id: _id, tariffVersion: _tariff, localTime: _local, expectedVersion: _version, ...draft } = payload;
  return draft;
}

interface Checked {
  scheduledAt: Date;
  quotedCents: number;
}

async function checkDraft(store: Store, business: Account, payload: SavePayload, zone: string, now: Date): Promise<Checked> {
  // One after the other: a transaction's connection takes one statement at a time.
  const settings = await readScheduledSettings(store);
  const leads = await readScheduledLeads(store);
  if (!settings.enabled) fail(409, SCHEDULE_MESSAGES.paused, "SCHEDULED_PAUSED");
  const scheduledAt = wallTimeInstant(payload.localTime, zone) ?? fail(400, SCHEDULE_MESSAGES.noTime);
  if (scheduledAt.getTime() < now.getTime() + leads.minMinutes * 60_000) fail(400, SCHEDULE_MESSAGES.minLead(leads.minMinutes));
  if (scheduledAt.getTime() > now.getTime() + settings.maxDays * 86_400_000) fail(400, SCHEDULE_MESSAGES.maxLead(settings.maxDays));
  // The row order_create would store now: every check of a new order, and its quote.
  const row = await newOrderRow(store, business, payload, now);
  const rules = await zoneRules(store);
  if (rules.enabled && !zoneOf(rules, parseOrderPoint(row.pickup_point))) fail(403, ORDER_MESSAGES.zoneOutside, "ZONE_OUTSIDE");
  const pending = await store.first<{ n: number | string }>(
    "SELECT COUNT(*) AS n FROM scheduled_orders WHERE business_id = ? AND status = 'pending' AND id <> ?",
    business.id,
    payload.id,
  );
  if (Number(pending?.n ?? 0) >= settings.maxOrders) fail(409, SCHEDULE_MESSAGES.maxOrders(settings.maxOrders));
  return { scheduledAt, quotedCents: row.delivery_fee_cents ?? 0 };
}

async function createSchedule(store: Store, business: Account, payload: SavePayload, now: Date): Promise<ScheduleRow> {
  return store.transaction(async () => {
    const checked = await checkDraft(store, business, payload, SERVICE_TIME_ZONE, now);
    const stamp = now.toISOString();
    const inserted = await store.run(
      `INSERT INTO scheduled_orders (id, business_id, version, status, customer_name, scheduled_at, time_zone, local_time, draft, quoted_fee_cents, created_at, updated_at)
       VALUES (?, ?, 1, 'pending', ?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT (id) DO NOTHING`,
      payload.id,
      business.id,
      payload.customerName,
      checked.scheduledAt.toISOString(),
      SERVICE_TIME_ZONE,
      payload.localTime,
      JSON.stringify(draftFields(payload)),
      checked.quotedCents,
      stamp,
      stamp,
    );
    if (inserted.changes === 0) fail(409, SCHEDULE_MESSAGES.idTaken);
    await wakeJobs(store, SCHEDULED_JOB);
    return (await lockSchedule(store, payload.id)) ?? fail(404, SCHEDULE_MESSAGES.missing);
  });
}

/** Whether the edit asks for what is already stored (a repeat whose answer was lost). */
const alreadyStored = (row: ScheduleRow, payload: SavePayload): boolean =>
  row.status === "pending" && row.local_time === payload.localTime && canonicalJson(JSON.parse(row.draft)) === canonicalJson(draftFields(payload));

async function editSchedule(store: Store, business: Account, payload: SavePayload, expected: number, now: Date): Promise<ScheduleRow> {
  return store.transaction(async () => {
    const row = (await lockSchedule(store, payload.id)) ?? fail(404, SCHEDULE_MESSAGES.missing);
    if (row.business_id !== business.id) fail(403, SCHEDULE_MESSAGES.notYours);
    if (alreadyStored(row, payload)) return row;
    if (row.status === "published") fail(409, SCHEDULE_MESSAGES.published, "SCHEDULE_PUBLISHED");
    if (row.status === "cancelled") fail(409, SCHEDULE_MESSAGES.cancelled, "SCHEDULE_CANCELLED");
    if (row.version !== expected) fail(409, SCHEDULE_MESSAGES.stale, "SCHEDULE_CHANGED");
    const checked = await checkDraft(store, business, payload, row.time_zone, now);
    await updateSchedule(store, row.id, row.version, {
      status: "pending",
      customer_name: payload.customerName,
      scheduled_at: checked.scheduledAt.toISOString(),
      local_time: payload.localTime,
      draft: JSON.stringify(draftFields(payload)),
      quoted_fee_cents: checked.quotedCents,
      note: "",
      updated_at: now.toISOString(),
    });
    await wakeJobs(store, SCHEDULED_JOB);
    return (await lockSchedule(store, row.id)) ?? row;
  });
}

export const scheduledSave = defineAction({
  name: "scheduled_save",
  method: "POST",
  access: ["business"],
  schema: scheduledSaveSchema,
  handler: async (ctx) => {
    const { store, account, payload, now } = ctx;
    if (payload.expectedVersion !== undefined) return { ok: true, order: scheduleJson(await editSchedule(store, account, payload, payload.expectedVersion, now)) };
    // Only a creation repeats by its id; the tariff version it was quoted with does not count.
    const { tariffVersion: _version, ...content } = payload;
    return answerOnce(
      { ...ctx, payload: content },
      payload.id,
      async () => ({ ok: true, order: scheduleJson(await createSchedule(store, account, payload, now)) }),
      { message: SCHEDULE_MESSAGES.reused, code: "SCHEDULE_EXISTS" },
    );
  },
});
