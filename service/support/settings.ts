/*
 * The support settings record, stored versioned under one key, and the checks of a save.
 * Times of day are "HH:MM" in Mexico City; a span whose end is earlier than its start closes
 * the next day, and a span that starts where it ends is refused.
 */
import { z } from "zod";
import { normalizeMexicanPhone } from "../../common/phone";
import type { Store } from "../store/db";
import { readSetting } from "../store/settings";
import { AUDIENCES, CONTACT_LIMIT, DAY_NAMES, type DayHours, type SupportRecord } from "../../common/support";

/**
 * Names the record that `readSupportSettings` loads. A record already saved under this key is not
 * found again if the string changes.
 */
export const SUPPORT_SETTING = "support";
export const SUPPORT_JOB = "support_sweep";
export { AUDIENCES, CONTACT_LIMIT, DAY_NAMES, type Audience, type DayHours, type SupportContact } from "../../common/support";
/**
 * Counts topics after trimming and dropping blanks. `settingsInput` first lets through up to 24
 * raw entries, four times this limit, so a form may send empty rows: eight entries of which three
 * are blank leave five and pass.
 */
export const TOPIC_LIMIT = 6;

/**
 * A save sends its fields without `version`; the version last read travels beside them as
 * `expectedVersion`.
 */
export interface SupportSettings extends SupportRecord {
  version: number;
}

/**
 * A closed day still carries both times, because `daySchema` and `stored` demand a valid start and
 * end whatever `open` says.
 */
const weekday = (open: boolean): DayHours => ({ open, start: "09:00", end: "18:00" });

/**
 * Handed to `readSetting` as the fallback, so treat it as read-only: a caller that changed it in
 * place would change the defaults for later reads. `hours` runs from Monday to Sunday, which
 * leaves Sunday closed here. The words in braces are placeholders inside the texts and must keep
 * their spelling.
 */
export const DEFAULT_SUPPORT: SupportSettings = {
  version: 1,
  enabled: true,
  chat: true,
  automatic: true,
  faq: true,
  whatsapp: false,
  retentionDays: 30,
  welcome: { enabled: true, text: "Hola, gracias por escribir a soporte. En breve te atendemos.", topics: [] },
  outside: { enabled: true, text: "Estamos fuera de horario. Te responderemos a partir de {hora}." },
  wait: { enabled: true, text: "Seguimos aquí: en cuanto una persona del equipo esté libre te responderá.", minutes: 10 },
  hours: [true, true, true, true, true, true, false].map(weekday),
  whatsappTemplate: "Hola, soy {nombre} ({rol}). {pedido}",
  contacts: [],
};

/**
 * Accepts 00:00 to 23:59 with both digits of the hour, so "9:00" and "24:00" fail. The fixed width
 * also makes plain string comparison agree with the order of times.
 */
export const TIME = /^([01]\d|2[0-3]):[0-5]\d$/;

const time = (label: string) => z.string({ error: `${label}: escribe la hora como HH:MM.` }).regex(TIME, { error: `${label}: escribe la hora como HH:MM.` });
/**
 * Takes a real boolean: a missing field, "true" or 1 is refused, and nothing is filled in by
 * default.
 */
const flag = (label: string) => z.boolean({ error: `Indica si se activa «${label}».` });
/**
 * Trimming comes before both checks, so surrounding spaces neither count towards `max` nor satisfy
 * `required`: "  Hola  " counts as 4 characters, and "   " fails when the text is required.
 */
const text = (label: string, max: number, required: boolean) =>
  z
    .string({ error: `«${label}» debe tener hasta ${max} caracteres.` })
    .transform((value) => value.trim())
    .refine((value) => value.length <= max, { error: `«${label}» debe tener hasta ${max} caracteres.` })
    .refine((value) => !required || value.length > 0, { error: `Escribe «${label}».` });
/**
 * Both bounds are inclusive and strings are not converted: for 1 to 1440, the number 1440 passes
 * while 0, 2.5 and "10" fail.
 */
const whole = (label: string, min: number, max: number) => {
  const message = `«${label}» debe ser un número entero de ${min} a ${max}.`;
  return z.number({ error: message }).int({ error: message }).min(min, { error: message }).max(max, { error: message });
};

/**
 * Equal times are refused on an open day and accepted on a closed one. No order is required, so
 * 22:00 to 02:00 passes as a span over midnight.
 */
const daySchema = (name: string) =>
  z
    .object({ open: flag(name), start: time(`${name}, abre`), end: time(`${name}, cierra`) }, { error: `Falta el horario del ${name.toLowerCase()}.` })
    .refine((day) => !day.open || day.start !== day.end, { error: `${name}: la hora de cierre debe ser distinta de la de apertura.` });

/**
 * Works in two stages: the object checks each field by itself, then the transform normalizes the
 * phone and compares the two times. The transform runs once the fields are valid, so its messages
 * do not appear beside field errors.
 */
