import { z } from "zod";
import { expectedVersion, saveSetting } from "../admin/settings-save";
import { fail } from "../http/errors";
import { defineAction } from "../http/types";
import { daysBetween } from "./periods";
import { readReportSettings, REPORTS_SETTING, reportAccess } from "./settings";
import { computeReport, type ReportScope } from "./stats";

const MAX_DAYS = 366;
const DATE_MESSAGE = "Las fechas deben tener la forma AAAA-MM-DD.";
const OFF = "Los reportes no están disponibles para tu cuenta.";
const NOT_YOURS = "Solo Administración puede elegir de quién es el reporte.";

const day = z
  .string({ error: DATE_MESSAGE })
  .regex(/^\d{4}-\d{2}-\d{2}$/, { error: DATE_MESSAGE })
  .refine((text) => new Date(`${text}T00:00:00Z`).toISOString().startsWith(text), { error: DATE_MESSAGE });

const requestSchema = z
  .object({
    from: day,
    to: day,
    bucket: z.enum(["day", "week", "month"], { error: "Agrupa por día, semana o mes." }),
    group: z.enum(["business", "rider"], { error: "Elige un negocio o un repartidor." }).optional(),
    target: z.string().max(80, { error: "La cuenta elegida no es válida." }).optional(),
  })
  .refine((query) => query.from <= query.to, { error: "La fecha «Desde» debe ser anterior o igual a «Hasta»." })
  .refine((query) => query.from > query.to || daysBetween(query.from, query.to) <= MAX_DAYS, { error: `El rango puede ser de hasta ${MAX_DAYS} días.` })
  .refine((query) => (query.group === undefined) === (query.target === undefined), { error: "Elige un negocio, repartidor o zona." });

export const reportStats = defineAction({
  name: "report_stats",
  method: "GET",
  access: ["business", "rider", "admin"],
  schema: requestSchema,
  handler: async ({ store, account, payload }) => {
    if (!reportAccess(await readReportSettings(store), account.role).enabled) return fail(403, OFF);
    let scope: ReportScope = null;
    let label = "";
    if (account.role !== "admin") {
      // Businesses and riders read their own orders only.
      if (payload.group || payload.target) return fail(403, NOT_YOURS);
      scope = { column: account.role === "business" ? "business_id" : "rider_id", id: account.id };
    } else if (payload.group && payload.target) {
      const target = await store.first<{ id: string; name: string; business_name: string }>(
        "SELECT id, name, business_name FROM accounts WHERE id = ? AND role = ?",
        payload.target,
        payload.group,
      );
      if (!target) return fail(404, "La cuenta elegida ya no existe.");
      scope = { column: payload.group === "business" ? "business_id" : "rider_id", id: target.id };
      label = `${payload.group === "business" ? "Negocio" : "Repartidor"}: ${(payload.group === "business" && target.business_name) || target.name}`;
    }
    const accountScope = account.role === "admin";
    const report = await computeReport(store, { from: payload.from, to: payload.to, bucket: payload.bucket, scope, accountScope });
    return { ...report, accountScope, filters: { bucket: payload.bucket, ...(label ? { label } : {}) } };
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
    const { expectedVersion: expected, ...chosen } = payload;
    const saved = await saveSetting({
      store,
      account,
      now,
      key: REPORTS_SETTING,
      subject: "Reportes de actividad",
      read: () => readReportSettings(store),
      expectedVersion: expected,
      next: (version) => ({ version, ...chosen }),
    });
    return { ok: true, ...settingsAnswer(saved) };
  },
});
