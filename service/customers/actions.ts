/*
 * Serves a business's customer book: looking entries up, correcting them and removing them, plus
 * the administrator's settings for the book. The schemas normalise the payload first, so handlers
 * see one canonical phone, which with the account id identifies an entry. The business handlers
 * pass that account id to their queries, and this keeps one business out of another's entries.
 * Lookups and edits read the settings before anything else, because those decide which fields are
 * shown or changed. An edit shares its lock with deliveries and leaves an edited_at that later
 * deliveries are compared with.
 */
import { z } from "zod";
import { normalizeMexicanPhone } from "../../common/phone";
import { formatOrderPoint, parseOrderPoint } from "../../common/points";
import { tariffNumber } from "../../common/tariff";
import { expectedVersion, saveSetting } from "../admin/settings-save";
import { fail } from "../http/errors";
import { defineAction } from "../http/types";
import { wakeJobs } from "../jobs/runner";
import { searchForm } from "../orders/search";
import { customerJson, findEntry, lockEntry, searchText, type CustomerRow } from "./book";
import { CUSTOMERS_JOB, CUSTOMERS_SETTING, KEEP_DAYS, publicSettings, readCustomerSettings } from "./settings";

/**
 * Row limit while a phone or name is being typed; PAGE is the limit of the manage list, the one
 * mode that hands out a cursor.
 */
const SUGGESTIONS = 4;
const PAGE = 20;
const PHONE_MESSAGE = "Ingresa un teléfono de México de 10 dígitos.";
const CURSOR_MESSAGE = "La posición de la lista no es válida.";
const MISSING = "Este cliente ya no está en tu libreta.";

/**
 * The transform's result replaces the typed text, so "55 2222 3333" and "+52 55 2222 3333" both
 * reach the handlers as +525522223333, the form the book stores.
 */
const phoneField = z.string({ error: PHONE_MESSAGE }).max(30, { error: PHONE_MESSAGE }).transform((text, ctx) => {
  const phone = normalizeMexicanPhone(text);
  if (!phone) {
    ctx.addIssue({ code: "custom", message: PHONE_MESSAGE });
    return z.NEVER;
  }
  return phone;
});

/**
 * A cursor carries the offset of the next page's first row, so the one after a full first page
 * holds 20.
 */
const encodeCursor = (offset: number) => Buffer.from(String(offset)).toString("base64url");
function decodeCursor(text: string): number {
  const offset = Number(Buffer.from(text, "base64url").toString("utf8"));
  // Zero is refused too: the first page has no cursor, so encodeCursor never receives it. Empty
  // text becomes 0 and non-numeric text NaN, and both end in the 400.
  return Number.isSafeInteger(offset) && offset > 0 ? offset : fail(400, CURSOR_MESSAGE);
}

/**
 * Makes typed wildcards literal: "100%_" becomes "100\%\_". The queries must keep their ESCAPE
 * clause, which names this same backslash.
 */
const likePattern = (text: string) => text.replace(/[\\%_]/g, (character) => `\\${character}`);

