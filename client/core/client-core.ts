/*
 * The client's spine: request routine, session, ClientState and its sync
 * loop. core/app.ts creates it once with the feature list and links it to the
 * screen shell and the start-up cover through `links`.
 */
import { httpBridgePlugin, sessionStoragePlugin } from "../native/plugins";
import type { HttpBridgePlugin, SessionStoragePlugin } from "../native/plugins";
import { createApiClient } from "./api";
import { setConnectionState } from "./connection";
import { currentUserOf, freshSyncVars, type CoreContext, type CoreOps, type Timers } from "./context";
import { formBusy } from "./form-busy";
import { createFeatureRuntime, type FeatureRuntime } from "./features";
import { idleLinks } from "./links";
import { applyActivity, applyBootstrap, isRecord } from "./merge";
import { persistState, restoreState } from "./persist";
import { createPoll } from "./poll";
import { createReset } from "./reset";
import { createSaveAction } from "./save-action";
import { createSession } from "./session";
import { createOrderSignal } from "./signal";
import { accessRestricted, riderUnderReview, type ClientState, type SessionRecord } from "./state";
import { createStorage, type KeyValueStore } from "./storage";
import { createSync } from "./sync";
import { createTokenStore } from "./token-store";

export interface ClientCoreDeps {
  fetch?: typeof fetch;
  storage?: KeyValueStore;
  window?: () => Window;
  document?: () => Document;
  now?: () => number;
  timers?: Timers;
  /** Content of the meta value ruvanta-api-origin; read from the page when left out. */
  origin?: string;
  nextFrame?: (fn: () => void) => void;
  /** Plug-in look-ups; the native bridge's by default. */
  sessionStorage?: () => SessionStoragePlugin | undefined;
  nativeHttp?: () => HttpBridgePlugin | undefined;
  /** The running feature list; none by default. */
  features?: FeatureRuntime;
}

export function readApiOrigin(doc: Document): string {
  return doc.querySelector('meta[name="ruvanta-api-origin"]')?.getAttribute("content")?.trim() ?? "";
}

