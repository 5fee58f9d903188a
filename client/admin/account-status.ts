/* How an account is named and what state it is shown in. */
import { ROLE_LABELS } from "../../common/roles";
import { truthy } from "../../common/truthy";
import type { UserRecord } from "../core/state";

const text = (value: unknown): string => (typeof value === "string" ? value.trim() : "");

/** The account's business name, else its name, else its e-mail. */
export function displayName(account: Partial<UserRecord> | null | undefined): string {
  if (!account) return "";
  return text(account.businessName) || text(account.name) || text(account.email);
}

export function roleLabel(role: unknown): string {
  return typeof role === "string" && role in ROLE_LABELS ? ROLE_LABELS[role as keyof typeof ROLE_LABELS] : "Cuenta";
}

export function isSuspended(account: Partial<UserRecord> | null | undefined): boolean {
  return Boolean(account && (text(account.suspendedAt) || truthy(account.suspended)));
}

/** A rider whose registration waits for a decision or was rejected. */
export function underReview(account: Partial<UserRecord> | null | undefined): boolean {
  return account?.role === "rider" && (account.approvalStatus === "pending" || account.approvalStatus === "rejected");
}

export function reviewLabel(status: unknown): string {
  if (status === "pending") return "Pendiente de aprobación";
  if (status === "rejected") return "Rechazada";
  if (status === "approved") return "Aprobada";
  return "Activa";
}

/** The state chip of an account: `short` in lists, long in the detail sheet. */
export function accountStatus(account: Partial<UserRecord>, short = true): string {
  if (isSuspended(account)) return "Suspendida";
  if (account.role !== "rider") return "Activa";
  if (account.approvalStatus === "pending") return short ? "Pendiente" : "Pendiente de aprobación";
  return reviewLabel(account.approvalStatus);
}

/** A marker for the chip's colour. */
export function statusTone(account: Partial<UserRecord>): "suspended" | "pending" | "rejected" | "active" {
  if (isSuspended(account)) return "suspended";
  if (account.role === "rider" && account.approvalStatus === "pending") return "pending";
  if (account.role === "rider" && account.approvalStatus === "rejected") return "rejected";
  return "active";
}

/** The accounts that came with an answer, by id. */
export function usersById(list: unknown): Record<string, UserRecord> {
  const map: Record<string, UserRecord> = {};
  if (!Array.isArray(list)) return map;
  for (const user of list) if (user && typeof user === "object" && typeof (user as UserRecord).id === "string") map[(user as UserRecord).id] = user as UserRecord;
  return map;
}
