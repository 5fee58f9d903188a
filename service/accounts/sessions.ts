import { createHash, randomBytes } from "node:crypto";
import { ApiError, MESSAGES } from "../http/errors";
import type { Session } from "../http/types";
import type { Store } from "../store/db";
import { ACCOUNT_COLUMNS, toAccount } from "./records";

/** Tokens are 32 random bytes; only their SHA-256 is stored. */
export function hashToken(token: string): string {
  return createHash("sha256").update(token, "utf8").digest("hex");
}

/** Opens a session and returns its token, which exists nowhere else afterwards. */
export async function openSession(store: Store, accountId: string, now: Date): Promise<string> {
  const token = randomBytes(32).toString("base64url");
  await store.run("INSERT INTO sessions (token_hash, account_id, created_at) VALUES (?, ?, ?)", hashToken(token), accountId, now.toISOString());
  return token;
}

type SessionRow = Parameters<typeof toAccount>[0] & { ended_at: string | null };

/*
 * The caller of a request with this bearer token, or the 401 to answer (handed to the API
 * as its `authenticate`). Read from the store on every request, with no cache: a session
 * ended through any service process is refused by every other at once.
 */
export async function authenticate(store: Store, token: string | null): Promise<Session> {
  if (!token) throw new ApiError(401, MESSAGES.signIn);
  const hash = hashToken(token);
  // One read for the session and its account: this runs before every signed-in action.
  const row = await store.first<SessionRow>(
    `SELECT s.ended_at, ${ACCOUNT_COLUMNS} FROM sessions s JOIN accounts a ON a.id = s.account_id WHERE s.token_hash = ?`,
    hash,
  );
  if (!row) throw new ApiError(401, MESSAGES.sessionUnknown);
  if (row.ended_at) throw new ApiError(401, MESSAGES.sessionEnded, "SESSION_INVALID");
  return { account: toAccount(row), hash };
}

// Ended sessions are kept so that a later request with the token learns it ended.
export async function endSession(store: Store, hash: string, now: Date): Promise<void> {
  await store.run("UPDATE sessions SET ended_at = ? WHERE token_hash = ? AND ended_at IS NULL", now.toISOString(), hash);
}

/** Ends every session of the account except `keepHash` (password change, suspension). */
export async function endOtherSessions(store: Store, accountId: string, keepHash: string | null, now: Date): Promise<void> {
  await store.run(
    "UPDATE sessions SET ended_at = ? WHERE account_id = ? AND ended_at IS NULL AND token_hash IS DISTINCT FROM ?",
    now.toISOString(),
    accountId,
    keepHash,
  );
}