export const frequentCustomers = defineAction({
  name: "frequent_customers",
  method: "GET",
  access: ["business"],
  schema: z
    .object({
      phone: phoneField.optional(),
      q: z.string().max(80, { error: "Escribe hasta 80 caracteres para buscar." }).optional(),
      mode: z.literal("manage", { error: "El modo de la lista no es válido." }).optional(),
      cursor: z.string().max(40, { error: CURSOR_MESSAGE }).optional(),
    })
    .refine((query) => query.phone !== undefined || query.q !== undefined || query.mode === "manage", { error: "Indica un teléfono o un texto para buscar." }),
  handler: async ({ store, account, payload }) => {
    const settings = await readCustomerSettings(store);
    if (!settings.enabled) return { customers: [], cursor: null };
    // An exact phone wins over q and mode, and gives one entry or none.
    if (payload.phone) {
      const entry = await findEntry(store, account.id, payload.phone);
      return { customers: entry ? [customerJson(entry, settings)] : [], cursor: null };
    }
    const manage = payload.mode === "manage";
    const size = manage ? PAGE : SUGGESTIONS;
    // Outside manage mode a cursor is ignored, not refused.
    const offset = manage && payload.cursor ? decodeCursor(payload.cursor) : 0;
    const folded = searchForm((payload.q ?? "").trim());
    // "55 4444-5" becomes "5544445", which is found inside the stored digits 525544445555. An
    // empty q leaves no digits, so the needle is empty and the pattern matches the whole book.
    const digits = folded.replace(/[\s()+-]/g, "");
    // A phone typed with spaces or dashes matches the stored digits.
    const needle = /^\d+$/.test(digits) ? digits : folded;
    const pattern = `%${likePattern(needle)}%`;
    // Names that begin with the text come first, then the most recent deliveries.
    const rows = await store.all<CustomerRow>(
      `SELECT * FROM frequent_customers WHERE business_id = ? AND search LIKE ? ESCAPE '\\'
       ORDER BY CASE WHEN search LIKE ? ESCAPE '\\' THEN 0 ELSE 1 END, delivered_at DESC, phone LIMIT ? OFFSET ?`,
      account.id,
      pattern,
      `${likePattern(needle)}%`,
      size + 1,
      offset,
    );
    // One row more than the page was asked for, and it is dropped here. Its presence alone tells
    // that another page exists, without a count query.
    const page = rows.slice(0, size);
    return { customers: page.map((row) => customerJson(row, settings)), cursor: manage && rows.length > size ? encodeCursor(offset + size) : null };
  },
});

/**
 * Trims before measuring, so surrounding spaces don't count towards the limit and a blank text
 * fails when required.
 */
const trimmed = (max: number, message: string, required = false) =>
  z
    .string({ error: message })
    .transform((text) => text.trim())
    .refine((text) => text.length <= max && (!required || text.length > 0), { error: message });

const KM_MESSAGE = "Los kilómetros deben ser de 0.01 a 1000, con dos decimales como máximo.";
const POINT_MESSAGE = "Revisa las coordenadas del punto de entrega.";

/**
 * An optional field left out keeps its stored value, while an empty one clears it. The handler
 * relies on that difference, so the schema must not turn a missing field into an empty one.
 */
export const frequentCustomerEdit = defineAction({
  name: "frequent_customer_edit",
  method: "POST",
  access: ["business"],
  schema: z.object({
    phone: phoneField,
    name: trimmed(80, "Indica el nombre del cliente (hasta 80 caracteres).", true),
    address: trimmed(1000, "Indica la dirección de entrega (hasta 1000 caracteres).", true),
    addressNote: trimmed(160, "Reduce la referencia de dirección a 160 caracteres.").optional(),
    point: trimmed(45, POINT_MESSAGE)
      .refine((text) => text === "" || parseOrderPoint(text) !== null, { error: POINT_MESSAGE })
      .transform((text) => (text ? formatOrderPoint(parseOrderPoint(text)) : ""))
      .optional(),
    notes: trimmed(300, "Reduce las observaciones a 300 caracteres.").optional(),
    km: z
      .union([z.string(), z.number()], { error: KM_MESSAGE })
      .transform((value, ctx) => {
        // Blank means "no distance" and is stored as null. It has to be caught before
        // tariffNumber, whose null stands for a refused value.
        if (String(value).trim() === "") return null;
        const km = tariffNumber(value, 1000, 0.01);
        if (km === null) {
          ctx.addIssue({ code: "custom", message: KM_MESSAGE });
          return z.NEVER;
        }
        return km;
      })
      .optional(),
  }),
  handler: async ({ store, account, payload, now }) => {
    const settings = await readCustomerSettings(store);
    await store.transaction(async () => {
      // The same lock recordDelivery takes. Without it a delivery could write between the read and
      // the update, and the values kept from entry would overwrite the newer ones.
      await lockEntry(store, account.id, payload.phone);
      const entry = (await findEntry(store, account.id, payload.phone)) ?? fail(404, MISSING);
      // With address notes or kilometres switched off, the sent value is ignored and the stored
      // one survives until the setting returns. The search text is rebuilt because it contains the
      // name. edited_at shields the correction from orders created before it, and delivered_at
      // stays as it was, since an edit is not a delivery.
      await store.run(
        `UPDATE frequent_customers SET name = ?, address = ?, point = ?, notes = ?, address_note = ?, km = ?, search = ?, edited_at = ?
         WHERE business_id = ? AND phone = ?`,
        payload.name,
        payload.address,
        payload.point ?? entry.point,
        payload.notes ?? entry.notes,
        settings.addressNotes && payload.addressNote !== undefined ? payload.addressNote : entry.address_note,
        settings.includeKm && payload.km !== undefined ? payload.km : entry.km,
        searchText(payload.name, payload.phone),
        now.toISOString(),
        account.id,
        payload.phone,
      );
    });
    // Read after the transaction, so the entry may have been removed meanwhile; the answer then
    // carries null.
    const saved = await findEntry(store, account.id, payload.phone);
    return { ok: true, customer: saved ? customerJson(saved, settings) : null };
  },
});

