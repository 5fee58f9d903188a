import { createHash } from "node:crypto";
import { ApiError, MESSAGES } from "../http/errors";
import type { Session } from "../http/types";
import type { Store } from "../store/db";
import { ACCOUNT_COLUMNS, toAccount } from "./records";

/** Tokens are 32 random bytes; only their SHA-256 is stored. */
export function hashToken(token: string): string {
  return createHash("sha256").update(token, "utf8").digest("hex");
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
