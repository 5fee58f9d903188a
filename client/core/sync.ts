/*
 * Keeping ClientState in step with the service through the bootstrap read.
 * Every await notes the token first; an answer that arrives under another
 * token changes nothing.
 */
import { bootstrapPath } from "./bootstrap-query";
import { takeEarlyBootstrap } from "./early-bootstrap";
import { currentUserOf, deviceOffline, noteFailure, noteSuccess, pageHidden, type CoreContext } from "./context";
import { apiError, errorMessage, errorStatus } from "./errors";
import { formBusy } from "./form-busy";
import { applyActivity, asUser, isRecord, payloadAccount, text } from "./merge";
import { accessRestricted, isRole, riderUnderReview, type SessionRecord } from "./state";

/**
 * Runs the bootstrap read and carries its outcome to the state, the views, the poll and the order
 * signal. refreshState lets one read run per token, loadBootstrap puts the busy signs around it,
 * readBootstrap merges and paints a good answer, and bootstrapFailed keeps a known account or
 * falls back to sign-in. When an answer leaves the activity part pending, loadActivity fetches it
 * afterwards. They share ctx.sync and ctx.state.
 */
const COVER_DELAY_MS = 160;
/**
 * A read that ends sooner clears its timer, so one of 300 ms never shows the label.
 */
const BUSY_LABEL_DELAY_MS = 450;

