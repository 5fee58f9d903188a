/*
 * The SOS settings: whether riders get the button, the emergency number, how long the
 * button is held, trusted contacts, and who hears of an alert by e-mail (stored now, sent
 * once the e-mail service exists). Saved versioned and audited like every operating setting.
 */
import { z } from "zod";
import { expectedVersion, saveSetting } from "../admin/settings-save";
import { fail } from "../http/errors";
import { defineAction } from "../http/types";
import type { Store } from "../store/db";
import { adminIds } from "../store/revisions";
import { readSetting } from "../store/settings";

export const SOS_SETTING = "sos";

/** The grace after a completed hold, during which the rider may still cancel. */
export const GRACE_MS = 5000;

/**
 * The contact, email and allAdmins flags share the one switch message; enabled has its own.
 */
export const SOS_SETTINGS_MESSAGES = {
  enabled: "Indica si el botón SOS se muestra.",
  number: "Escribe un número de emergencia de hasta 16 caracteres.",
  holdSeconds: "Los segundos de presión deben ir de 2 a 10.",
  switch: "Indica cada opción de aviso con sí o no.",
  admins: "Elige destinatarios entre las cuentas de Administración.",
} as const;

/**
 * The hold's bounds repeat those of the save action, and the two must change together: if saving
 * allowed 12 seconds, it would write a value that this schema rejects.
 */
const storedSchema = z.object({
  enabled: z.boolean(),
  number: z.string().max(16),
  holdSeconds: z.number().int().min(2).max(10),
  contact: z.boolean(),
  email: z.boolean(),
  allAdmins: z.boolean(),
  notifyAdmins: z.array(z.string()).max(200),
  version: z.number().int().min(0),
});

export type SosSettings = z.output<typeof storedSchema>;

/**
 * In force until an administrator first saves. Version 0 is then what that first save has to send
 * as the expected version.
 */
const DEFAULTS: SosSettings = {
  enabled: true,
  number: "911",
  holdSeconds: 3,
  contact: true,
  email: false,
  allAdmins: true,
  notifyAdmins: [],
  version: 0,
};

export function readSosSettings(store: Store): Promise<SosSettings> {
  return readSetting(store, SOS_SETTING, storedSchema, DEFAULTS);
}

/**
 * Takes the version out of the settings and places it beside them, for the client to return as
 * expectedVersion. Reading and saving both answer through here, so their shapes stay equal;
 * ordering by id after name keeps administrators with the same name in a stable order.
 */
const answer = async (store: Store, { version, ...settings }: SosSettings) => ({
  settings,
  version,
  admins: await store.all<{ id: string; name: string }>("SELECT id, name FROM accounts WHERE role = 'admin' ORDER BY name, id"),
});

export const sosAdmin = defineAction({
  name: "sos_admin",
  method: "GET",
  access: ["admin"],
  schema: z.object({}),
  handler: async ({ store }) => answer(store, await readSosSettings(store)),
});

const flag = z.boolean({ error: SOS_SETTINGS_MESSAGES.switch });

/**
 * The number is trimmed before it is matched. The pattern alone would accept "( )", so a second
 * test demands at least one digit.
 */
export const sosSettings = defineAction({
  name: "sos_settings",
  method: "POST",
  access: ["admin"],
  schema: z.object({
    enabled: z.boolean({ error: SOS_SETTINGS_MESSAGES.enabled }),
    number: z
      .string({ error: SOS_SETTINGS_MESSAGES.number })
      .transform((text) => text.trim())
      .pipe(z.string().regex(/^\+?[\d\s()-]{1,16}$/, { error: SOS_SETTINGS_MESSAGES.number }).refine((text) => /\d/.test(text), { error: SOS_SETTINGS_MESSAGES.number })),
    holdSeconds: z.number({ error: SOS_SETTINGS_MESSAGES.holdSeconds }).int({ error: SOS_SETTINGS_MESSAGES.holdSeconds }).min(2, { error: SOS_SETTINGS_MESSAGES.holdSeconds }).max(10, { error: SOS_SETTINGS_MESSAGES.holdSeconds }),
    contact: flag,
    email: flag,
    allAdmins: flag,
    notifyAdmins: z.array(z.string({ error: SOS_SETTINGS_MESSAGES.admins }).max(80, { error: SOS_SETTINGS_MESSAGES.admins }), { error: SOS_SETTINGS_MESSAGES.admins }).max(200, { error: SOS_SETTINGS_MESSAGES.admins }),
    expectedVersion,
  }),
  handler: async ({ store, account, payload, now }) => {
    const { expectedVersion: version, notifyAdmins, ...fields } = payload;
    const admins = new Set(await adminIds(store));
    // One unknown id refuses the whole save before anything is written, and this holds even when
    // allAdmins is on. An empty list passes.
    if (notifyAdmins.some((id) => !admins.has(id))) fail(400, SOS_SETTINGS_MESSAGES.admins);
    const next = await saveSetting<SosSettings>({
      store,
      account,
      now,
      key: SOS_SETTING,
      subject: "Emergencias",
      // Passed as a function, so that saveSetting does the reading itself.
      read: () => readSosSettings(store),
      expectedVersion: version,
      // The set drops repeated recipients and keeps first-seen order: a, b, a is stored as a, b.
      // The version comes from saveSetting and not from the payload.
      next: (nextVersion) => ({ ...fields, notifyAdmins: [...new Set(notifyAdmins)], version: nextVersion }),
    });
    // Answers with the new version, so the administrator can save again without reading first.
    return answer(store, next);
  },
});