const contactSchema = z
  .object(
    {
      id: z.string({ error: "Falta el identificador del contacto." }).regex(/^[A-Za-z0-9-]{1,80}$/, { error: "El identificador del contacto no es válido." }),
      name: text("Nombre", 70, true),
      phone: z.string({ error: "Falta el teléfono del contacto." }).max(30, { error: "El teléfono del contacto debe tener hasta 30 caracteres." }),
      active: flag("Contacto activo"),
      audience: z.enum(AUDIENCES, { error: "Elige para quién es visible el contacto." }),
      start: time("Desde"),
      end: time("Hasta"),
      zones: z.array(z.string().max(80), { error: "Las zonas del contacto no son válidas." }).max(100, { error: "Las zonas del contacto no son válidas." }),
    },
    { error: "Un contacto de WhatsApp no es válido." },
  )
  .transform((contact, ctx) => {
    const label = contact.name || "Nuevo contacto";
    const phone = normalizeMexicanPhone(contact.phone);
    // `addIssue` is what makes the parse fail; `z.NEVER` just ends the transform without adding a
    // value to its output type.
    if (!phone) {
      ctx.addIssue({ code: "custom", message: `${label}: ingresa un teléfono de México de 10 dígitos.` });
      return z.NEVER;
    }
    // Unlike a closed day, an inactive contact gets no exemption: equal times are refused whatever
    // `active` says.
    if (contact.start === contact.end) {
      ctx.addIssue({ code: "custom", message: `${label}: la hora «Hasta» debe ser distinta de «Desde».` });
      return z.NEVER;
    }
    // The normalized phone replaces the typed one, and repeated zones collapse to their first
    // occurrence: ["sur", "centro", "sur"] becomes ["sur", "centro"].
    return { ...contact, phone, zones: [...new Set(contact.zones)] };
  });

/**
 * The 335 characters cover the topics joined by line breaks, not each topic alone. Six topics of
 * 55 characters make 330 plus 5 breaks, exactly 335; six of 56 make 341 and are refused.
 */
const TOPICS_MESSAGE = `«Temas» admite hasta ${TOPIC_LIMIT} temas y 335 caracteres.`;

/** What a save sends, checked and trimmed. */
export const settingsInput = z.object({
  enabled: flag("Habilitar Ayuda y Soporte"),
  chat: flag("Chat de soporte"),
  automatic: flag("Respuestas automáticas"),
  faq: flag("Preguntas frecuentes"),
  whatsapp: flag("WhatsApp"),
  retentionDays: whole("Días antes de archivar las conversaciones resueltas", 1, 3650),
  welcome: z.object(
    {
      enabled: flag("Activar bienvenida"),
      text: text("Mensaje de bienvenida", 400, true),
      topics: z
        .array(z.string({ error: TOPICS_MESSAGE }).max(335, { error: TOPICS_MESSAGE }), { error: TOPICS_MESSAGE })
        .max(TOPIC_LIMIT * 4, { error: TOPICS_MESSAGE })
        .transform((topics) => topics.map((topic) => topic.trim()).filter((topic) => topic !== ""))
        .refine((topics) => topics.length <= TOPIC_LIMIT && topics.join("\n").length <= 335, { error: TOPICS_MESSAGE }),
    },
    { error: "Falta la bienvenida." },
  ),
  outside: z.object({ enabled: flag("Activar fuera de horario"), text: text("Mensaje fuera de horario", 400, true) }, { error: "Falta la respuesta fuera de horario." }),
  wait: z.object(
    { enabled: flag("Activar aviso de espera"), text: text("Mensaje de espera", 400, true), minutes: whole("Minutos sin respuesta", 1, 1440) },
    { error: "Falta el aviso de espera." },
  ),
  hours: z.tuple(
    [daySchema(DAY_NAMES[0]), daySchema(DAY_NAMES[1]), daySchema(DAY_NAMES[2]), daySchema(DAY_NAMES[3]), daySchema(DAY_NAMES[4]), daySchema(DAY_NAMES[5]), daySchema(DAY_NAMES[6])],
    { error: "El horario debe tener los siete días, de lunes a domingo." },
  ),
  whatsappTemplate: text("Plantilla del mensaje", 260, false),
  contacts: z
    .array(contactSchema, { error: "Los contactos de WhatsApp no son válidos." })
    .max(CONTACT_LIMIT, { error: `Llegaste al límite de ${CONTACT_LIMIT} contactos.` })
    .refine((contacts) => new Set(contacts.map((contact) => contact.id)).size === contacts.length, { error: "Dos contactos tienen el mismo identificador." }),
});

/**
 * The output side of the schema: texts trimmed, blank topics gone and phones normalized. It has no
 * `version`.
 */
export type SettingsInput = z.output<typeof settingsInput>;

// What is stored was checked on its way in; a record that no longer fits falls back to the defaults.
const stored = z.object({
  version: z.number().int().min(1),
  enabled: z.boolean(),
  chat: z.boolean(),
  automatic: z.boolean(),
  faq: z.boolean(),
  whatsapp: z.boolean(),
  retentionDays: z.number().int(),
  welcome: z.object({ enabled: z.boolean(), text: z.string(), topics: z.array(z.string()) }),
  outside: z.object({ enabled: z.boolean(), text: z.string() }),
  wait: z.object({ enabled: z.boolean(), text: z.string(), minutes: z.number().int() }),
  hours: z.array(z.object({ open: z.boolean(), start: z.string().regex(TIME), end: z.string().regex(TIME) })).length(7),
  whatsappTemplate: z.string(),
  contacts: z.array(
    z.object({
      id: z.string(),
      name: z.string(),
      phone: z.string(),
      active: z.boolean(),
      audience: z.enum(AUDIENCES),
      start: z.string().regex(TIME),
      end: z.string().regex(TIME),
      zones: z.array(z.string()),
    }),
  ),
});

/**
 * Passes the looser `stored` shape, not `settingsInput`. Lengths, ranges and the contact limit are
 * not part of it, so tightening one of those for saves does not turn an existing record into a
 * misfit.
 */
export function readSupportSettings(store: Store): Promise<SupportSettings> {
  return readSetting(store, SUPPORT_SETTING, stored, DEFAULT_SUPPORT);
}
