/*
 * The activity log: administrators' audit entries, registrations and order
 * events read as one list, newest first. Each source is read by its own index
 * up to one page past the cursor and the pages are merged here, so a page
 * costs three short index reads however long the log grows.
 */
import { z } from "zod";
import { ROLE_LABELS } from "../../common/roles";
import { fail } from "../http/errors";
import { defineAction } from "../http/types";
import type { SqlParam, Store } from "../store/db";
import type { PageMark } from "../orders/cursor";
import { accountTitle } from "./audit";
import { cursorField, PAGING_MESSAGES, readCursor, signCursor } from "./paging";

/**
 * Entries per page. Every source is asked for one more, 31, so that activityPage can tell whether
 * another page follows.
 */
export const ACTIVITY_PAGE = 30;

/**
 * Left open because the sources fill different fields; some, such as orderId or actorName, are
 * left out when the row has no value.
 */
export type ActivityEntry = Record<string, unknown>;

/** A row's place in the merged order: time, then source, then the source's own keys, all descending. */
interface Placed {
  /**
   * An ISO time in text form, whose alphabetical order is also its time order.
   */
  at: string;
  source: string;
  /**
   * The source's tie-breakers, in the order of its ORDER BY: one id for most sources, the order id
   * and then seq for events.
   */
  keys: Array<string | number>;
  entry: ActivityEntry;
}

/**
 * A place in the list without its entry, which is all a cursor has to carry.
 */
interface Position {
  at: string;
  source: string;
  keys: Array<string | number>;
}

/**
 * Orders two places from oldest to newest. It must agree with the SQL ordering of each source and
 * with afterClause; if they differed, entries would be skipped or repeated between pages.
 */
function compare(a: Position, b: Position): number {
  if (a.at !== b.at) return a.at < b.at ? -1 : 1;
  if (a.source !== b.source) return a.source < b.source ? -1 : 1;
  for (let i = 0; i < Math.max(a.keys.length, b.keys.length); i += 1) {
    const x = a.keys[i];
    const y = b.keys[i];
    // Numbers compare as numbers, so seq 9 comes before 10. A missing key counts as an empty
    // string.
    if (x !== y) return (x ?? "") < (y ?? "") ? -1 : 1;
  }
  return 0;
}

/**
 * Packs source and keys into the mark's id as JSON, for example ["event", order id, 7], which
 * brings seq back as a number.
 */
function toMark(position: Position): PageMark {
  return { at: position.at, id: JSON.stringify([position.source, ...position.keys]) };
}

/**
 * Undoes toMark. Text that is not JSON, or not a list of a source name followed by strings and
 * numbers, gives null, which the handler answers with 400.
 */
function fromMark(mark: PageMark): Position | null {
  try {
    const parsed: unknown = JSON.parse(mark.id);
    if (!Array.isArray(parsed) || typeof parsed[0] !== "string") return null;
    const keys = parsed.slice(1);
    if (!keys.every((key) => typeof key === "string" || typeof key === "number")) return null;
    return { at: mark.at, source: parsed[0], keys };
  } catch {
    return null;
  }
}

/*
 * The part of a source that lies after `after`. `keyAfter` is the source's "keys below these"
 * condition; the outer `at <= ?` keeps the read a range scan of the source's time index.
 */
function afterClause(source: string, at: string, after: Position | null, keyAfter: (keys: Position["keys"]) => [string, SqlParam[]]): [string, SqlParam[]] {
  if (!after) return ["", []];
  // At equal times the list runs down through the source names, so a source below the cursor's
  // still has its rows of that instant to show. After an "event" row, "audit" rows of the same
  // millisecond are yet to come, hence <=.
  if (source < after.source) return [` AND ${at} <= ?`, [after.at]];
  // A source above the cursor's has already shown its rows of that instant, as "registration" has
  // after an "event" row, hence the strict <.
  if (source > after.source) return [` AND ${at} < ?`, [after.at]];
  const [keys, params] = keyAfter(after.keys);
  // The cursor's own source continues below the last keys within the same instant. The time is
  // bound twice, ahead of the key parameters, to match the order of the placeholders.
  return [` AND ${at} <= ? AND (${at} < ? OR ${keys})`, [after.at, after.at, ...params]];
}

/**
 * A read returns at most `limit` rows, newest first, all strictly after `after`. Its name must
 * equal the `source` of its rows and the one it gives afterClause.
 */
interface Source {
  name: string;
  read(store: Store, after: Position | null, limit: number): Promise<Placed[]>;
}

const auditSource: Source = {
  name: "audit",
  async read(store, after, limit) {
    const [clause, params] = afterClause("audit", "at", after, ([id]) => ["id < ?", [String(id ?? "")]]);
    const rows = await store.all<{ id: string; at: string; actor_name: string; action: string; subject: string; subject_id: string | null; order_id: string | null; detail: string }>(
      `SELECT id, at, actor_name, action, subject, subject_id, order_id, detail FROM admin_log WHERE 1 = 1${clause} ORDER BY at DESC, id DESC LIMIT ?`,
      ...params,
      limit,
    );
    return rows.map((row) => {
      const entry: ActivityEntry = { at: row.at, action: row.action, actorName: row.actor_name, subject: row.subject, detail: row.detail };
      // Written only when set, so an entry without an order or account carries no such field.
      if (row.order_id) entry.orderId = row.order_id;
      if (row.subject_id) entry.accountId = row.subject_id;
      return { at: row.at, source: "audit", keys: [row.id], entry };
    });
  },
};

