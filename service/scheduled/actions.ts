/*
 * Lets a business list, publish and cancel its scheduled orders, and an administrator read and
 * change the settings that govern them. The lists and the settings are read without a lock.
 * Publishing and cancelling first lock the schedule's row inside a transaction and check its
 * owner, status and version before anything is written. The order itself is made by
 * publishSchedule, the same code the background job uses, so a request and the job follow one set
 * of conditions.
 */
import { z } from "zod";
import { fail } from "../http/errors";
import { defineAction, type Account } from "../http/types";
import { wakeJobs } from "../jobs/runner";
import { expectedVersion, saveSetting } from "../admin/settings-save";
import type { Store } from "../store/db";
import { publishSchedule } from "./publish";
import { findSchedule, lockSchedule, SCHEDULE_MESSAGES, scheduleJson, updateSchedule, type ScheduleRow } from "./records";
import { readScheduledSettings, SCHEDULED_JOB, SCHEDULED_SETTING, scheduledOptions, SETTINGS_LIMITS } from "./settings";

const HISTORY_PAGE = 20;
const ACTIVE_LIMIT = 100;
const ID_MESSAGE = "El identificador del pedido programado no es válido.";
/**
 * Every way an id can fail carries the same message, so the business reads one sentence whatever
 * is wrong with it. The pattern is anchored at both ends, so one character outside it refuses the
 * whole id.
 */
const scheduleId = z.string({ error: ID_MESSAGE }).min(1, { error: ID_MESSAGE }).max(80, { error: ID_MESSAGE }).regex(/^[A-Za-z0-9_-]+$/, { error: ID_MESSAGE });
const CURSOR_MESSAGE = "La posición de la lista no es válida.";

/**
 * The cursor holds both sort keys of a page's last row, because several schedules may share one
 * closed_at. decodeCursor accepts strings only, so a closed schedule needs its closed_at set.
 */
const encodeCursor = (row: ScheduleRow) => Buffer.from(JSON.stringify([row.closed_at, row.id])).toString("base64url");
/**
 * Text that is not JSON, and JSON that is not a pair of strings, both end in the 400 below.
 */
function decodeCursor(text: string): [string, string] {
  try {
    const value: unknown = JSON.parse(Buffer.from(text, "base64url").toString("utf8"));
    if (Array.isArray(value) && value.length === 2 && value.every((part) => typeof part === "string")) return value as [string, string];
  } catch {
    // Answered below.
  }
  return fail(400, CURSOR_MESSAGE);
}

/**
 * Pages by position in the sort order, not by offset, so schedules closed between two requests do
 * not shift the next page. After a mark of [T, "b"] come the rows closed before T, then those
 * closed exactly at T whose id sorts below "b". The comparison must keep matching the ORDER BY, or
 * rows would be repeated or lost.
 */
async function history(store: Store, businessId: string, before: string | undefined) {
  const mark = before ? decodeCursor(before) : null;
  const rows = await store.all<ScheduleRow>(
    `SELECT * FROM scheduled_orders WHERE business_id = ? AND status IN ('published', 'cancelled')
     ${mark ? "AND (closed_at < ? OR (closed_at = ? AND id < ?))" : ""} ORDER BY closed_at DESC, id DESC LIMIT ?`,
    businessId,
    ...(mark ? [mark[0], mark[0], mark[1]] : []),
    HISTORY_PAGE + 1,
  );
  // The query asks for 21 rows to fill a page of 20. A 21st row only proves that more exist; it is
  // dropped here and comes back first on the next page.
  const page = rows.slice(0, HISTORY_PAGE);
  return { orders: page.map(scheduleJson), cursor: rows.length > HISTORY_PAGE ? encodeCursor(page[page.length - 1]) : null };
}

export const scheduledOrders = defineAction({
  name: "scheduled_orders",
  method: "GET",
  access: ["business"],
  schema: z.object({
    options: z.literal("1").optional(),
    history: z.literal("1").optional(),
    before: z.string().max(512, { error: CURSOR_MESSAGE }).optional(),
    id: scheduleId.optional(),
  }),
  handler: async ({ store, account, payload, now }) => {
    const options = await scheduledOptions(store, now);
    // The first parameter present decides the answer: options, then id, then history. `before` has
    // no effect without `history`.
    if (payload.options) return { options };
    if (payload.id) {
      const row = await findSchedule(store, payload.id);
      if (!row) return fail(404, SCHEDULE_MESSAGES.missing);
      if (row.business_id !== account.id) return fail(403, SCHEDULE_MESSAGES.notYours);
      return { order: scheduleJson(row), options };
    }
    if (payload.history) return { ...(await history(store, account.id, payload.before)), options };
    // Soonest first, with the id settling equal times. The list is one page of at most
    // ACTIVE_LIMIT rows, hence the null cursor.
    const rows = await store.all<ScheduleRow>(
      "SELECT * FROM scheduled_orders WHERE business_id = ? AND status IN ('pending', 'attention') ORDER BY scheduled_at, id LIMIT ?",
      account.id,
      ACTIVE_LIMIT,
    );
    return { orders: rows.map(scheduleJson), options, cursor: null };
  },
});

/**
 * A missing or fractional version gets the same message as an outdated one: open the schedule
 * again.
 */
const changeSchema = z.object({ id: scheduleId, expectedVersion: z.number({ error: SCHEDULE_MESSAGES.stale }).int({ error: SCHEDULE_MESSAGES.stale }) });

/**
 * Call inside a transaction, so that the row lock still holds when the caller writes. `fail`
 * throws, so a returned row exists and belongs to the account.
 */
