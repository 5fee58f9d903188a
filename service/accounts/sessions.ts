import { createHash } from "node:crypto";
import { ApiError, MESSAGES } from "../http/errors";
import type { Session } from "../http/types";
import type { Store } from "../store/db";
import { revisionValue } from "../store/revisions";
import { ACCOUNT_COLUMNS, toAccount } from "./records";

/** Tokens are 32 random bytes; only their SHA-256 is stored. */
export function hashToken(token: string): string {
  return createHash("sha256").update(token, "utf8").digest("hex");
}

type SessionRow = Parameters<typeof toAccount>[0] & { ended_at: string | null; session_revision: number | null };

interface HeldSession {
  session: Session;
  revision: number;
}

// Sessions checked recently, per store: a phone's every request would otherwise read its row.
const SESSIONS_KEPT = 100_000;
const heldSessions = new WeakMap<Store, Map<string, HeldSession>>();

function sessionsOf(store: Store): Map<string, HeldSession> {
  let held = heldSessions.get(store);
  if (!held) {
    held = new Map();
    heldSessions.set(store, held);
  }
  return held;
}

/*
 * The caller of a request with this bearer token, or the 401 to answer (handed to the API
 * as its `authenticate`). A session checked before is answered from memory while its
 * account's revision stays where it was read: every write of the account's record, photo or
 * sessions bumps it (writes.ts), in this process or any other, so an ended session or a
 * suspended account is refused as soon as the bump is known here. While notifications may be
 * missed the revision is not held and every check reads the store.
 */
export async function authenticate(store: Store, token: string | null): Promise<Session> {
  if (!token) throw new ApiError(401, MESSAGES.signIn);
  const hash = hashToken(token);
  const sessions = sessionsOf(store);
  const known = sessions.get(hash);
  if (known) {
    if (revisionValue.held(store, known.session.account.id) === known.revision) return known.session;
    sessions.delete(hash);
  }
  // One read for the session, its account and the revision both were read at.
  const row = await store.first<SessionRow>(
    `SELECT s.ended_at, r.revision AS session_revision, ${ACCOUNT_COLUMNS}
     FROM sessions s JOIN accounts a ON a.id = s.account_id LEFT JOIN revisions r ON r.account_id = a.id WHERE s.token_hash = ?`,
    hash,
  );
  if (!row) throw new ApiError(401, MESSAGES.sessionUnknown);
  if (row.ended_at) throw new ApiError(401, MESSAGES.sessionEnded, "SESSION_INVALID");
  // Frozen: one record now serves many requests, so no handler may change it.
  const session = Object.freeze({ account: Object.freeze(toAccount(row)), hash });
  const revision = row.session_revision;
  // Kept only when the revision this process holds is the one read with the row: a bump since means it may be stale.
  if (revision !== null && (await revisionValue.current(store, session.account.id)) === revision && revisionValue.held(store, session.account.id) === revision) {
    if (sessions.size >= SESSIONS_KEPT) sessions.delete(sessions.keys().next().value as string);
    sessions.set(hash, { session, revision });
  }
  return session;
}
