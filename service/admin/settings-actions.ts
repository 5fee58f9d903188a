/*
 * The administrator's saves of the tariff, the platform rules, the offer radius and the
 * appearance. Each setting keeps living beside the code that reads it; these actions only
 * check and store a new version (settings-save.ts). New values apply to what comes next:
 * published orders keep the fee and the evidence they were stored with.
 */
import { z } from "zod";
import { cleanRules, POLICY_LIMITS, POLICY_LIMITS_TEXT } from "../../common/policies";
import { checkTariff } from "../../common/tariff";
import { APPEARANCE_SETTING, readAppearanceSettings } from "../accounts/appearance";
import { POLICIES_SETTING, readPolicies } from "../accounts/policies";
import { fail } from "../http/errors";
import { defineAction } from "../http/types";
import { MAX_STAGE, OFFER_RADIUS_SETTING, readOfferRadius } from "../orders/offer-radius";
import { readTariff, TARIFF_SETTING } from "../orders/settings";
import { expectedVersion, saveSetting } from "./settings-save";

/**
 * Checks and stores four settings, and reads one of them back for the administrator. Each save
 * follows the same path: the payload is validated, then saveSetting receives the setting's key, a
 * reader for its current value, the version the editor expects and a function that builds the new
 * value. What saveSetting returns goes back to the caller as the stored state. The tariff is the
 * exception in validation, since its schema accepts anything and checkTariff decides in the
 * handler.
 */
export const SETTINGS_MESSAGES = {
  // A function because the same message serves both rule lists, each named by its heading.
  rules: (role: string) => `${role}: cada regla debe ser un texto.`,
  limits: POLICY_LIMITS_TEXT,
  policies: "Faltan las reglas para negocios y para repartidores.",
  enabled: "Indica si el radio se amplía por etapas («Ampliar el radio por etapas»).",
  stages: `Indica ${MAX_STAGE} etapas en kilómetros, cada una mayor que 0, mayor que la anterior y hasta el «Radio máximo (km)».`,
  maxKm: "«Radio máximo (km)» debe ser mayor que 0 y de hasta 100.",
  minutes: "«Minutos por etapa» debe ser un número entero de 1 a 30.",
  allowDark: "Indica si se permite el modo oscuro («Permitir modo oscuro»).",
  theme: "«Tema predeterminado» debe ser automático, claro u oscuro.",
} as const;

export const tariffUpdate = defineAction({
  name: "tariff_update",
  method: "POST",
  access: ["admin"],
  schema: z.object({ tariff: z.unknown(), expectedVersion }),
  handler: async ({ store, account, payload, now }) => {
    // The editor checks with the same rules before it sends; the service never trusts that.
    const checked = checkTariff(payload.tariff);
    // checkTariff gives either a tariff or an error text; on an error nothing is saved and the
    // text becomes the 400 answer.
    if (!checked.tariff) return fail(400, checked.error);
    const clean = checked.tariff;
    const tariff = await saveSetting({
      store,
      account,
      now,
      key: TARIFF_SETTING,
      subject: "Tarifas",
      // Passed as a function rather than a value, so saveSetting decides when the current tariff
      // is read.
      read: () => readTariff(store),
      expectedVersion: payload.expectedVersion,
      next: (version) => ({ version, ...clean }),
    });
    return { ok: true, tariff };
  },
});

/**
 * Builds the schema of one rule list; the role only appears in messages, so both lists obey the
 * same limits.
 */
const rulesOf = (role: string) =>
  z
    .array(z.string({ error: SETTINGS_MESSAGES.rules(role) }), { error: SETTINGS_MESSAGES.rules(role) })
    // Room for blank lines, which are dropped; the real limit is checked after cleaning.
    .max(POLICY_LIMITS.text, { error: SETTINGS_MESSAGES.limits })
    .transform((rules, ctx) => {
      // Cleaning comes before the limits, so blank lines do not use up the allowed number of
      // rules.
      const clean = cleanRules(rules);
      // Two limits apply to the cleaned list: how many rules there are and how long each one is.
      if (clean.length > POLICY_LIMITS.rules || clean.some((rule) => rule.length > POLICY_LIMITS.length)) {
        ctx.addIssue({ code: "custom", message: `${role}: ${SETTINGS_MESSAGES.limits}` });
        // The issue added above already makes the parse fail; NEVER only keeps the transform's
        // result type a list of texts.
        return z.NEVER;
      }
      // The handler receives this cleaned list, so the stored rules are not the raw input.
      return clean;
    });