export function createClientCore(deps: ClientCoreDeps = {}) {
  const getWindow = deps.window ?? (() => window);
  const getDocument = deps.document ?? (() => document);
  const storage = deps.storage ?? createStorage();
  const fetchFn = deps.fetch ?? ((input: RequestInfo | URL, init?: RequestInit) => fetch(input, init));
  const links = idleLinks();
  const features = deps.features ?? createFeatureRuntime([]);
  const ops = {} as CoreOps;
  const ctx: CoreContext = {
    state: restoreState(storage, features.initialSlices()),
    sync: freshSyncVars(),
    links,
    features,
    ops,
    storage,
    tokens: createTokenStore({ storage, sessionStorage: deps.sessionStorage ?? sessionStoragePlugin }),
    timers: deps.timers ?? {
      setTimeout: (fn, ms) => setTimeout(fn, ms),
      clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    },
    now: deps.now ?? Date.now,
    window: getWindow,
    document: getDocument,
    nextFrame: deps.nextFrame ?? defaultNextFrame(getWindow),
  };

  const api = createApiClient({
    fetch: fetchFn,
    origin: deps.origin ?? readApiOrigin(getDocument()),
    pageUrl: () => getWindow().location?.href ?? "http://localhost/",
    token: () => ctx.sync.token,
    nativeHttp: deps.nativeHttp ?? httpBridgePlugin,
    expireSession: (token, reason) => ops.expireSession(token, reason),
    diagnostics: () => (getWindow() as unknown as { ruvantaDiagnostics?: { apiResponse?: (status: number) => void } }).ruvantaDiagnostics,
  });
  const sync = createSync(ctx);
  const poll = createPoll(ctx);
  const signal = createOrderSignal(ctx);
  const session = createSession(ctx);
  const reset = createReset(ctx, () => {
    poll.cancelPoll();
    signal.cancelRetry();
  });
  const save = createSaveAction(ctx);

  Object.assign(ops, {
    apiRequest: api.apiRequest,
    refreshState: sync.refreshState,
    loadActivity: sync.loadActivity,
    schedulePoll: poll.schedulePoll,
    checkOrderSignal: signal.checkOrderSignal,
    expireSession: session.expireSession,
    resetClientState: reset.resetClientState,
    persistState: () => persistState(ctx),
    applyBootstrap: (payload, account) => applyBootstrap(ctx, payload, account),
    setConnectionState: (ok, text) => setConnectionState(ctx, ok, text),
    renderApp: () => {
      ctx.sync.deferredRender = false;
      links.renderApp();
    },
  } satisfies CoreOps);

  let unwatch: (() => void) | undefined;

  return {
    links,
    features,
    /** The current ClientState; replaced as a whole at sign-in and sign-out, so read it through here. */
    state: (): ClientState => ctx.state,
    /** The current token: the staleness key of the whole client (empty when signed out). */
    identity: (): string => ctx.sync.token,
    sessionVerified: (): boolean => ctx.sync.sessionVerified,
    currentUser: () => currentUserOf(ctx),
    accessRestricted: () => accessRestricted(currentUserOf(ctx)),
    riderUnderReview: () => riderUnderReview(currentUserOf(ctx)),
    formBusy: () => formBusy(getDocument()),
    /** True while a bootstrap read for the current token is on its way. */
    hasRefreshInFlight: () => Boolean(ctx.sync.refresh && ctx.sync.refresh.token === ctx.sync.token),
    setSession: (record: SessionRecord | null) => {
      ctx.state.session = record;
    },
    /** Revisions and poll timing, for the views and tests that need to read them. */
    syncInfo: () => {
      const { token: _token, pollTimer: _timer, signalRetryTimer: _retry, refresh: _refresh, ...rest } = ctx.sync;
      return rest;
    },

    apiRequest: api.apiRequest,
    saveAction: save.saveAction,
    openSession: session.openSession,
    expireSession: session.expireSession,
    signOut: session.signOut,
    storeToken: ctx.tokens.storeToken,
    clearStoredToken: ctx.tokens.clearStoredToken,
    /** Reads the saved token and makes it current (empty: nobody is signed in). */
    restoreToken: async (): Promise<string> => {
      const token = await ctx.tokens.restoreToken();
      ctx.sync.token = token;
      return token;
    },

    refreshState: sync.refreshState,
    /** The `changed` dependency of feature modules: a forced, silent refresh. */
    changed: () => sync.refreshState(true, undefined, true),
    applyBootstrap: ops.applyBootstrap,
    applyActivity: (payload: unknown) => {
      if (isRecord(payload)) applyActivity(ctx, payload);
    },
    loadActivity: sync.loadActivity,
    schedulePoll: poll.schedulePoll,
    refreshNow: poll.refreshNow,
    checkOrderSignal: signal.checkOrderSignal,
    setConnectionState: ops.setConnectionState,
    persistState: ops.persistState,
    resetClientState: ops.resetClientState,
    renderApp: ops.renderApp,
    /** True when a background refresh skipped the full repaint. */
    deferredRender: () => ctx.sync.deferredRender,

    /** Starts following visibility, connectivity and unload. */
    start: () => {
      unwatch?.();
      unwatch = poll.watchPage();
    },
    /** Stops every timer and listener the spine started. */
    stop: () => {
      unwatch?.();
      unwatch = undefined;
      poll.cancelPoll();
      signal.cancelRetry();
    },
  };
}

export type ClientCore = ReturnType<typeof createClientCore>;

function defaultNextFrame(getWindow: () => Window): (fn: () => void) => void {
  return (fn) => {
    const win = getWindow();
    if (typeof win.requestAnimationFrame === "function") win.requestAnimationFrame(() => setTimeout(fn, 0));
    else setTimeout(fn, 0);
  };
}
