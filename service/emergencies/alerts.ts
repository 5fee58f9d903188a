/*
 * The administrators' side of alerts: the active list and the history, one alert by id,
 * and attendance. Attending closes the alert, freezes its position and tells every
 * administrator and the rider at once (their held order signals answer).
 */
import { z } from "zod";
import { writeAudit } from "../admin/audit";
import { cursorField, readCursor, signCursor } from "../admin/paging";
import { fail } from "../http/errors";
import { defineAction, type Account } from "../http/types";
import type { Store } from "../store/db";
import { adminIds, bumpOrderRevisions } from "../store/revisions";

export const ALERT_MESSAGES = {
  scope: "Elige alertas activas o el historial.",
  id: "Falta la alerta.",
  missing: "La alerta ya no existe.",
  note: "Escribe una nota de atención de hasta 400 caracteres.",
  attended: "Otra persona ya atendió esta alerta.",
} as const;

export const ALERT_PAGE_SIZE = 20;
export const NOTE_LIMIT = 400;

/**
 * A stored alert. `closed_at` stays null until it is attended. `created_at` is ISO text while
 * `observed_at` is epoch milliseconds, and the position fields are all null when the activation
 * brought no usable location.
 */
export interface AlertRow {
  id: string;
  rider_id: string;
  arm_id: string;
  order_id: string | null;
  created_at: string;
  closed_at: string | null;
  closed_by: string | null;
  note: string;
  latitude: number | null;
  longitude: number | null;
  observed_at: number | null;
}

/**
 * The joined columns are nullable because an alert may have no order, and a left join leaves them
 * null when nothing matches.
 */
interface AlertView extends AlertRow {
  rider_name: string | null;
  rider_phone: string | null;
  order_no: number | null;
  business_name: string | null;
  business_person: string | null;
}

/**
 * Left joins keep an alert in the result even without an order or a matching account. The text
 * ends before WHERE so that each query can add its own filter.
 */
const SELECT_VIEW = `
  SELECT a.*, r.name AS rider_name, r.phone AS rider_phone, o.order_no AS order_no,
         b.business_name AS business_name, b.name AS business_person
  FROM sos_alerts a
  LEFT JOIN accounts r ON r.id = a.rider_id
  LEFT JOIN orders o ON o.id = a.order_id
  LEFT JOIN accounts b ON b.id = o.business_id`;

/** What the rider's phone keeps of its alert (bootstrap `sos.active`, activation answers). */
export function riderAlertJson(row: AlertRow): Record<string, unknown> {
  // The rider's answer says only whether a position was stored, not the coordinates themselves.
  return {
    id: row.id,
    orderId: row.order_id ?? "",
    createdAt: row.created_at,
    closed_at: row.closed_at,
    closedAt: row.closed_at,
    located: row.latitude !== null && row.longitude !== null,
  };
}

/**
 * Missing texts become empty strings, but coordinates stay null, since 0 is a real latitude or
 * longitude. A blank business name falls back to the person's name.
 */
function alertJson(row: AlertView): Record<string, unknown> {
  return {
    id: row.id,
    riderId: row.rider_id,
    riderName: row.rider_name ?? "",
    riderPhone: row.rider_phone ?? "",
    orderId: row.order_id ?? "",
    folio: row.order_no === null ? "" : String(row.order_no),
    business: (row.business_name ?? "").trim() || (row.business_person ?? "").trim(),
    createdAt: row.created_at,
    closedAt: row.closed_at,
    note: row.note,
    latitude: row.latitude,
    longitude: row.longitude,
    observedAt: row.observed_at === null ? null : new Date(row.observed_at).toISOString(),
  };
}

/**
 * `open_rider` holds the rider's id from activation until attendance sets it to null, so this
 * finds an alert only while it is open.
 */
export function openAlertOf(store: Store, riderId: string): Promise<AlertRow | undefined> {
  return store.first<AlertRow>("SELECT * FROM sos_alerts WHERE open_rider = ?", riderId);
}

export async function countOpenAlerts(store: Store): Promise<number> {
  // Agrees with the active list, which filters on `closed_at`, because attendance changes both
  // columns in one statement. Keep them together.
  return (await store.first<{ n: number }>("SELECT COUNT(*) AS n FROM sos_alerts WHERE open_rider IS NOT NULL"))?.n ?? 0;
}

/*
 * Tells the rider and every administrator: their held order signals answer at once. The
 * lists' revision moves too, since that is what makes a phone read its state again rather
 * than only its open chat or map; alerts are rare, so the extra reads cost little.
 */
export async function announce(store: Store, riderId: string): Promise<void> {
  await bumpOrderRevisions(store, [riderId, ...(await adminIds(store))]);
}

