import { randomUUID } from "node:crypto";
import { wakeJobs, type Job } from "../jobs/runner";
import type { Store } from "../store/db";
import { MailFailure, type MailMessage, type Mailer } from "./mailer";

export type MailKind = "confirm" | "change" | "recover" | "test";
export const OUTBOX_JOB = "mail_outbox";
/** A test mail is worth trying for this long; a code's mail for as long as the code lives. */
const TEST_MAIL_MS = 10 * 60_000;
const BATCH = 20;
const FIRST_RETRY_MS = 5_000;
const LAST_RETRY_MS = 60_000;

const SUBJECTS: Record<MailKind, string> = {
  confirm: "Tu código para confirmar tu correo",
  change: "Tu código para cambiar tu correo",
  recover: "Tu código para recuperar tu contraseña",
  test: "Correo de prueba de Ruvanta",
};

/** The message a row becomes; the code exists only in the row until it is sent. */
export function mailMessage(kind: MailKind, to: string, code: string | null): MailMessage {
  if (kind === "test") return { to, subject: SUBJECTS.test, text: "Este es un correo de prueba. Si lo recibiste, el envío de correo de Ruvanta funciona." };
  return {
    to,
    subject: SUBJECTS[kind],
    text: `Tu código es ${code ?? ""}. Vence en 10 minutos.\n\nSi no lo pediste, ignora este mensaje: nadie puede usarlo sin acceso a tu correo.`,
  };
}

/** Queues a mail inside the caller's transaction; the outbox job sends it after the commit. */
export async function enqueueMail(store: Store, mail: { kind: MailKind; to: string; code?: string; expiresAt?: Date }, now: Date): Promise<void> {
  const expires = mail.expiresAt ?? new Date(now.getTime() + TEST_MAIL_MS);
  await store.run(
    "INSERT INTO mail_outbox (id, kind, to_address, code, status, next_at, expires_at, created_at) VALUES (?, ?, ?, ?, 'pending', ?, ?, ?)",
    randomUUID(),
    mail.kind,
    mail.to,
    mail.code ?? null,
    now.toISOString(),
    expires.toISOString(),
    now.toISOString(),
  );
  await wakeJobs(store, OUTBOX_JOB);
}

interface OutboxRow {
  id: string;
  kind: MailKind;
  to_address: string;
  code: string | null;
  attempts: number;
  expires_at: string;
}

/** Sends due mail, retrying a failure with a growing pause until the mail (its code) expires. */
export function outboxJob(mailer: Mailer, log: (line: string) => void): Job {
  return {
    name: OUTBOX_JOB,
    async nextDue(store) {
      const row = await store.first<{ next_at: string | null }>("SELECT MIN(next_at) AS next_at FROM mail_outbox WHERE status = 'pending'");
      return row?.next_at ? new Date(row.next_at) : null;
    },
    async run({ store, now, renew }) {
      const at = now.toISOString();
      // Expired mail is settled first: its code is wiped whether or not it was ever sent.
      await store.run("UPDATE mail_outbox SET status = 'expired', code = NULL WHERE status = 'pending' AND expires_at <= ?", at);
      const due = await store.all<OutboxRow>(
        "SELECT id, kind, to_address, code, attempts, expires_at FROM mail_outbox WHERE status = 'pending' AND next_at <= ? ORDER BY next_at LIMIT ?",
        at,
        BATCH,
      );
      for (const row of due) {
        if (!(await renew())) return;
        try {
          await mailer.send(mailMessage(row.kind, row.to_address, row.code));
          await store.run("UPDATE mail_outbox SET status = 'sent', code = NULL, sent_at = ? WHERE id = ? AND status = 'pending'", at, row.id);
        } catch (error) {
          const attempts = Number(row.attempts) + 1;
          const pause = Math.min(LAST_RETRY_MS, FIRST_RETRY_MS * 2 ** (attempts - 1));
          await store.run("UPDATE mail_outbox SET attempts = ?, next_at = ? WHERE id = ? AND status = 'pending'", attempts, new Date(now.getTime() + pause).toISOString(), row.id);
          log(`Correo no enviado (intento ${attempts}): ${error instanceof MailFailure ? error.message : "error inesperado"}`);
        }
      }
    },
  };
}
