/* The administrators' side of support: the inbox, taking, releasing and resolving, the settings and the questions. */
import { randomUUID } from "node:crypto";
import { z } from "zod";
import { expectedVersion, saveSetting } from "../admin/settings-save";
import { AUDIT_ACTIONS, writeAudit } from "../admin/audit";
import { fail } from "../http/errors";
import { defineAction } from "../http/types";
import { wakeJobs } from "../jobs/runner";
import { allZones } from "../maps/zones";
import { ADMINS_GROUP, bumpSharedRevisions } from "../store/shared-revisions";
import { threadJson } from "./context";
import { AUDIENCES, readSupportSettings, settingsInput, SUPPORT_JOB, SUPPORT_SETTING, type SupportSettings } from "./settings";
import { findThread, SUPPORT_MESSAGES, type ThreadRow } from "./threads";

/**
 * Rows in one inbox page. The query asks for one more, and that extra row only tells whether
 * another page follows.
 */
const INBOX_PAGE = 20;
const CURSOR_MESSAGE = "La posición de la lista no es válida.";
const STATUSES = ["new", "active", "resolved", "archived"] as const;

/**
 * The text is lowercased to match the LOWER() columns, and a typed %, _ or backslash gets a
 * backslash so it matches itself: "50%_A" becomes `%50\%\_a%`. This works only in a LIKE that
 * declares ESCAPE '\', as the ones in the inbox do.
 */
const likePattern = (text: string) => `%${text.toLowerCase().replace(/[\\%_]/g, (character) => `\\${character}`)}%`;

/**
 * One joined inbox row. The order, business, rider and assignee columns come from LEFT JOINs, so
 * they are null when the conversation has no order or nobody has taken it.
 */
interface InboxRow extends ThreadRow {
  customer_name: string;
  customer_email: string;
  customer_role: string;
  assignee_name: string | null;
  order_no: number | null;
  order_status: string | null;
  order_at: string | null;
  business_name: string | null;
  business_person: string | null;
  rider_name: string | null;
}

/**
 * The cursor holds both sort keys of a page's last row. The time alone would not do, because
 * conversations sharing one updated_at could be skipped or repeated at a page boundary.
 */
function encodeCursor(row: ThreadRow): string {
  return Buffer.from(JSON.stringify([row.updated_at, row.id])).toString("base64url");
}

/**
 * The cursor comes back from the client, so its shape is checked again. Buffer.from ignores
 * characters outside the alphabet instead of throwing, so bad input usually shows up in JSON.parse
 * or in the test for exactly two strings.
 */
function decodeCursor(text: string): [string, string] {
  try {
    const value: unknown = JSON.parse(Buffer.from(text, "base64url").toString("utf8"));
    if (Array.isArray(value) && value.length === 2 && value.every((part) => typeof part === "string")) return value as [string, string];
  } catch {
    // Falls through to the refusal.
  }
  return fail(400, CURSOR_MESSAGE);
}