export const sosAlerts = defineAction({
  name: "sos_alerts",
  method: "GET",
  access: ["admin"],
  schema: z.object({
    scope: z.enum(["active", "history"], { error: ALERT_MESSAGES.scope }).optional(),
    cursor: cursorField,
    id: z.string({ error: ALERT_MESSAGES.id }).min(1, { error: ALERT_MESSAGES.id }).max(80, { error: ALERT_MESSAGES.id }).optional(),
  }),
  handler: async ({ store, payload }) => {
    if (payload.id !== undefined) {
      // An unknown id answers an empty list rather than an error.
      const row = await store.first<AlertView>(`${SELECT_VIEW} WHERE a.id = ?`, payload.id);
      return { alerts: row ? [alertJson(row)] : [], cursor: null };
    }
    const scope = payload.scope ?? "active";
    // Signing and reading a cursor must use this same string; it differs between the active list
    // and the history.
    const listScope = `sos:${scope}`;
    const mark = await readCursor(store, listScope, payload.cursor);
    // Continues strictly after the last row shown, in the query's own order. Alerts with the same
    // `created_at` are told apart by id: after a mark with id "m", one of the same instant with id
    // "k" still comes, while "p" was already listed. ISO texts of equal form compare in time
    // order.
    const after = mark ? "AND (a.created_at < ? OR (a.created_at = ? AND a.id < ?))" : "";
    // One row beyond the page is read to learn whether more follow. The values must keep the order
    // of the placeholders: the mark's time twice, its id, then the limit.
    const rows = await store.all<AlertView>(
      `${SELECT_VIEW} WHERE ${scope === "active" ? "a.closed_at IS NULL" : "a.closed_at IS NOT NULL"} ${after}
       ORDER BY a.created_at DESC, a.id DESC LIMIT ?`,
      ...(mark ? [mark.at, mark.at, mark.id] : []),
      ALERT_PAGE_SIZE + 1,
    );
    const page = rows.slice(0, ALERT_PAGE_SIZE);
    const last = page.at(-1);
    // With 21 rows read, 20 are shown and the 20th is signed as the next mark; with exactly 20
    // there is no further page and the cursor is null.
    const cursor = rows.length > ALERT_PAGE_SIZE && last ? await signCursor(store, listScope, { at: last.created_at, id: last.id }) : null;
    return { alerts: page.map(alertJson), cursor };
  },
});

/**
 * The first limit, 1600 characters, bounds the raw text; the real range of 1 to 400 applies after
 * trimming. So 400 letters with ten spaces around them pass, and a note of spaces alone is
 * refused.
 */
const noteField = z
  .string({ error: ALERT_MESSAGES.note })
  .max(NOTE_LIMIT * 4, { error: ALERT_MESSAGES.note })
  .transform((text) => text.trim())
  .pipe(z.string().min(1, { error: ALERT_MESSAGES.note }).max(NOTE_LIMIT, { error: ALERT_MESSAGES.note }));

/**
 * Checks, closing, audit entry and announcement share one transaction, so a failure in a later
 * step does not leave the alert closed without its record.
 */
async function attend(store: Store, admin: Account, id: string, note: string, now: Date): Promise<Record<string, unknown>> {
  return store.transaction(async () => {
    const alert = await store.first<AlertRow>(`SELECT * FROM sos_alerts WHERE id = ?${store.forUpdate}`, id);
    if (!alert) return fail(404, ALERT_MESSAGES.missing);
    // A repeat returns before the audit and the announcement, so neither happens twice. The note
    // must match as well: the same administrator sending another text gets the 409, and the first
    // note stands.
    if (alert.closed_at !== null) {
      // The same administrator's repeat (an answer lost on the way) is the same attendance.
      if (alert.closed_by === admin.id && alert.note === note) return { ok: true };
      return fail(409, ALERT_MESSAGES.attended);
    }
    // Clearing `open_rider` along with the closing lets the rider raise a new alert, since arming
    // and activating look for an open one first. The position columns are left as they were.
    await store.run(
      "UPDATE sos_alerts SET closed_at = ?, closed_by = ?, note = ?, open_rider = NULL WHERE id = ? AND closed_at IS NULL",
      now.toISOString(),
      admin.id,
      note,
      id,
    );
    // Read only to name the audit's subject; a missing account falls back to a generic word
    // instead of blocking the attendance.
    const rider = await store.first<{ name: string }>("SELECT name FROM accounts WHERE id = ?", alert.rider_id);
    await writeAudit(store, admin, { action: "Alerta SOS atendida", subject: rider?.name ?? "Repartidor", subjectId: alert.rider_id, orderId: alert.order_id, detail: note }, now);
    await announce(store, alert.rider_id);
    return { ok: true };
  });
}

export const sosAttend = defineAction({
  name: "sos_attend",
  method: "POST",
  access: ["admin"],
  schema: z.object({
    id: z.string({ error: ALERT_MESSAGES.id }).min(1, { error: ALERT_MESSAGES.id }).max(80, { error: ALERT_MESSAGES.id }),
    note: noteField,
  }),
  handler: async ({ store, account, payload, now }) => {
    // The view is read after the transaction has finished, so the answer shows the stored closing
    // time and note, for a repeat as well as for the first attendance.
    await attend(store, account, payload.id, payload.note, now);
    const row = await store.first<AlertView>(`${SELECT_VIEW} WHERE a.id = ?`, payload.id);
    return { alert: row ? alertJson(row) : null };
  },
});
