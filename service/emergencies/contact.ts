/*
 * The rider's trusted contact: a name and a Mexican phone, used only on the rider's phone
 * to prepare a WhatsApp message. An empty phone removes it.
 */
import { z } from "zod";
import { normalizeMexicanPhone } from "../../common/phone";
import { fail } from "../http/errors";
import { defineAction } from "../http/types";
import { sosRider } from "./rules";
import { readSosSettings } from "./settings";

export const CONTACT_MESSAGES = {
  name: "Escribe un nombre de hasta 80 caracteres.",
  nameMissing: "Escribe el nombre de tu contacto.",
  phone: "Escribe un teléfono de México de 10 dígitos.",
  off: "Los contactos de confianza están desactivados.",
} as const;

/**
 * The limit counts the trimmed name. The schema first admits up to four times as many raw
 * characters, 320, so padding goes before the real measure: 90 typed characters of which 15 are
 * outer spaces pass as 75.
 */
export const NAME_LIMIT = 80;

export const sosContactRead = defineAction({
  name: "sos_contact",
  method: "GET",
  access: ["rider"],
  allow: sosRider,
  schema: z.object({}),
  handler: async ({ store, account }) => {
    const row = await store.first<{ name: string; phone: string }>("SELECT name, phone FROM sos_contacts WHERE rider_id = ?", account.id);
    // A rider without a row gets two empty strings, the same answer as after a removal.
    return { contact: { name: row?.name ?? "", phone: row?.phone ?? "" } };
  },
});

export const sosContactSave = defineAction({
  name: "sos_contact",
  method: "POST",
  access: ["rider"],
  allow: sosRider,
  schema: z.object({
    name: z.string({ error: CONTACT_MESSAGES.name }).max(NAME_LIMIT * 4, { error: CONTACT_MESSAGES.name }).transform((text) => text.trim()).pipe(z.string().max(NAME_LIMIT, { error: CONTACT_MESSAGES.name })),
    phone: z.string({ error: CONTACT_MESSAGES.phone }).max(30, { error: CONTACT_MESSAGES.phone }).transform((text) => text.trim()),
  }),
  handler: async ({ store, account, payload, now }) => {
    // This comes before the removal branch, so while contacts are switched off a rider can neither
    // change nor delete one; reading does not look at the switch.
    if (!(await readSosSettings(store)).contact) fail(403, CONTACT_MESSAGES.off);
    // Must precede the phone and name checks, which would refuse the empty values a removal may
    // carry. The name is echoed back but not kept, and a repeat deletes nothing and answers the
    // same.
    if (payload.phone === "") {
      await store.run("DELETE FROM sos_contacts WHERE rider_id = ?", account.id);
      return { contact: { name: payload.name, phone: "" } };
    }
    const phone = normalizeMexicanPhone(payload.phone) ?? fail(400, CONTACT_MESSAGES.phone);
    if (payload.name === "") fail(400, CONTACT_MESSAGES.nameMissing);
    // The rider's id is the primary key, so a second save replaces name and phone together instead
    // of adding a row.
    await store.run(
      `INSERT INTO sos_contacts (rider_id, name, phone, updated_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (rider_id) DO UPDATE SET name = excluded.name, phone = excluded.phone, updated_at = excluded.updated_at`,
      account.id,
      payload.name,
      phone,
      now.toISOString(),
    );
    return { contact: { name: payload.name, phone } };
  },
});