const registrationSource: Source = {
  name: "registration",
  async read(store, after, limit) {
    const [clause, params] = afterClause("registration", "created_at", after, ([id]) => ["id < ?", [String(id ?? "")]]);
    const rows = await store.all<{ id: string; created_at: string; role: string; name: string; business_name: string }>(
      `SELECT id, created_at, role, name, business_name FROM accounts WHERE role IN ('business', 'rider')${clause}
       ORDER BY created_at DESC, id DESC LIMIT ?`,
      ...params,
      limit,
    );
    return rows.map((row) => ({
      at: row.created_at,
      source: "registration",
      keys: [row.id],
      entry: {
        at: row.created_at,
        action: "Cuenta registrada",
        actorName: accountTitle(row) || ROLE_LABELS[row.role as "business" | "rider"],
        subject: ROLE_LABELS[row.role as "business" | "rider"],
        detail: "",
        accountId: row.id,
      },
    }));
  },
};

const eventSource: Source = {
  name: "event",
  async read(store, after, limit) {
    // An order can have several events in one instant, so both keys are needed. After order A with
    // seq 7, the same instant continues with A's seq 6 and lower, then with orders whose id is
    // below A.
    const [clause, params] = afterClause("event", "e.at", after, ([orderId, seq]) => [
      "(e.order_id < ? OR (e.order_id = ? AND e.seq < ?))",
      [String(orderId ?? ""), String(orderId ?? ""), Number(seq ?? 0)],
    ]);
    const rows = await store.all<{ order_id: string; seq: number; at: string; title: string; actor: string | null; detail: string | null; order_no: number }>(
      `SELECT e.order_id, e.seq, e.at, e.title, e.actor, e.detail, o.order_no FROM order_events e JOIN orders o ON o.id = e.order_id
       WHERE 1 = 1${clause} ORDER BY e.at DESC, e.order_id DESC, e.seq DESC LIMIT ?`,
      ...params,
      limit,
    );
    return rows.map((row) => {
      const entry: ActivityEntry = { at: row.at, action: row.title, subject: String(row.order_no), orderId: row.order_id, detail: row.detail ?? "" };
      if (row.actor) entry.actorName = row.actor;
      return { at: row.at, source: "event", keys: [row.order_id, row.seq], entry };
    });
  },
};

const reportSource: Source = {
  name: "report",
  async read(store, after, limit) {
    const [clause, params] = afterClause("report", "r.created_at", after, ([id]) => ["r.id < ?", [String(id ?? "")]]);
    // The LEFT JOIN keeps a report whose account row is not found; its names are then null and the
    // entry's actorName becomes null.
    const rows = await store.all<{ id: string; created_at: string; reason: string; order_id: string; order_no: number; name: string | null; business_name: string | null }>(
      `SELECT r.id, r.created_at, r.reason, r.order_id, o.order_no, a.name, a.business_name
       FROM order_reports r JOIN orders o ON o.id = r.order_id LEFT JOIN accounts a ON a.id = r.account_id
       WHERE r.status = 'open'${clause} ORDER BY r.created_at DESC, r.id DESC LIMIT ?`,
      ...params,
      limit,
    );
    return rows.map((row) => ({
      at: row.created_at,
      source: "report",
      keys: [row.id],
      entry: {
        at: row.created_at,
        action: "Reporte a soporte",
        actorName: accountTitle({ name: row.name ?? "", businessName: row.business_name ?? "" }) || null,
        subject: String(row.order_no),
        orderId: row.order_id,
        detail: row.reason,
        eventDetail: row.reason,
        reportId: row.id,
      },
    }));
  },
};

export type ActivityScope = "all" | "reports";
/**
 * Open reports are a list of their own and are not merged into the full log.
 */
const SOURCES: Record<ActivityScope, readonly Source[]> = { all: [auditSource, registrationSource, eventSource], reports: [reportSource] };

/** One page of the log (or of the open reports) after `after`, with the position the next page starts from. */
export async function activityPage(store: Store, scope: ActivityScope, after: Position | null, size: number): Promise<{ entries: ActivityEntry[]; next: Position | null }> {
  // A page may come entirely from one source, so each must supply a full page and the extra row.
  // With size 30 and three sources, at most 93 rows are merged to show 30.
  const found = (await Promise.all(SOURCES[scope].map((source) => source.read(store, after, size + 1)))).flat();
  // The arguments are swapped to put the newest first.
  found.sort((a, b) => compare(b, a));
  const shown = found.slice(0, size);
  const last = shown[shown.length - 1];
  // The next page starts after the last row shown, not the last one read, so rows read but cut off
  // here are read again then.
  return { entries: shown.map((row) => row.entry), next: found.length > size && last ? last : null };
}

export async function openReportCount(store: Store): Promise<number> {
  return (await store.first<{ n: number }>("SELECT COUNT(*) AS n FROM order_reports WHERE status = 'open'"))?.n ?? 0;
}

/**
 * Signing and reading must use the same text, which ties a cursor to the list it was issued for.
 */
const scopeOf = (scope: ActivityScope) => `admin-activity|${scope}`;

export const adminActivity = defineAction({
  name: "admin_activity",
  method: "GET",
  access: ["admin"],
  schema: z.object({
    scope: z.enum(["all", "reports"], { error: "Indica qué actividad quieres ver." }).default("all"),
    cursor: cursorField,
  }),
  handler: async ({ store, payload }) => {
    const mark = await readCursor(store, scopeOf(payload.scope), payload.cursor);
    // No cursor means the first page; one that was read but cannot be unpacked is refused.
    const after = mark ? (fromMark(mark) ?? fail(400, PAGING_MESSAGES.badCursor)) : null;
    const page = await activityPage(store, payload.scope, after, ACTIVITY_PAGE);
    return { entries: page.entries, nextCursor: await signCursor(store, scopeOf(payload.scope), page.next ? toMark(page.next) : null) };
  },
});
