/*
 * Administrator notices: short messages published for a period to every account, to riders,
 * to businesses or to one service zone (a business by its pickup point, a rider by the last
 * place the service saw it), shown as a banner until the account closes them. Among the
 * notices in force for an account the current one is the latest to start (ties: the last
 * created), so every process and every poll shows the same one.
 */
import { createHash, randomUUID } from "node:crypto";
import { z } from "zod";
import { wallTimeInstant } from "../../common/dates";
import { parseOrderPoint, type PointRecord } from "../../common/points";
import { insideZone } from "../../common/zones";
import { writeAudit } from "../admin/audit";
import { expectedVersion, saveSetting } from "../admin/settings-save";
import { fail } from "../http/errors";
import { defineAction, type Account } from "../http/types";
import { latestFix } from "../maps/positions";
import { allZones, findZone } from "../maps/zones";
import type { Store } from "../store/db";
import { readSetting } from "../store/settings";

export const ADMIN_NOTICE_SETTING = "admin_notices";
export const TITLE_LIMIT = 70;
export const BODY_LIMIT = 240;
/**
 * Notices per history page. The query asks for one more, to learn whether another page follows.
 */
const PAGE = 10;

export const ADMIN_NOTICE_MESSAGES = {
  id: "Falta el aviso.",
  missing: "Ese aviso ya no existe.",
  title: `Escribe un título de hasta ${TITLE_LIMIT} caracteres.`,
  body: `Escribe un mensaje de hasta ${BODY_LIMIT} caracteres.`,
  audience: "Elige a quién va el aviso.",
  zone: "Elige una zona para el aviso.",
  zoneMissing: "La zona elegida ya no existe.",
  start: "Escribe el inicio con fecha y hora.",
  end: "Escribe el fin con fecha y hora.",
  order: "El fin debe ser posterior al inicio.",
  enabled: "Indica si los avisos se muestran.",
  cursor: "La página pedida ya no es válida. Vuelve a la primera página.",
} as const;

/**
 * Until a setting is saved, notices are shown and the version is 0. The version lets a save from
 * an outdated page be refused.
 */
const settingSchema = z.object({ enabled: z.boolean(), version: z.number().int().min(0) });
type NoticeSettings = z.output<typeof settingSchema>;
const readNoticeSettings = (store: Store) => readSetting(store, ADMIN_NOTICE_SETTING, settingSchema, { enabled: true, version: 0 });

/**
 * The three instants are toISOString() text, in UTC and of equal width, so the queries can compare
 * and sort them as text. `zone_id` is null unless the audience is "zone".
 */
interface NoticeRow {
  id: string;
  title: string;
  body: string;
  audience: string;
  zone_id: string | null;
  starts_at: string;
  ends_at: string;
  created_at: string;
}

/** Where the account is for a zone notice: a business's pickup point, a rider's last known place. */
async function placeOf(store: Store, account: Account): Promise<PointRecord | null> {
  if (account.role === "business") return parseOrderPoint(account.businessPickupPoint);
  if (account.role === "rider") {
    // No age limit is applied here: a rider who stopped reporting still counts at the last place
    // seen.
    const fix = await latestFix(store, account.id);
    return fix ? { lat: fix.lat, lng: fix.lng } : null;
  }
  return null;
}

/** Which of these notices are addressed to the account. */
async function addressed(store: Store, account: Account, rows: NoticeRow[]): Promise<NoticeRow[]> {
  // Undefined means not looked up yet and null means no known place. The difference keeps the
  // lookup to one per call, and skips it when no zone notice comes up.
  let place: PointRecord | null | undefined;
  // Rows keep the order they came in; adminNoticeCurrent relies on it when it takes the first.
  const out: NoticeRow[] = [];
  for (const row of rows) {
    if (row.audience === "all" || row.audience === account.role) out.push(row);
    else if (row.audience === "zone" && row.zone_id && account.role !== "admin") {
      if (place === undefined) place = await placeOf(store, account);
      // The zone is read as it is now, so moving it or changing its radius changes who a published
      // notice reaches. findZone does not look at `active`, so switching a zone off does not stop
      // its notices.
      const zone = place ? await findZone(store, row.zone_id) : null;
      if (place && zone && insideZone(place, zone)) out.push(row);
    }
  }
  return out;
}