export function createSync(ctx: CoreContext) {
  const { sync, links, features, ops } = ctx;

  // Leaving `session` out means the one in the state; null means none, which skips the comparison
  // with the answer's account.
  async function refreshState(silent = false, session?: SessionRecord | null, force = false): Promise<boolean> {
    const token = sync.token;
    if (!token) return false;
    // A loop, because several forced callers can wake together: the first starts its read and the
    // others must wait again for that one.
    while (sync.refresh && sync.refresh.token === token) {
      const inFlight = sync.refresh;
      if (!force) return inFlight.result;
      // The outcome of the earlier read does not matter here, only that it is over.
      await inFlight.result.catch(() => false);
      if (sync.token !== token) return false;
    }
    const record = {
      token,
      result: loadBootstrap(token, silent, session === undefined ? ctx.state.session : session, force),
    };
    // No await lies between the loop and this line, so two callers cannot both find the slot free.
    sync.refresh = record;
    try {
      return await record.result;
    } finally {
      // A read under a newer token may have taken the slot meanwhile; clearing it blindly would
      // let a duplicate start.
      if (sync.refresh === record) sync.refresh = null;
    }
  }

  async function loadBootstrap(token: string, silent: boolean, session: SessionRecord | null, force: boolean): Promise<boolean> {
    const startup = links.startupPhase() && !sync.sessionVerified;
    const timers: unknown[] = [];
    if (startup) {
      links.cancelStartupTimer();
      if (links.startupCoverShown()) links.showStartupCover("Cargando…");
      else timers.push(ctx.timers.setTimeout(() => sync.token === token && links.showStartupCover("Cargando…"), COVER_DELAY_MS));
    } else if (sync.sessionVerified) {
      timers.push(
        ctx.timers.setTimeout(() => {
          // Both conditions are checked when the timer fires, since the token or the connection
          // may have changed during the wait.
          if (sync.token === token && !deviceOffline(ctx)) ops.setConnectionState(true, "Actualizando pedidos…");
        }, BUSY_LABEL_DELAY_MS),
      );
    }
    try {
      // Without the await, a rejection would bypass the catch and the timers would be cleared at
      // once.
      return await readBootstrap(token, session, startup, force);
    } catch (error) {
      return await bootstrapFailed(token, silent, session, error);
    } finally {
      for (const timer of timers) ctx.timers.clearTimeout(timer);
    }
  }

  async function readBootstrap(token: string, session: SessionRecord | null, startup: boolean, force: boolean): Promise<boolean> {
    const state = ctx.state;
    // `since` invites an answer without data, so it is sent only when a complete state is already
    // held.
    const since = sync.sessionVerified && !force && !state.activityPending ? sync.bootstrapRevision : "";
    const path = bootstrapPath(new Date(ctx.now()), { startup, since });
    const early = startup && !since ? takeEarlyBootstrap(token, path) : null;
    const answer = await ops.apiRequest(path, early ? { response: early } : undefined);
    if (sync.token !== token) return false;
    const payload = isRecord(answer) ? answer : {};
    // Unchanged and full answers both carry these, so they are stored before the two paths part.
    sync.orderRevision = text(payload.orderRevision);
    sync.ordersRevision = text(payload.ordersRevision);

    if (since && payload.unchanged === true) {
      noteSuccess(ctx);
      ops.setConnectionState(true);
      // A render put off for an open form is made up here, as no full answer may follow.
      if (sync.deferredRender && !formBusy(ctx.document())) ops.renderApp();
      reportVersion(ctx, currentUserOf(ctx)?.id);
      ops.checkOrderSignal();
      features.refreshed();
      return true;
    }

    const account = payloadAccount(payload, session?.uid, Array.isArray(payload.users) ? payload.users : []);
    // Thrown as a 401 so that an unusable account ends the session the same way as a refusal by
    // the service.
    if (!account || !isRole(account.role) || (session && session.uid !== account.id)) {
      throw apiError("Sesión no válida", 401);
    }

    // The role's code, fetched beside this read, is created before the answer is merged and painted.
    await features.load(account.role).catch(() => undefined);
    if (sync.token !== token) return false;

    const firstVerification = !sync.sessionVerified;
    // Taken before applyBootstrap, which may replace the users this account is compared with
    // below.
    const previous = currentUserOf(ctx);
    const wasUnderReview = riderUnderReview(previous);
    const wasRestricted = accessRestricted(previous);

    sync.sessionVerified = true;
    sync.bootstrapRevision = text(payload.revision);
    sync.signalRevision = sync.bootstrapRevision;
    ops.applyBootstrap(payload, account);
    // The answer's own `user` is the freshest copy of the account.
    const index = state.users.findIndex((user) => user.id === account.id);
    if (index < 0) state.users = [...state.users, account];
    else if (payload.user === account || asUser(payload.user)?.id === account.id) state.users[index] = account;
    state.session = { uid: account.id };
    ops.persistState();
    noteSuccess(ctx);
    ops.setConnectionState(true);

    const user = currentUserOf(ctx) ?? account;
    const accountChanged =
      !previous ||
      previous.approvalStatus !== user.approvalStatus ||
      previous.mustChangePassword !== user.mustChangePassword ||
      previous.emailConfirmationPending !== user.emailConfirmationPending;
    // Rendering would disturb a form in use, so it waits, unless the change to the account may
    // call for a different screen.
    if (!accountChanged && formBusy(ctx.document()) && links.appAreaVisible()) {
      sync.deferredRender = true;
      if (user.role === "rider" && !accessRestricted(user)) features.area("rider-view")?.render();
    } else {
      ops.renderApp();
    }

    features.stateLoaded("full");
    links.finishStartup();
    reportVersion(ctx, user.id);

    if (state.activityPending) {
      // A hidden page may get no frame until it is shown again, so the read does not wait for one
      // there.
      if (pageHidden(ctx)) void ops.loadActivity();
      else ctx.nextFrame(() => void ops.loadActivity());
    }

    // The first verification counts too: a rider stored as under review and approved while the app
    // was closed still gets the message.
    const unrestricted = firstVerification || (wasRestricted && !accessRestricted(user));
    if (unrestricted && wasUnderReview && !riderUnderReview(user)) {
      links.toast("Tu cuenta fue aprobada. Ya puedes recibir pedidos.");
    }
    ops.checkOrderSignal();
    features.refreshed();
    return true;
  }

  async function bootstrapFailed(token: string, silent: boolean, session: SessionRecord | null, error: unknown): Promise<boolean> {
    if (sync.token !== token) return false;
    const startup = links.startupPhase() && !sync.sessionVerified;
    const status = errorStatus(error);
    if (status === 401) {
      await ops.expireSession(token);
      return false;
    }
    const state = ctx.state;
    const uid = session?.uid ?? state.session?.uid;
    // The session survives a failure only if its account is among the users held; otherwise the
    // lists are emptied with it.
    const known = uid ? state.users.find((user) => user.id === uid) : undefined;
    if (known) {
      state.session = { uid: known.id };
    } else {
      state.session = null;
      state.orders = [];
      state.users = [];
      state.slices = features.initialSlices();
    }
    const offline = deviceOffline(ctx);
    // The order matters: 402 wins over being offline, and offline wins over 429.
    ops.setConnectionState(
      false,
      status === 402 ? "Cuota de base agotada" : offline ? "Sin internet" : status === 429 ? "Demasiadas solicitudes" : "Sin sincronizar",
    );
    if (!(known && formBusy(ctx.document()))) ops.renderApp();
    links.showStartupCover(
      status !== undefined && status >= 500
        ? "El servidor no está disponible por ahora."
        : offline
          ? "Sin conexión a internet."
          : "No se pudo conectar. Revisa la conexión.",
      true,
    );
    // A hint on the cover may come from the role's code, which the phone may still hold.
    if (startup && known) await features.load(known.role).catch(() => undefined);
    // Loading the role's code was another wait, so the token is compared again.
    if (sync.token !== token) return false;
    if (startup && known && links.startupCoverShown()) {
      features.startupFailed(known, { retryShown: () => links.startupRetryShown(), hint: (text) => links.showStartupHint(text) });
    }

    if (known) {
      if (!silent) links.toast(`No se pudo sincronizar: ${errorMessage(error)}`);
    } else {
      // The sign-in screen comes with the guest code, so its port is looked up after this load.
      await features.guest().catch(() => undefined);
      features.port("signIn")?.setMessage(status !== undefined ? errorMessage(error) : "No se pudo conectar. Revisa la conexión.");
    }
    // Reached only under the same token, so an old session's failure cannot lengthen the new one's
    // poll delay.
    noteFailure(ctx);
    return false;
  }

  async function loadActivity(): Promise<void> {
    const token = sync.token;
    // The token marks a read in flight, so repeated refreshes do not start a second one.
    if (!token || !ctx.state.activityPending || sync.activityToken === token) return;
    sync.activityToken = token;
    const admin = currentUserOf(ctx)?.role === "admin";
    try {
      const answer = await ops.apiRequest(`/api/v1?action=bootstrap&view=activity${admin ? "&adminCompact=1&mini=1" : ""}`);
      if (sync.token === token && ctx.state.activityPending && isRecord(answer) && answer.partial === "activity") {
        applyActivity(ctx, answer);
        features.stateLoaded("activity");
      }
    } catch (error) {
      // A 401 is left to a bootstrap to confirm. After other errors the part stays pending, so the
      // next good refresh asks for it again.
      if (sync.token === token && errorStatus(error) === 401) void refreshState(true);
    } finally {
      if (sync.activityToken === token) sync.activityToken = "";
    }
  }

  return { refreshState, loadActivity };
}

/** Tells the update module which account runs which version, when it exists. */
export function reportVersion(ctx: CoreContext, accountId: string | undefined): void {
  if (!accountId) return;
  const updater = (ctx.window() as unknown as { ruvantaUpdater?: { report?: unknown } }).ruvantaUpdater;
  if (updater && typeof updater.report === "function") {
    try {
      updater.report(ctx.ops.apiRequest, accountId);
    } catch {
      // A failing version report must not fail the refresh.
    }
  }
}
