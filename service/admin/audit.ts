/*
 * The audit trail: every administrator's action writes one entry inside the
 * transaction of its change, so a change and its entry commit or fail together.
 * Entries carry names and reasons, never a password or a token.
 */
import { randomUUID } from "node:crypto";
import type { Account } from "../http/types";
import type { Store } from "../store/db";
import { adminIds, bumpAccountRevisions } from "../store/revisions";

/** The entries' `action` texts; account events begin as the client's activity rows expect. */
export const AUDIT_ACTIONS = {
  suspended: "Cuenta suspendida",
  restored: "Cuenta reactivada",
  sessions: "Sesiones revocadas",
  password: "Contraseña temporal asignada",
  approved: "Repartidor aprobado",
  rejected: "Repartidor rechazado",
  reportResolved: "Reporte atendido",
  settings: "Ajustes guardados",
} as const;

export interface AuditEntry {
  action: string;
  subject: string;
  subjectId?: string | null;
  orderId?: string | null;
  detail?: string;
}

/** The name an account shows in lists and entries: its business name, else its name. */
export function accountTitle(account: { businessName?: string; name?: string; business_name?: string }): string {
  return (account.businessName ?? account.business_name ?? "").trim() || (account.name ?? "").trim();
}

/** Writes the entry in the caller's transaction; every administrator's dashboard shows it. */
export async function writeAudit(store: Store, actor: Pick<Account, "id" | "name">, entry: AuditEntry, now: Date): Promise<void> {
  await store.run(
    `INSERT INTO admin_log (id, at, actor_id, actor_name, action, subject, subject_id, order_id, detail)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    randomUUID(),
    now.toISOString(),
    actor.id,
    actor.name.trim() || "Administración",
    entry.action,
    entry.subject,
    entry.subjectId ?? null,
    entry.orderId ?? null,
    entry.detail ?? "",
  );
  await bumpAccountRevisions(store, await adminIds(store));
}
