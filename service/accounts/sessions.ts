import { createHash } from "node:crypto";
import { ApiError, MESSAGES } from "../http/errors";
import type { Session } from "../http/types";
import type { Store } from "../store/db";
import { revisionValue } from "../store/revisions";
import { ACCOUNT_COLUMNS, toAccount } from "./records";
import { endSession, touchSession } from "./writes";

/** Tokens are 32 random bytes; only their SHA-256 is stored. */
export function hashToken(token: string): string {
  return createHash("sha256").update(token, "utf8").digest("hex");
}

/*
 * Every ended session is announced on this channel by its hash, to every process sharing the
 * database, at the commit that ended it: its held probes answer at once.
 */
const ENDED_CHANNEL = "sessions_ended";
// 64 hex characters each: a notice stays far below PostgreSQL's 8000 bytes in slices of 100.
const HASHES_PER_NOTICE = 100;

/** The order-signal waiters of a session are held under this key beside their account's. */
export const sessionKey = (hash: string): string => `session:${hash}`;

/** Announces ended sessions; inside the transaction that ended them (writes.ts). */
export async function announceEnded(store: Store, hashes: readonly string[]): Promise<void> {
  for (let i = 0; i < hashes.length; i += HASHES_PER_NOTICE) await store.notify(ENDED_CHANNEL, hashes.slice(i, i + HASHES_PER_NOTICE).join(","));
}

/** Subscribes to sessions ended through any process; null when notices may have been missed (any session may have ended). */
export function onSessionsEnded(store: Store, listener: (hashes: readonly string[] | null) => void): () => void {
  return store.listen(ENDED_CHANNEL, (payload) => listener(payload === null ? null : payload.split(",").filter(Boolean)));
}

/** Whether the session is still open, read from the store (a held probe asks before it answers). */
export const SUSPENDED_SIGN_IN = "Tu cuenta está suspendida. Comunícate con Administración.";

/** The answer to a session that ended: a suspension says so, since the phone shows this text when it signs out. */
export function sessionEnded(suspended: boolean): ApiError {
  return new ApiError(401, suspended ? SUSPENDED_SIGN_IN : MESSAGES.sessionEnded, "SESSION_INVALID");
}

/** Null while the session is open, else the answer to give it. */
export async function sessionClosed(store: Store, hash: string): Promise<ApiError | null> {
  const row = await store.first<{ ended_at: string | null; suspended_at: string | null }>(
    "SELECT s.ended_at, a.suspended_at FROM sessions s JOIN accounts a ON a.id = s.account_id WHERE s.token_hash = ?",
    hash,
  );
  if (row && row.ended_at === null) return null;
  return sessionEnded(row?.suspended_at != null);
}

type SessionRow = Parameters<typeof toAccount>[0] & { ended_at: string | null; last_used_at: string; session_revision: number | null };

interface HeldSession {
  session: Session;
  revision: number;
  /** When this process last wrote the session's use down (or read it). */
  usedAt: number;
}

const DAY_MS = 86_400_000;
// A session's use is written down at most this often: between, a check stays a read.
const TOUCH_EVERY_MS = 3_600_000;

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
export async function authenticate(store: Store, token: string | null, idleDays: number): Promise<Session> {
  if (!token) throw new ApiError(401, MESSAGES.signIn);
  const hash = hashToken(token);
  const now = new Date();
  const idleMs = idleDays * DAY_MS;
  const sessions = sessionsOf(store);
  const known = sessions.get(hash);
  // Idle in memory may not be idle in the row (another process saw it used): that is read below.
  if (known && now.getTime() - known.usedAt < idleMs) {
    if (revisionValue.held(store, known.session.account.id) === known.revision) {
      if (now.getTime() - known.usedAt >= TOUCH_EVERY_MS) {
        known.usedAt = now.getTime();
        await touchSession(store, hash, now);
      }
      return known.session;
    }
  }
  if (known) sessions.delete(hash);
  // One read for the session, its account and the revision both were read at.
  const row = await store.first<SessionRow>(
    `SELECT s.ended_at, COALESCE(s.last_used_at, s.created_at) AS last_used_at, r.revision AS session_revision, ${ACCOUNT_COLUMNS}
     FROM sessions s JOIN accounts a ON a.id = s.account_id LEFT JOIN revisions r ON r.account_id = a.id WHERE s.token_hash = ?`,
    hash,
  );
  if (!row) throw new ApiError(401, MESSAGES.sessionUnknown);
  if (row.ended_at) throw sessionEnded(row.suspended_at !== null);
  let usedAt = Date.parse(row.last_used_at);
  if (!(now.getTime() - usedAt < idleMs)) {
    await endSession(store, row.id, hash, now);
    throw new ApiError(401, MESSAGES.sessionEnded, "SESSION_INVALID");
  }
  if (now.getTime() - usedAt >= TOUCH_EVERY_MS) {
    usedAt = now.getTime();
    await touchSession(store, hash, now);
  }
  // Frozen: one record now serves many requests, so no handler may change it.
  const session = Object.freeze({ account: Object.freeze(toAccount(row)), hash });
  const revision = row.session_revision;
  // Kept only when the revision this process holds is the one read with the row: a bump since means it may be stale.
  if (revision !== null && (await revisionValue.current(store, session.account.id)) === revision && revisionValue.held(store, session.account.id) === revision) {
    if (sessions.size >= SESSIONS_KEPT) sessions.delete(sessions.keys().next().value as string);
    sessions.set(hash, { session, revision, usedAt });
  }
  return session;
}
