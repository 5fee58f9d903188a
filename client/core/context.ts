/*
 * The mutable core shared by the session and sync modules. Each module gets
 * this record and reaches the others' operations through `ops`, bound once by
 * createClientCore, so no module imports another's closure.
 */
import type { ApiRequest } from "./api";
import type { FeatureRuntime } from "./features";
import type { CoreLinks } from "./links";
import type { KeyValueStore } from "./storage";
import type { TokenStore } from "./token-store";
import { defaultState, findCurrentUser, type ClientState, type SessionRecord, type UserRecord } from "./state";

/**
 * Holds the record through which the client's modules share their state, and small functions that
 * read or update it. Clock, timers, window, document and frame scheduling are fields of that
 * record, so a caller can supply replacements. The polling fields change together: a success
 * resets the failure count and the delay, a failure raises the count and derives the next delay
 * from it.
 */
export interface Timers {
  setTimeout: (fn: () => void, ms: number) => unknown;
  clearTimeout: (handle: unknown) => void;
}

export interface SyncVars {
  token: string;
  sessionVerified: boolean;
  bootstrapRevision: string;
  /**
   * The account revision the order signal compares: the last full read's, moved on by the signal's
   * own order-only answers (a chat message, a tracking point), which also move the account's revision.
   */
  signalRevision: string;
  orderRevision: string;
  ordersRevision: string;
  /**
   * In milliseconds. noteSuccess and noteFailure set it together with pollFailures, which keeps it
   * between 30000 and 300000.
   */
  pollDelay: number;
  pollFailures: number;
  pollTimer: unknown;
  /**
   * Keeps a token and the promise of a result as one value, so neither can be replaced without the
   * other.
   */
  refresh: { token: string; result: Promise<boolean> } | null;
  activityToken: string;
  signalOwner: string;
  signalRetryTimer: unknown;
  deferredRender: boolean;
}

export interface CoreOps {
  apiRequest: ApiRequest;
  refreshState(silent?: boolean, session?: SessionRecord | null, force?: boolean): Promise<boolean>;
  schedulePoll(delay?: number): void;
  checkOrderSignal(): void;
  /** `reason`: the service's words for why the session ended, shown instead of the expiry notice. */
  expireSession(token: string, reason?: string): Promise<void>;
  resetClientState(): void;
  persistState(): void;
  applyBootstrap(payload: unknown, account?: UserRecord | null): void;
  loadActivity(): Promise<void>;
  setConnectionState(ok: boolean, text?: string): void;
  renderApp(): void;
}

export interface CoreContext {
  state: ClientState;
  sync: SyncVars;
  links: CoreLinks;
  features: FeatureRuntime;
  ops: CoreOps;
  storage: KeyValueStore;
  tokens: TokenStore;
  timers: Timers;
  now: () => number;
  window: () => Window;
  document: () => Document;
  nextFrame: (fn: () => void) => void;
}

export const POLL_INTERVAL_MS = 30000;
export const POLL_MAX_MS = 300000;

export function freshSyncVars(): SyncVars {
  return {
    token: "",
    sessionVerified: false,
    bootstrapRevision: "",
    signalRevision: "",
    orderRevision: "",
    ordersRevision: "",
    pollDelay: POLL_INTERVAL_MS,
    pollFailures: 0,
    pollTimer: undefined,
    refresh: null,
    activityToken: "",
    signalOwner: "",
    signalRetryTimer: undefined,
    deferredRender: false,
  };
}

export function currentUserOf(ctx: CoreContext): UserRecord | null {
  return findCurrentUser(ctx.state, ctx.sync.sessionVerified);
}

export function pageHidden(ctx: CoreContext): boolean {
  return ctx.document().visibilityState === "hidden";
}

/**
 * Only an explicit false counts as offline; a missing navigator or an undefined onLine counts as
 * online.
 */
export function deviceOffline(ctx: CoreContext): boolean {
  return ctx.window().navigator?.onLine === false;
}

/** The back-off after a failed refresh: 30 s doubled per failure, at most 300 s. */
export function failureDelay(failures: number): number {
  // One failure gives 60 s, two 120 s and three 240 s; four would give 480 s and are cut to 300 s.
  // Limiting the exponent to 4 keeps the power small however long the failures go on.
  return Math.min(POLL_INTERVAL_MS * 2 ** Math.min(failures, 4), POLL_MAX_MS);
}

export function noteSuccess(ctx: CoreContext): void {
  ctx.sync.pollFailures = 0;
  ctx.sync.pollDelay = POLL_INTERVAL_MS;
}

export function noteFailure(ctx: CoreContext): void {
  // The count rises before the delay is computed, so the first failure already waits 60 s instead
  // of 30 s.
  ctx.sync.pollFailures += 1;
  ctx.sync.pollDelay = failureDelay(ctx.sync.pollFailures);
}

/** A new ClientState with the features' initial slices. */
export function freshState(ctx: Pick<CoreContext, "features">): ClientState {
  // Needs just the features, so it can be called before the rest of the context exists.
  return defaultState(ctx.features.initialSlices());
}
