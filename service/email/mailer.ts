import nodemailer from "nodemailer";
import type { MailSettings } from "../http/types";

export interface MailMessage {
  to: string;
  subject: string;
  text: string;
}

export interface Mailer {
  /** Sends one message; throws a MailFailure. */
  send(message: MailMessage): Promise<void>;
  close(): void;
}

/** A failed send told in a fixed Spanish sentence per stage: the client's own text can echo the login exchange. */
export class MailFailure extends Error {}

const CONNECT_MS = 10_000;
const SOCKET_MS = 20_000;

function failure(error: unknown): MailFailure {
  const detail = (error ?? {}) as { code?: unknown; responseCode?: unknown };
  const code = typeof detail.code === "string" ? detail.code : "";
  const reply = typeof detail.responseCode === "number" ? ` (respuesta ${detail.responseCode})` : "";
  if (code === "ETIMEDOUT") return new MailFailure("El servidor de correo no respondió a tiempo.");
  if (code === "ECONNECTION" || code === "EDNS" || code === "ESOCKET") return new MailFailure(`No se pudo conectar con el servidor de correo${reply}.`);
  if (code === "ETLS" || code === "ENOTLS") return new MailFailure(`No se pudo abrir un canal seguro con el servidor de correo${reply}.`);
  if (code === "EAUTH" || code === "ENOAUTH") return new MailFailure(`El servidor de correo rechazó la autenticación${reply}.`);
  if (code === "EENVELOPE") return new MailFailure(`El servidor de correo rechazó el destinatario${reply}.`);
  return new MailFailure(`El servidor de correo no aceptó el mensaje${reply}.`);
}

/** The SMTP client of the settings; null while mail is disabled. */
export function createMailer(settings: MailSettings): Mailer | null {
  if (settings.mode === "disabled") return null;
  const transport = nodemailer.createTransport({
    host: settings.host,
    port: settings.port,
    secure: settings.secure,
    // A connected sender never talks in the clear; a local test server may.
    requireTLS: settings.mode === "resend" && !settings.secure,
    auth: settings.user ? { user: settings.user, pass: settings.password } : undefined,
    connectionTimeout: CONNECT_MS,
    greetingTimeout: CONNECT_MS,
    socketTimeout: SOCKET_MS,
    logger: false,
    debug: false,
  });
  return {
    async send(message) {
      try {
        await transport.sendMail({ from: settings.from, to: message.to, subject: message.subject, text: message.text });
      } catch (error) {
        throw failure(error);
      }
    },
    close: () => transport.close(),
  };
}