/**
 * Gives exactly three values, to match the three placeholders of the queries below; a rider gets
 * "all", "rider" and "zone". "zone" is only a first sieve, and `addressed` then checks the place.
 */
const roleAudiences = (account: Account) => ["all", account.role, "zone"];

/**
 * A null zone becomes an empty string for the client. `extra` comes last and adds the fields only
 * the history shows.
 */
function noticeJson(row: NoticeRow, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: row.id,
    title: row.title,
    body: row.body,
    audience: row.audience,
    zoneId: row.zone_id ?? "",
    startsAt: row.starts_at,
    endsAt: row.ends_at,
    createdAt: row.created_at,
    ...extra,
  };
}

/**
 * Answers the banner for one account: the notice to show now, and the next start so the client can
 * know when to ask again. Both come from a query narrowed by role and then by `addressed`, which
 * checks the zone.
 */
export const adminNoticeCurrent = defineAction({
  name: "admin_notice_current",
  method: "GET",
  access: "any",
  schema: z.object({}),
  handler: async ({ store, account, now }) => {
    // One instant serves both queries, so a notice starting exactly now is in force and is not
    // also named as the next.
    const serverNow = now.toISOString();
    if (!(await readNoticeSettings(store)).enabled) return { notice: null, serverNow, nextAt: null };
    const audiences = roleAudiences(account);
    // The start is included and the end is not: a notice from 14:00 to 15:30 shows at 14:00 and is
    // gone at 15:30. Notices the account has closed drop out here, which brings up the one that
    // started before.
    const inForce = await store.all<NoticeRow>(
      `SELECT n.* FROM admin_notices n
       WHERE n.starts_at <= ? AND n.ends_at > ? AND n.audience IN (?, ?, ?)
         AND NOT EXISTS (SELECT 1 FROM admin_notice_reads r WHERE r.notice_id = n.id AND r.account_id = ?)
       ORDER BY n.starts_at DESC, n.created_at DESC, n.id DESC LIMIT 50`,
      serverNow,
      serverNow,
      ...audiences,
      account.id,
    );
    const [current] = await addressed(store, account, inForce);
    // Nearest start first. Ties need no further order because only the start time is answered.
    const ahead = await store.all<NoticeRow>(
      "SELECT * FROM admin_notices WHERE starts_at > ? AND audience IN (?, ?, ?) ORDER BY starts_at LIMIT 50",
      serverNow,
      ...audiences,
    );
    const [next] = await addressed(store, account, ahead);
    return { notice: current ? noticeJson(current) : null, serverNow, nextAt: next?.starts_at ?? null };
  },
});

/**
 * Records that the account closed a notice. The period is not checked, so a banner closed just
 * after its notice ended is still counted.
 */
export const adminNoticeRead = defineAction({
  name: "admin_notice_read",
  method: "POST",
  access: "any",
  schema: z.object({ id: z.string({ error: ADMIN_NOTICE_MESSAGES.id }).min(1, { error: ADMIN_NOTICE_MESSAGES.id }).max(80, { error: ADMIN_NOTICE_MESSAGES.id }) }),
  handler: async ({ store, account, payload, now }) => {
    const row = await store.first<NoticeRow>("SELECT * FROM admin_notices WHERE id = ?", payload.id);
    // An unknown notice and one addressed to others get the same answer, so an account cannot
    // learn that the second exists.
    if (!row || (await addressed(store, account, [row])).length === 0) fail(404, ADMIN_NOTICE_MESSAGES.missing);
    // A second close (a double tap, a retry, another phone) counts the account once.
    await store.run("INSERT INTO admin_notice_reads (notice_id, account_id, at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING", payload.id, account.id, now.toISOString());
    return { ok: true };
  },
});

/**
 * A page mark is the creation instant and id of the last notice shown, joined by a bar. The schema
 * tests it and the handler splits it with this same expression, so a mark that passed always
 * yields both parts. Without the global flag it keeps no position between uses.
 */
