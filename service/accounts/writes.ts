import { randomBytes } from "node:crypto";
import type { Role } from "../http/types";
import type { SqlParam, Store } from "../store/db";
import { bumpAccountRevisions, createRevisions } from "../store/revisions";
import { announceEnded, hashToken } from "./sessions";

/*
 * Every statement that writes an account's record, photo or sessions lives here, and each
 * bumps that account's revision in its own transaction when it changed a row: the session
 * check and the bootstrap read these tables, and processes keep both in memory until the
 * revision moves. Callers still bump whoever else sees the change (the administrators,
 * parties of orders). writes.test.ts fails when a statement here skips its bump or one
 * appears elsewhere.
 */

async function changed(store: Store, accountId: string, changes: number): Promise<number> {
  if (changes > 0) await bumpAccountRevisions(store, [accountId]);
  return changes;
}

/** The fields of an account that actions change after it was created. */
export interface AccountChanges {
  name?: string;
  phone?: string;
  vehicle?: string;
  plate?: string;
  theme?: string;
  businessAddress?: string;
  businessMapsUrl?: string;
  businessPickupPoint?: string;
  approvalStatus?: "pending" | "approved" | "rejected";
  approvalReason?: string;
  passwordHash?: string;
  mustChangePassword?: boolean;
  suspendedAt?: string | null;
  email?: string;
  emailKey?: string;
  emailConfirmationPending?: boolean;
  emailVerifiedAt?: string | null;
}

const COLUMNS: Record<keyof AccountChanges, string> = {
  name: "name",
  phone: "phone",
  vehicle: "vehicle",
  plate: "plate",
  theme: "theme",
  businessAddress: "business_address",
  businessMapsUrl: "business_maps_url",
  businessPickupPoint: "business_pickup_point",
  approvalStatus: "approval_status",
  approvalReason: "approval_reason",
  passwordHash: "password_hash",
  mustChangePassword: "must_change_password",
  suspendedAt: "suspended_at",
  email: "email",
  emailKey: "email_key",
  emailConfirmationPending: "email_confirmation_pending",
  emailVerifiedAt: "email_verified_at",
};

/** What the row must still hold for the change to apply: races settle on the row count. */
export interface AccountCondition {
  role?: Role;
  suspended?: boolean;
  approvalIn?: readonly string[];
  passwordHash?: string;
}

/** Changes the account's fields when it still meets `only`; true when it did. */
export async function updateAccount(store: Store, accountId: string, changes: AccountChanges, now: Date, only: AccountCondition = {}): Promise<boolean> {
  const sets: string[] = [];
  const params: SqlParam[] = [];
  for (const [key, value] of Object.entries(changes) as [keyof AccountChanges, AccountChanges[keyof AccountChanges]][]) {
    if (value === undefined) continue;
    sets.push(`${COLUMNS[key]} = ?`);
    params.push(typeof value === "boolean" ? (value ? 1 : 0) : value);
  }
  const where = ["id = ?"];
  params.push(now.toISOString(), accountId);
  if (only.role !== undefined) {
    where.push("role = ?");
    params.push(only.role);
  }
  if (only.suspended !== undefined) where.push(only.suspended ? "suspended_at IS NOT NULL" : "suspended_at IS NULL");
  if (only.approvalIn) {
    where.push(`approval_status IN (${only.approvalIn.map(() => "?").join(", ")})`);
    params.push(...only.approvalIn);
  }
  if (only.passwordHash !== undefined) {
    where.push("password_hash = ?");
    params.push(only.passwordHash);
  }
  return store.transaction(async () => {
    const result = await store.run(`UPDATE accounts SET ${[...sets, "updated_at = ?"].join(", ")} WHERE ${where.join(" AND ")}`, ...params);
    return (await changed(store, accountId, result.changes)) > 0;
  });
}

export interface NewAccountRecord {
  id: string;
  role: Role;
  email: string;
  emailKey: string;
  passwordHash: string;
  name: string;
  phone: string;
  approvalStatus: "pending" | "approved" | null;
  mustChangePassword: boolean;
  emailConfirmationPending?: boolean;
  businessName: string;
  businessAddress: string;
  vehicle: string;
  plate: string;
  online: boolean;
  photo?: string;
}

