/*
 * Gives administrators the mail mode, the switch that makes a confirmed address compulsory, and a
 * test message. The switch is stored as a setting and audited, while the test goes straight to a
 * mailer cached per settings object.
 */
import { z } from "zod";
import { emailField } from "../accounts/fields";
import { ApiError } from "../http/errors";
import { defineAction, type MailSettings } from "../http/types";
import { AUDIT_ACTIONS, writeAudit } from "../admin/audit";
import { writeSetting } from "../store/settings";
import { createMailer, MailFailure, type Mailer } from "./mailer";
import { mailMessage } from "./outbox";
import { EMAIL_MESSAGES } from "./actions";
import { EMAIL_REQUIRED_SETTING, emailRequired } from "./required";

/**
 * Weak keys let a mailer go when its settings object is no longer referenced.
 */
const mailers = new WeakMap<MailSettings, Mailer | null>();
const mailerOf = (settings: MailSettings): Mailer | null => {
  // Tests has rather than get, so a cached null also counts as known and createMailer is not
  // called again.
  if (!mailers.has(settings)) mailers.set(settings, createMailer(settings));
  return mailers.get(settings) ?? null;
};

export const emailAdmin = defineAction({
  name: "email_admin",
  method: "GET",
  access: ["admin"],
  schema: z.object({}),
  handler: async ({ store, config }) => ({ mode: config.mail.mode, required: await emailRequired(store) }),
});

export const emailAdminUpdate = defineAction({
  name: "email_admin_update",
  method: "POST",
  access: ["admin"],
  schema: z.object({ required: z.boolean({ error: "Indica si se exige el correo confirmado." }) }),
  handler: async ({ store, config, payload, now, account }) => {
    // With mail off, nobody could receive a code, so the requirement cannot be changed.
    if (config.mail.mode === "disabled") throw new ApiError(400, EMAIL_MESSAGES.disabled);
    // Setting and audit entry share one transaction, so neither is meant to stand without the
    // other.
    await store.transaction(async () => {
      await writeSetting(store, EMAIL_REQUIRED_SETTING, payload.required, now);
      // The entry bumps every administrator's revision, which shows them the new value.
      await writeAudit(store, account, { action: AUDIT_ACTIONS.settings, subject: "Correo", detail: `Exigir correo confirmado: ${payload.required ? "sí" : "no"}` }, now);
    });
    return { ok: true, mode: config.mail.mode, required: payload.required };
  },
});

/** Sent at once rather than through the outbox, so that the answer says whether and where it failed. */
export const emailAdminTest = defineAction({
  name: "email_admin_test",
  method: "POST",
  access: ["admin"],
  schema: z.object({ email: emailField }),
  handler: async ({ config, payload }) => {
    const mailer = mailerOf(config.mail);
    if (!mailer) throw new ApiError(400, EMAIL_MESSAGES.disabled);
    try {
      await mailer.send(mailMessage("test", payload.email, null));
    } catch (error) {
      // Only a MailFailure has its text shown and logged; any other error is replaced by a general
      // sentence, so its raw details stay out of both.
      const message = error instanceof MailFailure ? error.message : "El servidor de correo no aceptó el mensaje.";
      config.log(`Correo de prueba no enviado: ${message}`);
      throw new ApiError(400, `No se envió el correo de prueba. ${message}`);
    }
    return { ok: true };
  },
});