export const configUpdate = defineAction({
  name: "config_update",
  method: "POST",
  access: ["admin"],
  schema: z.object({
    policies: z.object({ business: rulesOf("Reglas para negocios"), rider: rulesOf("Reglas para repartidores") }, { error: SETTINGS_MESSAGES.policies }),
    expectedVersion,
  }),
  handler: async ({ store, account, payload, now }) => {
    const { business, rider } = payload.policies;
    const policies = await saveSetting({
      store,
      account,
      now,
      key: POLICIES_SETTING,
      subject: "Políticas",
      read: () => readPolicies(store),
      expectedVersion: payload.expectedVersion,
      // Both lists are replaced together; saving one role's rules means sending the other's as
      // well.
      next: (version) => ({ business, rider, version }),
    });
    return { ok: true, policies };
  },
});

/**
 * One message covers both a value that is not a number and one that is not finite.
 */
const finite = (message: string) => z.number({ error: message }).refine(Number.isFinite, { error: message });

/**
 * The stages must grow strictly and stay within maxKm, which needs both fields and so is checked
 * on the whole object. With maxKm 8, the radii 2, 5, 8 pass because the last may equal the
 * maximum; 2, 2, 8 fail because a stage repeats, and 2, 5, 9 fail because the last goes beyond it.
 * The first radius is compared with 0.
 */
export const offerRadiusUpdate = defineAction({
  name: "offer_radius_update",
  method: "POST",
  access: ["admin"],
  schema: z
    .object({
      enabled: z.boolean({ error: SETTINGS_MESSAGES.enabled }),
      // Stage 3 of an order's search stands for maxKm: exactly the three before it.
      radii: z.array(finite(SETTINGS_MESSAGES.stages), { error: SETTINGS_MESSAGES.stages }).length(MAX_STAGE, { error: SETTINGS_MESSAGES.stages }),
      // 0 would stop every offer.
      maxKm: finite(SETTINGS_MESSAGES.maxKm).gt(0, { error: SETTINGS_MESSAGES.maxKm }).max(100, { error: SETTINGS_MESSAGES.maxKm }),
      minutes: z.number({ error: SETTINGS_MESSAGES.minutes }).int({ error: SETTINGS_MESSAGES.minutes }).min(1, { error: SETTINGS_MESSAGES.minutes }).max(30, { error: SETTINGS_MESSAGES.minutes }),
      expectedVersion,
    })
    .refine(({ radii, maxKm }) => radii.every((radius, i) => radius > (i === 0 ? 0 : radii[i - 1]) && radius <= maxKm), {
      error: SETTINGS_MESSAGES.stages,
    }),
  handler: async ({ store, account, payload, now }) => {
    // The radii and minutes are required and stored even when enabled is false, so switching
    // stages off does not discard them.
    const { enabled, radii, maxKm, minutes } = payload;
    const settings = await saveSetting({
      store,
      account,
      now,
      key: OFFER_RADIUS_SETTING,
      subject: "Radio de ofertas",
      read: () => readOfferRadius(store),
      expectedVersion: payload.expectedVersion,
      next: (version) => ({ enabled, radii, maxKm, minutes, version }),
    });
    return { ok: true, settings };
  },
});

/**
 * Lifts the version out of the stored value, so it travels beside the settings instead of among
 * them. Reading and saving share this, which keeps both answers in the same shape.
 */
const answer = ({ version, ...settings }: Awaited<ReturnType<typeof readAppearanceSettings>>) => ({ settings, version });

export const appearanceAdmin = defineAction({
  name: "appearance_admin",
  method: "GET",
  access: ["admin"],
  schema: z.object({}),
  // The version in this answer is what a later save can send back as expectedVersion.
  handler: async ({ store }) => answer(await readAppearanceSettings(store)),
});

export const appearanceSettings = defineAction({
  name: "appearance_settings",
  method: "POST",
  access: ["admin"],
  schema: z.object({
    allowDark: z.boolean({ error: SETTINGS_MESSAGES.allowDark }),
    defaultTheme: z.enum(["auto", "light", "dark"], { error: SETTINGS_MESSAGES.theme }),
    expectedVersion,
  }),
  handler: async ({ store, account, payload, now }) => {
    const { allowDark, defaultTheme } = payload;
    const saved = await saveSetting({
      store,
      account,
      now,
      key: APPEARANCE_SETTING,
      subject: "Apariencia",
      read: () => readAppearanceSettings(store),
      expectedVersion: payload.expectedVersion,
      // The new value is built whole from the payload, so both fields are required on every save
      // and nothing is merged from the previous version.
      next: (version) => ({ allowDark, defaultTheme, version }),
    });
    return { ok: true, ...answer(saved) };
  },
});
