/*
 * Answers activity reports as figures or as a downloadable file, and gives administrators the
 * target search and the switches that govern access. Figures and downloads share one path: the
 * request schema checks the dates and the choice of target, then readReport checks the caller's
 * access, settles the scope and has the figures computed. A business or rider is held to its own
 * orders there, so a new way to read reports should go through it too. The switches are read from
 * the store on each request, so a saved change applies to the next report.
 */
import { z } from "zod";
import { expectedVersion, saveSetting } from "../admin/settings-save";
import { fail } from "../http/errors";
import { defineAction, type Account, type FileAnswer } from "../http/types";
import { zoneMatchesSearch } from "../../common/zones";
import { allZones, findZone } from "../maps/zones";
import type { Store } from "../store/db";
import { periodsCsv, reportWorkbook } from "./files";
import { daysBetween } from "./periods";
import { readReportSettings, REPORTS_SETTING, reportAccess } from "./settings";
import { computeReport, type ReportFigures, type ReportScope } from "./stats";

const XLSX_TYPE = "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet";
/**
 * Leaves room for a full leap year, 1 January to 31 December.
 */
const MAX_DAYS = 366;
const DATE_MESSAGE = "Las fechas deben tener la forma AAAA-MM-DD.";
const OFF = "Los reportes no están disponibles para tu cuenta.";
const NOT_YOURS = "Solo Administración puede elegir de quién es el reporte.";

const day = z
  .string({ error: DATE_MESSAGE })
  .regex(/^\d{4}-\d{2}-\d{2}$/, { error: DATE_MESSAGE })
  .refine((text) => new Date(`${text}T00:00:00Z`).toISOString().startsWith(text), { error: DATE_MESSAGE });

/**
 * Dates have a fixed width with the year first, so comparing them as text compares them in time.
 * The length check lets a reversed range through because the check before it already reports that,
 * and one message is enough. A group without a target, or a target without a group, is refused.
 */
const requestSchema = z
  .object({
    from: day,
    to: day,
    bucket: z.enum(["day", "week", "month"], { error: "Agrupa por día, semana o mes." }),
    group: z.enum(["business", "rider", "zone"], { error: "Elige un negocio, repartidor o zona." }).optional(),
    target: z.string().max(80, { error: "La cuenta elegida no es válida." }).optional(),
  })
  .refine((query) => query.from <= query.to, { error: "La fecha «Desde» debe ser anterior o igual a «Hasta»." })
  .refine((query) => query.from > query.to || daysBetween(query.from, query.to) <= MAX_DAYS, { error: `El rango puede ser de hasta ${MAX_DAYS} días.` })
  .refine((query) => (query.group === undefined) === (query.target === undefined), { error: "Elige un negocio, repartidor o zona." });

type ReportQuery = z.output<typeof requestSchema>;

/** The report a caller may read for this request: its own orders, or for the administrator any scope it chose. */
async function readReport(store: Store, account: Account, payload: ReportQuery) {
  // Checked before any target is looked up, so a role whose reports are off gets the same 403
  // whatever it asked for. Administrators have a switch of their own and pass through here as
  // well.
  const access = reportAccess(await readReportSettings(store), account.role);
  if (!access.enabled) return fail(403, OFF);
  // Stays null when an administrator chose no target: the report then covers the whole platform.
  let scope: ReportScope = null;
  let label = "";
  if (account.role !== "admin") {
    // Businesses and riders read their own orders only.
    if (payload.group || payload.target) return fail(403, NOT_YOURS);
    // The id comes from the caller's account, not from the request.
    scope = { column: account.role === "business" ? "business_id" : "rider_id", id: account.id };
  } else if (payload.group === "zone" && payload.target) {
    const zone = (await findZone(store, payload.target)) ?? fail(404, "La zona elegida ya no existe.");
    scope = { column: "zone_id", id: zone.id };
    label = `Zona: ${zone.name}`;
  } else if (payload.group && payload.target) {
    // The role must match the group, because the group picks the order column below. A rider's id
    // sent with the group business finds no row and answers 404.
    const target = await store.first<{ id: string; name: string; business_name: string }>(
      "SELECT id, name, business_name FROM accounts WHERE id = ? AND role = ?",
      payload.target,
      payload.group,
    );
    if (!target) return fail(404, "La cuenta elegida ya no existe.");
    scope = { column: payload.group === "business" ? "business_id" : "rider_id", id: target.id };
    // A business without a business name is labelled with the account's name.
    label = `${payload.group === "business" ? "Negocio" : "Repartidor"}: ${(payload.group === "business" && target.business_name) || target.name}`;
  }
  // A zone is neither the platform nor one account: its report has no sign-ups.
  const accountScope = account.role === "admin" && payload.group !== "zone";
  const report = (await computeReport(store, { from: payload.from, to: payload.to, bucket: payload.bucket, scope, accountScope })) as ReportFigures;
  // The label is left out when there is none. Access travels with the report so that the export
  // can check downloads without reading the settings again.
  return { report: { ...report, accountScope, filters: { bucket: payload.bucket, ...(label ? { label } : {}) } }, access };
}

