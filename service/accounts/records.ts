/*
 * Translates between account rows, the Account objects used inside the service and the records
 * sent to clients. ACCOUNT_COLUMNS selects what AccountRow describes, toAccount converts it, and
 * userRecord picks the fields that a role should see. Other reads can join accounts under the
 * alias "a" and pass their rows to toAccount, as authenticate does.
 */
import type { Account, ApprovalStatus, Role, Theme } from "../http/types";
import type { Store } from "../store/db";

export type { Account, ApprovalStatus, Role, Theme };

/**
 * One row as ACCOUNT_COLUMNS selects it. A new field has to be added here, in that list and in
 * toAccount; the select is plain text, so the compiler will not notice a column missing from it.
 */
interface AccountRow {
  id: string;
  role: Role;
  email: string;
  name: string;
  phone: string;
  /**
   * Null for an account that goes through no approval, such as a business that registers itself.
   */
  approval_status: ApprovalStatus | null;
  approval_reason: string;
  /**
   * Flags are stored as 0 or 1; toAccount turns them into booleans by comparing with 1.
   */
  must_change_password: number;
  email_confirmation_pending: number;
  business_name: string;
  business_address: string;
  business_maps_url: string;
  business_pickup_point: string;
  vehicle: string;
  plate: string;
  theme: Theme | null;
  online: number;
  created_at: string;
  suspended_at: string | null;
  /**
   * Not a column of accounts: the select computes it from account_photos, so the photo itself is
   * not loaded.
   */
  has_photo: number;
}

/** Columns of an Account, for subsystems that join accounts into their own reads. */
export const ACCOUNT_COLUMNS = `a.id, a.role, a.email, a.name, a.phone, a.approval_status, a.approval_reason,
  a.must_change_password, a.email_confirmation_pending, a.business_name, a.business_address,
  a.business_maps_url, a.business_pickup_point, a.vehicle, a.plate, a.theme, a.online, a.created_at,
  a.suspended_at, CASE WHEN EXISTS (SELECT 1 FROM account_photos p WHERE p.account_id = a.id) THEN 1 ELSE 0 END AS has_photo`;

export function toAccount(row: AccountRow): Account {
  return {
    id: row.id,
    role: row.role,
    email: row.email,
    name: row.name,
    phone: row.phone,
    approvalStatus: row.approval_status,
    approvalReason: row.approval_reason,
    mustChangePassword: row.must_change_password === 1,
    emailConfirmationPending: row.email_confirmation_pending === 1,
    businessName: row.business_name,
    businessAddress: row.business_address,
    businessMapsUrl: row.business_maps_url,
    businessPickupPoint: row.business_pickup_point,
    vehicle: row.vehicle,
    plate: row.plate,
    theme: row.theme,
    online: row.online === 1,
    createdAt: row.created_at,
    suspendedAt: row.suspended_at,
    hasPhoto: row.has_photo === 1,
  };
}

/**
 * Gives null for an unknown id and leaves the choice of error to the caller.
 */
export async function findAccount(store: Store, id: string): Promise<Account | null> {
  const row = await store.first<AccountRow>(`SELECT ${ACCOUNT_COLUMNS} FROM accounts a WHERE a.id = ?`, id);
  return row ? toAccount(row) : null;
}

/** The lookup key of an e-mail: trimmed, in lower case and in NFC, so uniqueness ignores case and how an accent was typed. */
export function emailKey(email: string): string {
  return email.trim().normalize("NFC").toLowerCase();
}

/** The UserRecord sent to clients: the fields of the account's role, nothing secret. */
export function userRecord(account: Account): Record<string, unknown> {
  const base: Record<string, unknown> = {
    id: account.id,
    role: account.role,
    name: account.name,
    email: account.email,
    phone: account.phone,
    mustChangePassword: account.mustChangePassword,
    emailConfirmationPending: account.emailConfirmationPending,
    online: account.online,
    createdAt: account.createdAt,
    hasPhoto: account.hasPhoto,
  };
  // Both fields are left out when the account is not suspended, so a client can test for their
  // presence.
  if (account.suspendedAt) {
    base.suspendedAt = account.suspendedAt;
    base.suspended = true;
  }
  // Fields that belong to one role are added below; an admin's record stays at the base fields.
  if (account.role === "business") {
    Object.assign(base, {
      businessName: account.businessName,
      businessAddress: account.businessAddress,
      businessMapsUrl: account.businessMapsUrl,
      businessPickupPoint: account.businessPickupPoint,
    });
  }
  if (account.role === "rider") {
    Object.assign(base, {
      approvalStatus: account.approvalStatus,
      approvalReason: account.approvalReason,
      vehicle: account.vehicle,
      plate: account.plate,
    });
  }
  return base;
}