/** Inserts an account with its first revisions (and photo); false when its e-mail key is taken, in any process. */
export async function insertAccountRecord(store: Store, input: NewAccountRecord, now: Date): Promise<boolean> {
  const at = now.toISOString();
  return store.transaction(async () => {
    const inserted = await store.run(
      `INSERT INTO accounts (id, role, email, email_key, password_hash, name, phone, approval_status, must_change_password,
         email_confirmation_pending, business_name, business_address, vehicle, plate, online, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT (email_key) DO NOTHING`,
      input.id,
      input.role,
      input.email,
      input.emailKey,
      input.passwordHash,
      input.name,
      input.phone,
      input.approvalStatus,
      input.mustChangePassword ? 1 : 0,
      input.emailConfirmationPending ? 1 : 0,
      input.businessName,
      input.businessAddress,
      input.vehicle,
      input.plate,
      input.online ? 1 : 0,
      at,
      at,
    );
    if (inserted.changes === 0) return false;
    if (input.photo) await store.run("INSERT INTO account_photos (account_id, photo, updated_at) VALUES (?, ?, ?)", input.id, input.photo, at);
    // Its first revision is a fresh value of the sequence: nothing read before can match it.
    await createRevisions(store, input.id);
    return true;
  });
}

/** Stores the account's photo, or removes it (null). */
export async function saveAccountPhoto(store: Store, accountId: string, photo: string | null, now: Date): Promise<void> {
  await store.transaction(async () => {
    const result =
      photo === null
        ? await store.run("DELETE FROM account_photos WHERE account_id = ?", accountId)
        : await store.run(
            "INSERT INTO account_photos (account_id, photo, updated_at) VALUES (?, ?, ?) ON CONFLICT(account_id) DO UPDATE SET photo = excluded.photo, updated_at = excluded.updated_at",
            accountId,
            photo,
            now.toISOString(),
          );
    await changed(store, accountId, result.changes);
  });
}

/** Opens a session and returns its token, which exists nowhere else afterwards. */
export async function openSession(store: Store, accountId: string, now: Date): Promise<string> {
  const token = randomBytes(32).toString("base64url");
  await store.transaction(async () => {
    const at = now.toISOString();
    const result = await store.run("INSERT INTO sessions (token_hash, account_id, created_at, last_used_at) VALUES (?, ?, ?, ?)", hashToken(token), accountId, at, at);
    await changed(store, accountId, result.changes);
  });
  return token;
}

// Ended sessions are kept so that a later request with the token learns it ended.
export async function endSession(store: Store, accountId: string, hash: string, now: Date): Promise<void> {
  await store.transaction(async () => {
    const result = await store.run("UPDATE sessions SET ended_at = ? WHERE token_hash = ? AND ended_at IS NULL", now.toISOString(), hash);
    if (result.changes > 0) await announceEnded(store, [hash]);
    await changed(store, accountId, result.changes);
  });
}

/*
 * Notes a session's use, for the idle limit. The one write here without a bump: nothing
 * shown reads it, and memory only ever holds an older use than the row, so a process that
 * finds a session idle in memory reads the row before ending it.
 */
export async function touchSession(store: Store, hash: string, now: Date): Promise<void> {
  await store.run("UPDATE sessions SET last_used_at = ? WHERE token_hash = ? AND ended_at IS NULL", now.toISOString(), hash);
}

/** Ends every session of the account except `keepHash` (password change, suspension); the count ended. */
export async function endOtherSessions(store: Store, accountId: string, keepHash: string | null, now: Date): Promise<number> {
  return store.transaction(async () => {
    const ended = await store.all<{ token_hash: string }>(
      "UPDATE sessions SET ended_at = ? WHERE account_id = ? AND ended_at IS NULL AND token_hash IS DISTINCT FROM ? RETURNING token_hash",
      now.toISOString(),
      accountId,
      keepHash,
    );
    await announceEnded(store, ended.map((row) => row.token_hash));
    return changed(store, accountId, ended.length);
  });
}
