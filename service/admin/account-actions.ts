/*
 * Suspending, reactivating, closing the sessions of and giving a temporary
 * password to a business or rider account. Each change is one conditional
 * update: a repeat finds nothing to change and writes nothing, no audit entry
 * included. Ending sessions also bumps the account's order revision, so the
 * phone's held order signal answers at once and its next read learns the
 * session ended.
 */
import { z } from "zod";
import { CUSTODY_STATUSES } from "../../common/order-status";
import { newPasswordField } from "../accounts/fields";
import { hashTurn } from "../accounts/limits";
import { hashPassword } from "../accounts/passwords";
import { findAccount, type Account } from "../accounts/records";
import { endOtherSessions, updateAccount } from "../accounts/writes";
import { defineAction, type Rule } from "../http/types";
import type { Store } from "../store/db";
import { bumpOrderRevisions, bumpProfileRevisions } from "../store/revisions";
import { orderAudience } from "../orders/audience";
import type { OrderRow } from "../orders/records";
import { accountTitle, AUDIT_ACTIONS, writeAudit } from "./audit";

export const ACCOUNT_ACTION_MESSAGES = {
  missing: "La cuenta no existe.",
  notManaged: "Solo se administran cuentas de negocios y repartidores.",
} as const;

const userId = z.string({ error: ACCOUNT_ACTION_MESSAGES.missing }).min(1, { error: ACCOUNT_ACTION_MESSAGES.missing }).max(100, { error: ACCOUNT_ACTION_MESSAGES.missing });

const target = {
  find: (store: Store, payload: { userId: string }) => findAccount(store, payload.userId),
  missing: ACCOUNT_ACTION_MESSAGES.missing,
};

const managed: Rule<Account> = (_caller, account) => (account.role === "business" || account.role === "rider" ? null : ACCOUNT_ACTION_MESSAGES.notManaged);

const endSessions = (store: Store, accountId: string, now: Date) => endOtherSessions(store, accountId, null, now);

/*
 * Who must look again after a suspension or reactivation: the account (its held probes), the
 * parties of the rider's orders in course (the business may now publish them again), and,
 * for a business with open orders, everyone they are offered to.
 */
async function bumpAfterSuspension(store: Store, account: Account): Promise<void> {
  const ids = new Set<string>([account.id]);
  if (account.role === "rider") {
    const rows = await store.all<Pick<OrderRow, "business_id">>(
      `SELECT business_id FROM orders WHERE rider_id = ? AND status IN (${[...CUSTODY_STATUSES].map((s) => `'${s}'`).join(", ")})`,
      account.id,
    );
    for (const row of rows) ids.add(row.business_id);
  } else {
    const open = await store.first<Pick<OrderRow, "business_id" | "rider_id" | "status">>(
      "SELECT business_id, rider_id, status FROM orders WHERE business_id = ? AND status = 'open' LIMIT 1",
      account.id,
    );
    if (open) for (const id of await orderAudience(store, open)) ids.add(id);
  }
  await bumpProfileRevisions(store, account.id);
  await bumpOrderRevisions(store, [...ids]);
}

const schema = z.object({ userId });

/** An administrator's change of one business or rider account, in one transaction; audited only when something changed. */
const accountChange = (name: string, audit: string, change: (store: Store, record: Account, now: Date) => Promise<boolean>) =>
  defineAction({
    name,
    method: "POST",
    access: ["admin"],
    schema,
    load: target,
    allow: managed,
    handler: async ({ store, account: admin, record, now }) => {
      await store.transaction(async () => {
        if (!(await change(store, record, now))) return;
        await writeAudit(store, admin, { action: audit, subject: accountTitle(record), subjectId: record.id }, now);
      });
      return { ok: true };
    },
  });

export const accountSuspend = accountChange("account_suspend", AUDIT_ACTIONS.suspended, async (store, record, now) => {
  if (!(await updateAccount(store, record.id, { suspendedAt: now.toISOString() }, now, { suspended: false }))) return false;
  await endSessions(store, record.id, now);
  await bumpAfterSuspension(store, record);
  return true;
});

export const accountRestore = accountChange("account_restore", AUDIT_ACTIONS.restored, async (store, record, now) => {
  if (!(await updateAccount(store, record.id, { suspendedAt: null }, now, { suspended: true }))) return false;
  await bumpAfterSuspension(store, record);
  return true;
});

export const accountRevokeSessions = accountChange("account_revoke_sessions", AUDIT_ACTIONS.sessions, async (store, record, now) => {
  if ((await endSessions(store, record.id, now)) === 0) return false;
  await bumpOrderRevisions(store, [record.id]);
  return true;
});

export const adminPasswordReset = defineAction({
  name: "admin_password_reset",
  method: "POST",
  access: ["admin"],
  schema: z.object({ userId, temporaryPassword: newPasswordField }),
  load: target,
  allow: managed,
  handler: async ({ store, account: admin, record, payload, now, hashing, closed, ip }) => {
    // Hashed before the transaction, which would otherwise hold its locks for the hash's time.
    const passwordHash = await hashing.run(() => hashPassword(payload.temporaryPassword), hashTurn(ip, closed));
    await store.transaction(async () => {
      await updateAccount(store, record.id, { passwordHash, mustChangePassword: true }, now);
      await endSessions(store, record.id, now);
      await bumpProfileRevisions(store, record.id);
      await bumpOrderRevisions(store, [record.id]);
      await writeAudit(store, admin, { action: AUDIT_ACTIONS.password, subject: accountTitle(record), subjectId: record.id }, now);
    });
    return { ok: true };
  },
});
