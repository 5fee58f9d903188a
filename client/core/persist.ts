/*
 * The snapshot kept on the phone between runs. While signed in it holds only
 * the session record and a reduced copy of the account: never orders,
 * messages or anyone else's data.
 */
import { currentUserOf, type CoreContext } from "./context";
import type { KeyValueStore } from "./storage";
import { defaultState, freshActivePages, type ClientState, type UserRecord } from "./state";

export const SNAPSHOT_KEY = "ruvanta_v1";

export function snapshotOf(ctx: CoreContext): unknown {
  if (!ctx.sync.token) return ctx.state;
  const { history: _history, activePages: _pages, slices: _slices, ...rest } = defaultState();
  const user = currentUserOf(ctx);
  return {
    ...rest,
    session: ctx.state.session ? { uid: ctx.state.session.uid } : null,
    users: user ? [reducedAccount(user)] : [],
  };
}

function reducedAccount(user: UserRecord): Partial<UserRecord> {
  const copy: Partial<UserRecord> = {
    id: user.id,
    role: user.role,
    name: user.name,
    approvalStatus: user.approvalStatus,
    mustChangePassword: user.mustChangePassword,
  };
  if (user.emailConfirmationPending === true) copy.emailConfirmationPending = true;
  return copy;
}

/** Failures are ignored: the snapshot only speeds up the next start. */
export function persistState(ctx: CoreContext): void {
  // A restored token the service has not confirmed yet: memory holds nothing newer
  // than the saved snapshot, and writing it would drop the known account.
  if (ctx.sync.token && !ctx.sync.sessionVerified) return;
  try {
    ctx.storage.set(SNAPSHOT_KEY, JSON.stringify(snapshotOf(ctx)));
  } catch {
    // An unserialisable value leaves the previous snapshot in place.
  }
}

export function restoreState(storage: KeyValueStore, slices: Record<string, unknown> = {}): ClientState {
  const base = defaultState(slices);
  const text = storage.get(SNAPSHOT_KEY);
  if (!text) return base;
  let saved: unknown;
  try {
    saved = JSON.parse(text);
  } catch {
    return base;
  }
  if (!saved || typeof saved !== "object" || Array.isArray(saved)) return base;
  const { history: _history, slices: _slices, ...fields } = saved as Record<string, unknown>;
  const state = { ...base, ...fields, activePages: freshActivePages(), slices } as ClientState;
  if (!Array.isArray(state.users)) state.users = [];
  if (state.session && typeof state.session.uid !== "string") state.session = null;
  return state;
}

export function deleteSnapshot(storage: KeyValueStore): void {
  storage.remove(SNAPSHOT_KEY);
}
