/*
 * The rating rules: who rates whom, when the average becomes public, how long after
 * closing an order it may be rated, and the quick tags offered. Saved versioned and
 * audited like every operating setting.
 */
import { z } from "zod";
import { expectedVersion, saveSetting } from "../admin/settings-save";
import { defineAction } from "../http/types";
import type { Store } from "../store/db";
import { readSetting } from "../store/settings";

export const RATING_SETTING = "ratings";

export const RATING_SETTINGS_MESSAGES = {
  switch: "Indica cada opción de calificaciones con sí o no.",
  minPublic: "El mínimo de calificaciones para mostrar el promedio debe ir de 1 a 100.",
  hours: "Las horas para calificar deben ir de 1 a 168.",
  riderTags: "Las etiquetas para el repartidor deben ser de 1 a 12, de hasta 40 caracteres y sin repetirse.",
  businessTags: "Las etiquetas para el negocio deben ser de 1 a 12, de hasta 40 caracteres y sin repetirse.",
} as const;

/** A tag's identity: accents and case do not make two tags different. */
export const tagKey = (tag: string): string =>
  tag
    .normalize("NFD")
    .replace(/\p{M}/gu, "")
    .toLowerCase();

/**
 * Trimming runs before the pipe, so lengths and repeats are judged on the trimmed text and a blank
 * tag fails the minimum of 1. Repeats are found by tagKey: Rápido and rapido share one key, so the
 * set has size 1 against 2 tags and the list is refused.
 */
const tagList = (message: string) =>
  z
    .array(z.string({ error: message }).transform((tag) => tag.trim()), { error: message })
    .pipe(
      z
        .array(z.string().min(1, { error: message }).max(40, { error: message }))
        .min(1, { error: message })
        .max(12, { error: message })
        .refine((tags) => new Set(tags.map(tagKey)).size === tags.length, { error: message }),
    );

const whole = (message: string, min: number, max: number) =>
  z.number({ error: message }).int({ error: message }).min(min, { error: message }).max(max, { error: message });

const flag = z.boolean({ error: RATING_SETTINGS_MESSAGES.switch });

/**
 * Shared by the stored record and the save request, so both keep the same limits. A tighter limit
 * here also applies to records saved earlier.
 */
const fields = {
  enabled: flag,
  businessRates: flag,
  riderRates: flag,
  showAverage: flag,
  minPublic: whole(RATING_SETTINGS_MESSAGES.minPublic, 1, 100),
  hours: whole(RATING_SETTINGS_MESSAGES.hours, 1, 168),
  riderTags: tagList(RATING_SETTINGS_MESSAGES.riderTags),
  businessTags: tagList(RATING_SETTINGS_MESSAGES.businessTags),
};

const storedSchema = z.object({ ...fields, version: z.number().int().min(0) });

export type RatingSettings = z.output<typeof storedSchema>;

/**
 * Version 0 marks settings that were never saved, which is why the stored schema lets the version
 * start at 0.
 */
const DEFAULTS: RatingSettings = {
  enabled: true,
  businessRates: true,
  riderRates: true,
  showAverage: true,
  minPublic: 3,
  hours: 72,
  riderTags: ["Puntual", "Amable", "Cuidó el pedido", "Buena comunicación"],
  businessTags: ["Pedido listo a tiempo", "Amable", "Buena ubicación", "Instrucciones claras"],
  version: 0,
};

export function readRatingSettings(store: Store): Promise<RatingSettings> {
  return readSetting(store, RATING_SETTING, storedSchema, DEFAULTS);
}

/**
 * Both actions answer in this shape. The version stands apart because the client sends it back as
 * expectedVersion, not as a setting.
 */
const answer = ({ version, ...settings }: RatingSettings) => ({ settings, version });

export const ratingAdmin = defineAction({
  name: "rating_admin",
  method: "GET",
  access: ["admin"],
  schema: z.object({}),
  handler: async ({ store }) => answer(await readRatingSettings(store)),
});

/**
 * A save replaces the whole set, since no field is optional. New rules apply to orders already
 * closed, because ratingRefusal uses the current settings: lowering hours from 72 to 24 ends the
 * window for an order delivered 30 hours ago.
 */
export const ratingSettings = defineAction({
  name: "rating_settings",
  method: "POST",
  access: ["admin"],
  schema: z.object({ ...fields, expectedVersion }),
  handler: async ({ store, account, payload, now }) => {
    // Taken out of the values so that it is not stored among the settings.
    const { expectedVersion: version, ...values } = payload;
    const next = await saveSetting<RatingSettings>({
      store,
      account,
      now,
      key: RATING_SETTING,
      subject: "Calificaciones",
      read: () => readRatingSettings(store),
      expectedVersion: version,
      // The new version number comes from saveSetting, not from the request.
      next: (nextVersion) => ({ ...values, version: nextVersion }),
    });
    return answer(next);
  },
});