async function ownSchedule(store: Store, account: Account, id: string): Promise<ScheduleRow> {
  const row = (await lockSchedule(store, id)) ?? fail(404, SCHEDULE_MESSAGES.missing);
  if (row.business_id !== account.id) fail(403, SCHEDULE_MESSAGES.notYours);
  return row;
}

export const scheduledPublish = defineAction({
  name: "scheduled_publish",
  method: "POST",
  access: ["business"],
  schema: changeSchema,
  handler: async ({ store, account, payload, now }) => {
    // The outcome is returned instead of thrown: an error thrown in here would undo the
    // transaction, and with it the change to `attention` that publishSchedule has just stored.
    const result = await store.transaction(async () => {
      const row = await ownSchedule(store, account, payload.id);
      // A repeat whose first answer was lost.
      if (row.status === "published") return { outcome: "published" as const, row };
      if (row.status === "cancelled") fail(409, SCHEDULE_MESSAGES.cancelled, "SCHEDULE_CANCELLED");
      // Checked after the published case, so a repeat is still answered with its order while
      // scheduling is paused.
      if (!(await readScheduledSettings(store)).enabled) fail(409, SCHEDULE_MESSAGES.paused, "SCHEDULED_PAUSED");
      if (row.version !== payload.expectedVersion) fail(409, SCHEDULE_MESSAGES.stale, "SCHEDULE_CHANGED");
      // Without a lateness limit, and with `attention` accepted, a schedule the job gave up as
      // late can still be published by hand.
      return publishSchedule(store, row.id, row.version, ["pending", "attention"], now);
    });
    // The schedule's attention is stored; the business reads why.
    if (result.outcome === "attention") return fail(409, result.note, "SCHEDULE_ATTENTION");
    if (result.outcome === "skipped") return fail(409, SCHEDULE_MESSAGES.stale, "SCHEDULE_CHANGED");
    return { ok: true, order: scheduleJson(result.row) };
  },
});

export const scheduledCancel = defineAction({
  name: "scheduled_cancel",
  method: "POST",
  access: ["business"],
  schema: changeSchema,
  handler: async ({ store, account, payload, now }) => {
    const row = await store.transaction(async () => {
      const current = await ownSchedule(store, account, payload.id);
      // Comes before the version check because cancelling raises the version: a repeat still
      // sending 1 meets a row at 2 and must succeed.
      if (current.status === "cancelled") return current;
      if (current.status === "published") fail(409, SCHEDULE_MESSAGES.published, "SCHEDULE_PUBLISHED");
      if (current.version !== payload.expectedVersion) fail(409, SCHEDULE_MESSAGES.stale, "SCHEDULE_CHANGED");
      const stamp = now.toISOString();
      await updateSchedule(store, current.id, current.version, { status: "cancelled", updated_at: stamp, closed_at: stamp });
      await wakeJobs(store, SCHEDULED_JOB);
      // Read again so that the answer carries the raised version, which the client has to send
      // with its next change.
      return (await lockSchedule(store, current.id)) ?? current;
    });
    return { ok: true, order: scheduleJson(row) };
  },
});

/**
 * Takes the version out of the settings, so { version: 3, enabled: true } becomes { settings: {
 * enabled: true }, version: 3 }. Reading and saving answer in this one shape.
 */
const settingsAnswer = ({ version, ...settings }: Awaited<ReturnType<typeof readScheduledSettings>>) => ({ settings, version });

export const scheduledAdmin = defineAction({
  name: "scheduled_admin",
  method: "GET",
  access: ["admin"],
  schema: z.object({}),
  handler: async ({ store }) => settingsAnswer(await readScheduledSettings(store)),
});

const ENABLED_MESSAGE = "Indica si se permiten pedidos programados («Permitir pedidos programados»).";
const MAX_DAYS_MESSAGE = `«Anticipación máxima en días» debe ser un número entero de ${SETTINGS_LIMITS.maxDays[0]} a ${SETTINGS_LIMITS.maxDays[1]}.`;
const MAX_ORDERS_MESSAGE = `«Programados por negocio» debe ser un número entero de ${SETTINGS_LIMITS.maxOrders[0]} a ${SETTINGS_LIMITS.maxOrders[1]}.`;
/**
 * Both bounds are inclusive. The messages above take their numbers from the same limits, so text
 * and check change together.
 */
const whole = (message: string, [min, max]: readonly [number, number]) =>
  z.number({ error: message }).int({ error: message }).min(min, { error: message }).max(max, { error: message });

export const scheduledSettings = defineAction({
  name: "scheduled_settings",
  method: "POST",
  access: ["admin"],
  schema: z.object({
    enabled: z.boolean({ error: ENABLED_MESSAGE }),
    maxDays: whole(MAX_DAYS_MESSAGE, SETTINGS_LIMITS.maxDays),
    maxOrders: whole(MAX_ORDERS_MESSAGE, SETTINGS_LIMITS.maxOrders),
    expectedVersion,
  }),
  handler: async ({ store, account, payload, now }) => {
    const { enabled, maxDays, maxOrders } = payload;
    const settings = await store.transaction(async () => {
      const saved = await saveSetting({
        store,
        account,
        now,
        key: SCHEDULED_SETTING,
        subject: "Pedidos programados",
        read: () => readScheduledSettings(store),
        expectedVersion: payload.expectedVersion,
        // Builds the whole setting, so a field added to it must be listed here too or a save would
        // drop it.
        next: (version) => ({ version, enabled, maxDays, maxOrders }),
      });
      // Switched on again, the waiting schedules are due at once.
      await wakeJobs(store, SCHEDULED_JOB);
      return saved;
    });
    return { ok: true, ...settingsAnswer(settings) };
  },
});
