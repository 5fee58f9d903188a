/*
 * The administrators' errors screen: groups by state, one group's versions and recent
 * occurrences, and marking a group seen or resolved.
 */
import { z } from "zod";
import { writeAudit } from "../admin/audit";
import { fail } from "../http/errors";
import { defineAction, type BootstrapContributor } from "../http/types";
import type { Store } from "../store/db";

/**
 * Page length and offset step at once; the list query reads one row beyond it to learn whether
 * another page follows.
 */
export const GROUP_PAGE = 30;
const OCCURRENCES_SHOWN = 20;
const VERSIONS_SHOWN = 20;

export const DIAGNOSTIC_MESSAGES = {
  state: "Elige un estado: nuevos, vistos o resueltos.",
  sort: "Elige el orden: más recientes o más frecuentes.",
  offset: "La página pedida no es válida.",
  id: "Falta el grupo de errores.",
  missing: "Ese grupo de errores ya no existe.",
  resolved: "El grupo ya está resuelto.",
} as const;

/**
 * Columns as the table names them. The two dates are text, so sorting by `last_seen` is a string
 * comparison.
 */
interface GroupRow {
  fingerprint: string;
  type: string;
  message: string;
  location: string;
  state: string;
  first_seen: string;
  last_seen: string;
  total: number;
}

/**
 * Shared by the list and the detail, which spreads it and adds type, first date and state; a field
 * added here shows up in both answers.
 */
const groupJson = (row: GroupRow) => ({ fingerprint: row.fingerprint, message: row.message, location: row.location, lastSeen: row.last_seen, total: Number(row.total) });
/**
 * Has to match what `fingerprint` in record.ts produces: a hex digest cut to 32 characters. A
 * change of length there would make every lookup fail here.
 */
const id = z.string({ error: DIAGNOSTIC_MESSAGES.id }).regex(/^[0-9a-f]{32}$/, { error: DIAGNOSTIC_MESSAGES.id });

export async function countNewGroups(store: Store): Promise<number> {
  return Number((await store.first<{ n: number }>("SELECT COUNT(*) AS n FROM diagnostic_groups WHERE state = 'new'"))?.n ?? 0);
}

export const newErrorsBootstrap: BootstrapContributor = {
  section: "main",
  keys: ["newErrors"],
  // Other roles get no `newErrors` key at all, rather than a zero, and the count is not queried
  // for them.
  build: async ({ store, account }) => (account.role === "admin" ? { newErrors: await countNewGroups(store) } : {}),
};

export const diagnosticGroups = defineAction({
  name: "diagnostic_groups",
  method: "GET",
  access: ["admin"],
  schema: z.object({
    state: z.enum(["new", "seen", "resolved"], { error: DIAGNOSTIC_MESSAGES.state }).default("new"),
    sort: z.enum(["recent", "frequency"], { error: DIAGNOSTIC_MESSAGES.sort }).default("recent"),
    offset: z.string().regex(/^\d{1,7}$/, { error: DIAGNOSTIC_MESSAGES.offset }).default("0").transform(Number),
  }),
  handler: async ({ store, payload }) => {
    // Spliced into the SQL as text, because a bound parameter cannot stand for an ORDER BY list.
    // That holds only while both choices are constants: `sort` picks one and never enters the
    // query itself.
    const order = payload.sort === "frequency" ? "total DESC, last_seen DESC" : "last_seen DESC";
    // The fingerprint comes last in the order to settle ties; without it, groups with equal dates
    // or totals could change places between two requests and show up on both pages or on neither.
    const rows = await store.all<GroupRow>(
      `SELECT * FROM diagnostic_groups WHERE state = ? ORDER BY ${order}, fingerprint LIMIT ? OFFSET ?`,
      payload.state,
      GROUP_PAGE + 1,
      payload.offset,
    );
    // With offset 30, 31 rows give 30 groups and `next` 60; 30 rows or fewer give null.
    return { groups: rows.slice(0, GROUP_PAGE).map(groupJson), next: rows.length > GROUP_PAGE ? payload.offset + GROUP_PAGE : null };
  },
});

export const diagnosticDetail = defineAction({
  name: "diagnostic_detail",
  method: "GET",
  access: ["admin"],
  schema: z.object({ id }),
  handler: async ({ store, payload }) => {
    const row = (await store.first<GroupRow>("SELECT * FROM diagnostic_groups WHERE fingerprint = ?", payload.id)) ?? fail(404, DIAGNOSTIC_MESSAGES.missing);
    // One row per pair of versions, the pair seen last first, so the limit drops those longest
    // unseen and not the lowest numbers.
    const versions = await store.all<{ native_version: number; web_version: number }>(
      `SELECT native_version, web_version, MAX(at) AS last FROM diagnostic_occurrences WHERE fingerprint = ?
       GROUP BY native_version, web_version ORDER BY last DESC LIMIT ?`,
      payload.id,
      VERSIONS_SHOWN,
    );
    // Each row is one entry of one device with its own count. The purge removes old rows, so these
    // counts can add up to less than the group's total, and both lists may be empty.
    const occurrences = await store.all<{ count: number; at: string; report: string }>(
      "SELECT count, at, report FROM diagnostic_occurrences WHERE fingerprint = ? ORDER BY at DESC, entry_id LIMIT ?",
      payload.id,
      OCCURRENCES_SHOWN,
    );
    return {
      group: { ...groupJson(row), type: row.type, firstSeen: row.first_seen, state: row.state },
      versions: versions.map((version) => ({ nativeVersion: Number(version.native_version), webVersion: Number(version.web_version) })),
      occurrences: occurrences.map((occurrence) => ({ count: Number(occurrence.count), at: occurrence.at, report: JSON.parse(occurrence.report) as unknown })),
    };
  },
});

/**
 * Needs a label for each state the schema below accepts; `new` has none because it cannot be
 * requested.
 */
const STATE_LABELS = { seen: "Error marcado como visto", resolved: "Error marcado como resuelto" } as const;

/*
 * Taking a group out of `new` changes every administrator's count; the audit entry written in
 * the same transaction bumps their revisions. Asking for the state the group has answers 200.
 */
export const diagnosticState = defineAction({
  name: "diagnostic_state",
  method: "POST",
  access: ["admin"],
  schema: z.object({ id, state: z.enum(["seen", "resolved"], { error: DIAGNOSTIC_MESSAGES.state }) }),
  handler: async ({ store, payload, account, now }) =>
    store.transaction(async () => {
      // Read with the store's locking clause, since `storeEntries` may reopen the same group while
      // its state is being checked here.
      const row = (await store.first<GroupRow>(`SELECT * FROM diagnostic_groups WHERE fingerprint = ? ${store.forUpdate}`, payload.id)) ?? fail(404, DIAGNOSTIC_MESSAGES.missing);
      // Returns before the update and the audit, so a repeated request leaves no second audit
      // entry.
      if (row.state === payload.state) return { ok: true, state: row.state };
      // A resolved group leaves that state only through a new occurrence, which puts it back to
      // `new`. The moves open here are new to seen, new to resolved and seen to resolved.
      if (payload.state === "seen" && row.state === "resolved") fail(409, DIAGNOSTIC_MESSAGES.resolved);
      await store.run("UPDATE diagnostic_groups SET state = ? WHERE fingerprint = ?", payload.state, payload.id);
      await writeAudit(store, account, { action: STATE_LABELS[payload.state], subject: row.message, subjectId: row.fingerprint }, now);
      return { ok: true, state: payload.state };
    }),
});