const CURSOR = /^(\d{4}-\d{2}-\d{2}T[\d:.]+Z)\|([A-Za-z0-9-]{1,80})$/;

export const adminNotices = defineAction({
  name: "admin_notices",
  method: "GET",
  access: ["admin"],
  schema: z.object({ before: z.string({ error: ADMIN_NOTICE_MESSAGES.cursor }).regex(CURSOR, { error: ADMIN_NOTICE_MESSAGES.cursor }).optional() }),
  handler: async ({ store, payload, now }) => {
    const mark = payload.before ? CURSOR.exec(payload.before) : null;
    // Continues strictly after the mark in the order of the list, newest first. The id settles
    // notices created in the same millisecond; comparing the instant alone would skip the rest of
    // them at a page break. The instant is therefore bound twice.
    const rows = await store.all<NoticeRow & { reads: number }>(
      `SELECT n.*, (SELECT COUNT(*) FROM admin_notice_reads r WHERE r.notice_id = n.id) AS reads FROM admin_notices n
       ${mark ? "WHERE n.created_at < ? OR (n.created_at = ? AND n.id < ?)" : ""}
       ORDER BY n.created_at DESC, n.id DESC LIMIT ?`,
      ...(mark ? [mark[1], mark[1], mark[2]] : []),
      PAGE + 1,
    );
    // The eleventh row is dropped and only tells that more follow. With 16 notices the first page
    // reads 11 and gives a mark; the second reads 6 and gives null.
    const page = rows.slice(0, PAGE);
    // Inactive zones are needed to name the zone of older notices, while the list offered for new
    // ones keeps the active zones. A zone no longer stored reads as an empty name.
    const zones = await allZones(store);
    const zoneName = (id: string | null) => zones.find((zone) => zone.id === id)?.name ?? "";
    const last = page.at(-1);
    const settings = await readNoticeSettings(store);
    return {
      notices: page.map((row) => noticeJson(row, { readCount: Number(row.reads), zoneName: zoneName(row.zone_id) })),
      enabled: settings.enabled,
      version: settings.version,
      zones: zones.filter((zone) => zone.active).map((zone) => ({ id: zone.id, name: zone.name, state: zone.state })),
      serverNow: now.toISOString(),
      nextBefore: rows.length > PAGE && last ? `${last.created_at}|${last.id}` : null,
    };
  },
});

/**
 * Turns the banner on or off for everyone. The caller sends the version it last saw, and a save
 * made from an older one is refused instead of undoing another administrator's change.
 */
export const adminNoticesSettings = defineAction({
  name: "admin_notices_settings",
  method: "POST",
  access: ["admin"],
  schema: z.object({ enabled: z.boolean({ error: ADMIN_NOTICE_MESSAGES.enabled }), expectedVersion }),
  handler: async ({ store, account, payload, now }) => {
    const next = await saveSetting<NoticeSettings>({
      store,
      account,
      now,
      key: ADMIN_NOTICE_SETTING,
      subject: "Avisos del administrador",
      read: () => readNoticeSettings(store),
      expectedVersion: payload.expectedVersion,
      // saveSetting supplies the version to store, so the switch and its version are written as
      // one value.
      next: (version) => ({ enabled: payload.enabled, version }),
    });
    return { enabled: next.enabled, version: next.version };
  },
});

// Counted in UTF-16 code units after trimming, as the form counts them.
const trimmedText = (limit: number, message: string) =>
  z
    .string({ error: message })
    .max(limit * 4, { error: message })
    .transform((text) => text.trim())
    .pipe(z.string().min(1, { error: message }).max(limit, { error: message }));

/**
 * Publishes a notice, or answers the stored one when the same values were sent before. The schema
 * trims the texts and bounds their length; a title may arrive with up to 280 characters but must
 * have 1 to 70 once trimmed. Dates, their order and the zone are checked in the handler.
 */