export const reportStats = defineAction({
  name: "report_stats",
  method: "GET",
  access: ["business", "rider", "admin"],
  schema: requestSchema,
  handler: async ({ store, account, payload }) => (await readReport(store, account, payload)).report,
});

/**
 * The intersection keeps the range and pairing checks of the shared schema for downloads and adds
 * the format to its output.
 */
export const reportExport = defineAction({
  name: "report_export",
  method: "GET",
  access: ["business", "rider", "admin"],
  schema: z.intersection(requestSchema, z.object({ format: z.enum(["xlsx", "csv"], { error: "Elige el formato del archivo: xlsx o csv." }) })),
  handler: async ({ store, account, payload }): Promise<FileAnswer> => {
    const { report, access } = await readReport(store, account, payload);
    // Reading a report and downloading it are separate permissions: an account may see its figures
    // and still get 403 here.
    if (!access.download) return fail(403, "Tu cuenta no puede descargar reportes.");
    const filename = `ruvanta-${payload.from}-a-${payload.to}.${payload.format}`;
    // The CSV holds only the series by period, while the workbook is built from the whole report.
    if (payload.format === "csv") return { kind: "file", contentType: "text/csv; charset=utf-8", body: periodsCsv(report.series), filename };
    return { kind: "file", contentType: XLSX_TYPE, body: await reportWorkbook(report, payload.from, payload.to), filename };
  },
});

/**
 * There is no cursor, so entries past the twentieth are reached only by a narrower search.
 */
const TARGET_LIMIT = 20;

export const reportTargets = defineAction({
  name: "report_targets",
  method: "GET",
  access: ["admin"],
  schema: z.object({
    group: z.enum(["business", "rider", "zone"], { error: "Elige un negocio, repartidor o zona." }),
    q: z.string().max(100, { error: "Escribe hasta 100 caracteres para buscar." }).optional(),
  }),
  handler: async ({ store, payload }) => {
    if (payload.group === "zone") {
      // Zones are few: every one, inactive ones too, since their orders stay in the reports.
      const found = (await allZones(store)).filter((zone) => zoneMatchesSearch(zone, payload.q ?? ""));
      return { entries: found.slice(0, TARGET_LIMIT).map((zone) => ({ id: zone.id, label: zone.state ? `${zone.name}, ${zone.state}` : zone.name })) };
    }
    // Escapes the LIKE wildcards and the backslash itself, so typed characters match literally:
    // 50% becomes %50\%%. An absent search gives %%, which matches any text and so lists the first
    // accounts by name.
    const pattern = `%${(payload.q ?? "").trim().toLowerCase().replace(/[\\%_]/g, (character) => `\\${character}`)}%`;
    const rows = await store.all<{ id: string; name: string; business_name: string; email: string }>(
      `SELECT id, name, business_name, email FROM accounts WHERE role = ?
       AND (LOWER(name) LIKE ? ESCAPE '\\' OR LOWER(business_name) LIKE ? ESCAPE '\\' OR LOWER(email) LIKE ? ESCAPE '\\')
       ORDER BY name, id LIMIT ?`,
      payload.group,
      pattern,
      pattern,
      pattern,
      TARGET_LIMIT,
    );
    // Falls back until something can be shown: the business name for businesses, then the name,
    // then the email.
    return { entries: rows.map((row) => ({ id: row.id, label: (payload.group === "business" && row.business_name) || row.name || row.email })) };
  },
});

const settingsAnswer = ({ version, ...settings }: Awaited<ReturnType<typeof readReportSettings>>) => ({ settings, version });

export const reportAdmin = defineAction({
  name: "report_admin",
  method: "GET",
  access: ["admin"],
  schema: z.object({}),
  handler: async ({ store }) => settingsAnswer(await readReportSettings(store)),
});

const flag = (label: string) => z.boolean({ error: `Indica si se activa «${label}».` });

export const reportSettings = defineAction({
  name: "report_settings",
  method: "POST",
  access: ["admin"],
  schema: z.object({
    enabled: flag("Activar reportes"),
    business: flag("Mostrar a negocios"),
    rider: flag("Mostrar a repartidores"),
    admin: flag("Mostrar a Administración"),
    businessDownloads: flag("Permitir descargas a negocios"),
    expectedVersion,
  }),
  handler: async ({ store, account, payload, now }) => {
    // Separated so that only the five switches go into the stored record.
    const { expectedVersion: expected, ...chosen } = payload;
    const saved = await saveSetting({
      store,
      account,
      now,
      key: REPORTS_SETTING,
      subject: "Reportes de actividad",
      read: () => readReportSettings(store),
      expectedVersion: expected,
      // The schema drops unknown keys, so the spread cannot overwrite the version that saveSetting
      // hands in.
      next: (version) => ({ version, ...chosen }),
    });
    // Returns the new version too, so the client can save again without reading the settings
    // first.
    return { ok: true, ...settingsAnswer(saved) };
  },
});