export const supportInbox = defineAction({
  name: "support_inbox",
  method: "GET",
  access: ["admin"],
  schema: z.object({
    q: z.string().max(100, { error: "Escribe hasta 100 caracteres para buscar." }).optional(),
    status: z.enum(["", ...STATUSES], { error: "El estado no es válido." }).optional(),
    role: z.enum(["", "business", "rider"], { error: "La cuenta no es válida." }).optional(),
    order: z.string().max(100, { error: "El folio debe tener hasta 100 caracteres." }).optional(),
    before: z.string().max(400, { error: CURSOR_MESSAGE }).optional(),
  }),
  // Newest activity first; conversations in which the customer has not written yet stay out.
  handler: async ({ store, payload }) => {
    // Conditions are fixed text and values go only into params. Each branch must push its values
    // in the order of its placeholders, since the database matches them by position alone.
    const where = ["t.last_customer_id > 0"];
    const params: (string | number)[] = [];
    // A missing status and "" both mean no filter, which still hides archived conversations; they
    // appear only when "archived" is asked for.
    if (payload.status) {
      where.push("t.status = ?");
      params.push(payload.status);
    } else where.push("t.status <> 'archived'");
    if (payload.role) {
      where.push("c.role = ?");
      params.push(payload.role);
    }
    // " #1042 " becomes "1042". The limit of 15 digits keeps Number exact, as 999999999999999 is
    // below 2^53.
    const order = (payload.order ?? "").trim().replace(/^#/, "");
    if (order) {
      if (!/^\d{1,15}$/.test(order)) fail(400, "Escribe el folio del pedido con números.");
      where.push("o.order_no = ?");
      params.push(Number(order));
    }
    const q = (payload.q ?? "").trim();
    // One pattern is bound four times, once for each LIKE. The order number is compared as text,
    // so "12" finds 312 and 1205. A conversation without an order gives NULL there, which does not
    // stop a match on name or email.
    if (q) {
      const pattern = likePattern(q);
      where.push("(LOWER(c.name) LIKE ? ESCAPE '\\' OR LOWER(c.email) LIKE ? ESCAPE '\\' OR LOWER(c.business_name) LIKE ? ESCAPE '\\' OR CAST(o.order_no AS TEXT) LIKE ? ESCAPE '\\')");
      params.push(pattern, pattern, pattern, pattern);
    }
    // Continues strictly after the cursor row, so the comparison must mirror the ORDER BY: older
    // first, then the smaller id at the same time. A conversation updated between two requests
    // moves to the top, ahead of the cursor, and shows again when the list is reloaded from its
    // start.
    if (payload.before) {
      const [at, id] = decodeCursor(payload.before);
      where.push("(t.updated_at < ? OR (t.updated_at = ? AND t.id < ?))");
      params.push(at, at, id);
    }
    // The customer is an inner join, while the order and the people around it are optional. The
    // limit's placeholder comes last in the text, so its value must stay the last one bound.
    const rows = await store.all<InboxRow>(
      `SELECT t.*, c.name AS customer_name, c.email AS customer_email, c.role AS customer_role, a.name AS assignee_name,
         o.order_no, o.status AS order_status, o.created_at AS order_at, ob.business_name, ob.name AS business_person, r.name AS rider_name
       FROM support_threads t JOIN accounts c ON c.id = t.customer_id LEFT JOIN accounts a ON a.id = t.assignee_id
         LEFT JOIN orders o ON o.id = t.order_id LEFT JOIN accounts ob ON ob.id = o.business_id LEFT JOIN accounts r ON r.id = o.rider_id
       WHERE ${where.join(" AND ")} ORDER BY t.updated_at DESC, t.id DESC LIMIT ?`,
      ...params,
      INBOX_PAGE + 1,
    );
    // With 21 rows read, 20 are shown and the cursor is made from the 20th. With exactly 20 read
    // the cursor is null, so the list does not end in an empty page.
    const page = rows.slice(0, INBOX_PAGE);
    return {
      threads: page.map((row) => ({
        id: row.id,
        name: row.customer_name,
        email: row.customer_email,
        role: row.customer_role,
        context:
          row.order_no === null
            ? null
            : { folio: String(row.order_no), status: row.order_status, business: row.business_name || row.business_person || "", rider: row.rider_name ?? "", at: row.order_at },
        assigneeName: row.assignee_id ? (row.assignee_name ?? "") : "",
        unread: row.last_customer_id > row.read_id,
        status: row.status,
        updatedAt: row.updated_at,
      })),
      cursor: rows.length > INBOX_PAGE ? encodeCursor(page[page.length - 1]) : null,
    };
  },
});

/*
 * Take, release and resolve are each one conditional update checked by its row count, so of
 * two administrators pressing at once one wins and the other gets 409. A repeat that finds the
 * conversation as this administrator left it answers 200 and changes nothing.
 */
function stepAction(name: string, update: string, binds: (now: string, caller: string, id: string) => string[], done: (thread: ThreadRow, caller: string) => boolean) {
  // `update` and `binds` belong together: the array must follow the order of the placeholders in
  // the SQL. `done` recognises the state the update leaves behind, which is how a repeated press
  // is told from a conflict.
  return defineAction({
    name,
    method: "POST",
    access: ["admin"],
    schema: z.object({ id: z.string({ error: "Falta la conversación." }).min(1, { error: "Falta la conversación." }).max(80, { error: "Falta la conversación." }) }),
    handler: async ({ store, account, payload, now }) => {
      const thread = await store.transaction(async () => {
        // The update runs before the read. Its WHERE clause decides who wins, whereas checking
        // first and writing later would let two administrators both pass the check.
        const changed = await store.run(update, ...binds(now.toISOString(), account.id, payload.id));
        // Read in the same transaction, so it shows the row after this update. An unknown id
        // changes no row and ends here with 404.
        const current = (await findThread(store, payload.id)) ?? fail(404, SUPPORT_MESSAGES.missing);
        // Nothing changed and the state is not the wanted one, so the refusal is picked by what
        // stands in the way: another assignee first, then a closed conversation, else that it must
        // be taken first. Resolving a new, unassigned conversation gives the last.
        if (changed.changes === 0 && !done(current, account.id)) {
          const closed = current.status === "resolved" || current.status === "archived";
          fail(409, current.assignee_id && current.assignee_id !== account.id ? SUPPORT_MESSAGES.taken : closed ? SUPPORT_MESSAGES.closed : SUPPORT_MESSAGES.takeFirst);
        }
        // A repeat that changed nothing does not bump the administrators' revision.
        if (changed.changes > 0) await bumpSharedRevisions(store, [ADMINS_GROUP]);
        return current;
      });
      return { ok: true, thread: await threadJson(store, thread) };
    },
  });
}

/**
 * `assignee_id IS NULL` makes this a claim: once one administrator is written in, a second take
 * matches no row. An active conversation without an assignee can be taken too.
 */
export const supportTake = stepAction(
  "support_take",
  "UPDATE support_threads SET status = 'active', updated_at = ?, assignee_id = ? WHERE id = ? AND assignee_id IS NULL AND status IN ('new', 'active')",
  (now, caller, id) => [now, caller, id],
  (thread, caller) => thread.status === "active" && thread.assignee_id === caller,
);

/**
 * The assignee stays on the row after resolving, and the repeat check relies on it. `now` is bound
 * twice, for resolved_at and updated_at. Only the current assignee of an active conversation
 * matches.
 */
export const supportResolve = stepAction(
  "support_resolve",
  "UPDATE support_threads SET status = 'resolved', resolved_at = ?, updated_at = ?, waiting_since = NULL WHERE id = ? AND status = 'active' AND assignee_id = ?",
  (now, caller, id) => [now, now, id, caller],
  (thread, caller) => thread.status === "resolved" && thread.assignee_id === caller,
);

// A released conversation waits as new again, for anyone to take.
export const supportRelease = stepAction(
  "support_release",
  "UPDATE support_threads SET status = 'new', updated_at = ?, assignee_id = NULL WHERE id = ? AND status = 'active' AND assignee_id = ?",
  (now, caller, id) => [now, id, caller],
  (thread) => thread.status === "new" && thread.assignee_id === null,
);

/**
 * Drops the version from the settings; both callers return it beside them instead.
 */
const publicSettings = ({ version: _version, ...settings }: SupportSettings) => settings;

export const supportAdmin = defineAction({
  name: "support_admin",
  method: "GET",
  access: ["admin"],
  schema: z.object({}),
  // The version goes out with the settings so that the form can send it back as `expectedVersion`
  // when saving.
  handler: async ({ store }) => {
    const settings = await readSupportSettings(store);
    const zones = (await allZones(store)).map((zone) => ({ id: zone.id, name: zone.name, active: zone.active }));
    return { settings: publicSettings(settings), version: settings.version, zones };
  },
});

export const supportSettingsSave = defineAction({
  name: "support_settings",
  method: "POST",
  access: ["admin"],
  schema: settingsInput.extend({ expectedVersion }),
  handler: async ({ store, account, payload, now }) => {
    // `expectedVersion` is only for the comparison in saveSetting, so it is taken out before the
    // rest becomes the stored value.
    const { expectedVersion: expected, ...input } = payload;
    // The save and the waking of the job share one transaction, so the job is not woken for
    // settings that were refused.
    const saved = await store.transaction(async () => {
      const next = await saveSetting({
        store,
        account,
        now,
        key: SUPPORT_SETTING,
        subject: "Atención al cliente",
        read: () => readSupportSettings(store),
        expectedVersion: expected,
        // The new version number is handed in by saveSetting and does not come from the payload.
        next: (version) => ({ version, ...input, hours: [...input.hours] }),
      });
      // A shorter retention or another wait makes work due at once.
      await wakeJobs(store, SUPPORT_JOB);
      return next;
    });
    return { ok: true, settings: publicSettings(saved), version: saved.version };
  },
});

/**
 * A stored question. `visible` is kept as 1 or 0 and becomes a boolean in questionJson.
 */
interface QuestionRow {
  id: string;
  question: string;
  answer: string;
  audience: string;
  position: number;
  visible: number;
}

const questionJson = (row: QuestionRow) => ({ id: row.id, question: row.question, answer: row.answer, audience: row.audience, position: Number(row.position), visible: row.visible === 1 });

export const supportFaqAdmin = defineAction({
  name: "support_faq_admin",
  method: "GET",
  access: ["admin"],
  schema: z.object({}),
  // Hidden questions are listed too, with their flag. The id settles the order of questions that
  // share a position.
  handler: async ({ store }) => ({ questions: (await store.all<QuestionRow>("SELECT * FROM support_questions ORDER BY position, id")).map(questionJson) }),
});

/**
 * Length is measured after trimming, so 120 letters with spaces around them pass and a text of
 * spaces alone fails. The handler receives the trimmed text, which is also what its search for an
 * equal question compares.
 */
const trimmed = (label: string, max: number) =>
  z
    .string({ error: `Escribe «${label}» (hasta ${max} caracteres).` })
    .transform((text) => text.trim())
    .refine((text) => text.length > 0 && text.length <= max, { error: `Escribe «${label}» (hasta ${max} caracteres).` });
const POSITION = "«Orden» debe ser un número entero de 1 a 999.";

export const supportFaqSave = defineAction({
  name: "support_faq_save",
  method: "POST",
  access: ["admin"],
  schema: z.object({
    id: z.string({ error: "La pregunta no es válida." }).min(1).max(80, { error: "La pregunta no es válida." }).optional(),
    question: trimmed("Pregunta", 120),
    answer: trimmed("Respuesta", 1000),
    audience: z.enum(AUDIENCES, { error: "Elige para quién es visible la pregunta." }),
    position: z.number({ error: POSITION }).int({ error: POSITION }).min(1, { error: POSITION }).max(999, { error: POSITION }),
    visible: z.boolean({ error: "Indica si la pregunta se publica." }),
  }),
  handler: async ({ store, account, payload, now }) => {
    const question = await store.transaction(async () => {
      // Taken before the lookup, so that two saves of the same new question cannot both find
      // nothing and both insert.
      await store.lock("support_questions");
      let id = payload.id;
      if (id === undefined) {
        // A save pressed again after its answer was lost finds the question it added.
        const same = await store.first<QuestionRow>(
          "SELECT * FROM support_questions WHERE question = ? AND answer = ? AND audience = ?",
          payload.question,
          payload.answer,
          payload.audience,
        );
        // Position and visibility are not part of the match, so the answer carries the stored
        // ones. Returning here also leaves out a second audit entry.
        if (same) return questionJson(same);
        id = randomUUID();
        await store.run(
          "INSERT INTO support_questions (id, question, answer, audience, position, visible, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)",
          id,
          payload.question,
          payload.answer,
          payload.audience,
          payload.position,
          payload.visible ? 1 : 0,
          now.toISOString(),
        );
      } else {
        const changed = await store.run(
          "UPDATE support_questions SET question = ?, answer = ?, audience = ?, position = ?, visible = ?, updated_at = ? WHERE id = ?",
          payload.question,
          payload.answer,
          payload.audience,
          payload.position,
          payload.visible ? 1 : 0,
          now.toISOString(),
          id,
        );
        // No row has this id, so the save fails before anything is audited.
        if (changed.changes === 0) fail(404, "Esta pregunta ya no existe.");
      }
      // Written inside the transaction, so the audit entry and the change are kept or dropped
      // together.
      await writeAudit(store, account, { action: AUDIT_ACTIONS.settings, subject: "Preguntas frecuentes", detail: payload.question }, now);
      // Read back so the answer shows what was stored. The row must exist, as it was inserted or
      // updated just above under the lock.
      return questionJson((await store.first<QuestionRow>("SELECT * FROM support_questions WHERE id = ?", id))!);
    });
    return { ok: true, question };
  },
});