export const adminNoticeCreate = defineAction({
  name: "admin_notice_create",
  method: "POST",
  access: ["admin"],
  schema: z.object({
    title: trimmedText(TITLE_LIMIT, ADMIN_NOTICE_MESSAGES.title),
    body: trimmedText(BODY_LIMIT, ADMIN_NOTICE_MESSAGES.body),
    audience: z.enum(["all", "rider", "business", "zone"], { error: ADMIN_NOTICE_MESSAGES.audience }),
    zoneId: z.string({ error: ADMIN_NOTICE_MESSAGES.zone }).max(80, { error: ADMIN_NOTICE_MESSAGES.zone }).optional(),
    startsLocal: z.string({ error: ADMIN_NOTICE_MESSAGES.start }).max(40, { error: ADMIN_NOTICE_MESSAGES.start }).transform((text) => text.trim()),
    endsLocal: z.string({ error: ADMIN_NOTICE_MESSAGES.end }).max(40, { error: ADMIN_NOTICE_MESSAGES.end }).transform((text) => text.trim()),
  }),
  handler: async ({ store, account, payload, now }) => {
    // The schema only bounds the length of the text, so an impossible date such as 30 February is
    // caught here. The text is read as Mexico City time: 08:00 on 10 January 2030 is stored as
    // 14:00 UTC.
    const starts = wallTimeInstant(payload.startsLocal) ?? fail(400, ADMIN_NOTICE_MESSAGES.start);
    const ends = wallTimeInstant(payload.endsLocal) ?? fail(400, ADMIN_NOTICE_MESSAGES.end);
    // Equal instants are refused too, since a notice that ends as it starts would never be in
    // force.
    if (ends.getTime() <= starts.getTime()) fail(400, ADMIN_NOTICE_MESSAGES.order);
    // A zone sent along with another audience is dropped, so it is neither stored nor able to make
    // a repeated notice look different.
    const zoneId = payload.audience === "zone" ? (payload.zoneId ?? "").trim() : "";
    if (payload.audience === "zone") {
      if (!zoneId) fail(400, ADMIN_NOTICE_MESSAGES.zone);
      if (!(await findZone(store, zoneId))) fail(400, ADMIN_NOTICE_MESSAGES.zoneMissing);
    }
    // The account and the current time are left out, so the same notice sent later, or by another
    // administrator, gives the same key. JSON keeps the values apart: "ab" and "c" do not give the
    // key of "a" and "bc".
    const values = [payload.title, payload.body, payload.audience, zoneId, payload.startsLocal, payload.endsLocal];
    const key = createHash("sha256").update(JSON.stringify(values)).digest("hex");
    // The notice and its audit entry are written in one transaction, so neither is kept without
    // the other.
    return store.transaction(async () => {
      // The same six values again (an answer lost, the button pressed twice) are the same notice.
      const known = await store.first<NoticeRow>("SELECT * FROM admin_notices WHERE same_key = ?", key);
      if (known) return { notice: noticeJson(known) };
      // Built once for both the insert and the answer. The empty zone becomes null here and
      // noticeJson turns it back.
      const row: NoticeRow = {
        id: randomUUID(),
        title: payload.title,
        body: payload.body,
        audience: payload.audience,
        zone_id: zoneId || null,
        starts_at: starts.toISOString(),
        ends_at: ends.toISOString(),
        created_at: now.toISOString(),
      };
      const inserted = await store.run(
        `INSERT INTO admin_notices (id, title, body, audience, zone_id, starts_at, ends_at, created_at, created_by, same_key)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT (same_key) DO NOTHING`,
        row.id,
        row.title,
        row.body,
        row.audience,
        row.zone_id,
        row.starts_at,
        row.ends_at,
        row.created_at,
        account.id,
        key,
      );
      // No row changed means that the same key was stored after the lookup above. The stored
      // notice is answered, and no second audit entry is written for it.
      if (inserted.changes === 0) {
        const twin = await store.first<NoticeRow>("SELECT * FROM admin_notices WHERE same_key = ?", key);
        if (twin) return { notice: noticeJson(twin) };
      }
      await writeAudit(store, account, { action: "Aviso creado", subject: row.title }, now);
      return { notice: noticeJson(row) };
    });
  },
});
