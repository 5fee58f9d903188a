import type { MailMode, MailSettings } from "../http/types";

const TRUE = ["1", "true", "yes", "si", "sí"];

/** Reads the mail settings of a deployment; a value that cannot work stops the start with a message. */
export function mailSettings(env: Readonly<Record<string, string | undefined>>): MailSettings {
  const host = (env.RUVANTA_SMTP_HOST ?? "").trim();
  const secure = TRUE.includes((env.RUVANTA_SMTP_SECURE ?? "").trim().toLowerCase());
  const asked = (env.RUVANTA_MAIL_MODE ?? "").trim().toLowerCase();
  if (asked !== "" && !["disabled", "test", "resend"].includes(asked)) {
    throw new Error("RUVANTA_MAIL_MODE admite disabled, test o resend.");
  }
  // Without a server nothing can be sent, whatever the mode says.
  const mode: MailMode = host === "" || asked === "disabled" ? "disabled" : asked === "test" ? "test" : "resend";
  const portText = (env.RUVANTA_SMTP_PORT ?? "").trim();
  const port = portText === "" ? (secure ? 465 : 587) : Number(portText);
  if (!Number.isInteger(port) || port < 1 || port > 65535) throw new Error("RUVANTA_SMTP_PORT debe ser un puerto entre 1 y 65535.");
  const from = (env.RUVANTA_MAIL_FROM ?? "").trim() || "Ruvanta <no-reply@ruvanta.mx>";
  return { mode, host, port, secure, user: env.RUVANTA_SMTP_USER ?? "", password: env.RUVANTA_SMTP_PASSWORD ?? "", from };
}

/** The settings as a log line or an answer may show them: never the password. */
export function describeMail(settings: MailSettings): string {
  if (settings.mode === "disabled") return "Correo desactivado.";
  const user = settings.user ? `, usuario configurado` : "";
  return `Correo por ${settings.host}:${settings.port} (${settings.mode}${settings.secure ? ", TLS" : ""}${user}).`;
}