/**
 * Removal leaves no mark behind: the next delivery to that phone, with the book enabled, inserts a
 * new entry.
 */
export const frequentCustomerRemove = defineAction({
  name: "frequent_customer_remove",
  method: "POST",
  access: ["business"],
  schema: z.object({ phone: phoneField }),
  handler: async ({ store, account, payload }) => {
    // Already gone (another phone removed it, or it expired) is the same outcome.
    await store.run("DELETE FROM frequent_customers WHERE business_id = ? AND phone = ?", account.id, payload.phone);
    return { ok: true };
  },
});

const settingsAnswer = async (settings: Awaited<ReturnType<typeof readCustomerSettings>>) => ({ settings: publicSettings(settings), version: settings.version });

export const frequentCustomerAdmin = defineAction({
  name: "frequent_customer_admin",
  method: "GET",
  access: ["admin"],
  schema: z.object({}),
  handler: async ({ store }) => settingsAnswer(await readCustomerSettings(store)),
});

/**
 * The four settings are saved as a whole, so a missing switch is refused instead of being taken as
 * off.
 */
const flag = (label: string) => z.boolean({ error: `Indica si se activa «${label}».` });
const KEEP_MESSAGE = `«Días para conservar clientes sin pedidos entregados» debe ser un número entero de ${KEEP_DAYS[0]} a ${KEEP_DAYS[1]}.`;

export const frequentCustomerSettings = defineAction({
  name: "frequent_customer_settings",
  method: "POST",
  access: ["admin"],
  schema: z.object({
    enabled: flag("Activar la libreta de clientes por negocio"),
    includeKm: flag("Autocompletar los kilómetros de la última entrega"),
    addressNotes: flag("Notas de referencia de la dirección"),
    keepDays: z.number({ error: KEEP_MESSAGE }).int({ error: KEEP_MESSAGE }).min(KEEP_DAYS[0], { error: KEEP_MESSAGE }).max(KEEP_DAYS[1], { error: KEEP_MESSAGE }),
    expectedVersion,
  }),
  handler: async ({ store, account, payload, now }) => {
    const { enabled, includeKm, addressNotes, keepDays } = payload;
    const settings = await store.transaction(async () => {
      const saved = await saveSetting({
        store,
        account,
        now,
        key: CUSTOMERS_SETTING,
        subject: "Clientes frecuentes",
        // Passed as a function, not a value, so that saveSetting does the reading itself, inside
        // this transaction.
        read: () => readCustomerSettings(store),
        expectedVersion: payload.expectedVersion,
        next: (version) => ({ version, enabled, includeKm, addressNotes, keepDays }),
      });
      // A shorter keep makes entries due at once.
      await wakeJobs(store, CUSTOMERS_JOB);
      return saved;
    });
    // Answers the new version with the settings, so the form can send it as expectedVersion in its
    // next save.
    return { ok: true, ...(await settingsAnswer(settings)) };
  },
});
