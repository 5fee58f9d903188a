/*
 * The life of a session: opening it from a sign-in answer, ending it when the
 * service declares its token invalid, and signing out.
 */
import type { CoreContext } from "./context";
import { errorStatus } from "./errors";
import type { ConfirmOptions } from "./links";
import { freshState } from "./context";
import { asUser, isRecord } from "./merge";
import { isRole } from "./state";

const EXPIRED = "Tu sesión expiró. Inicia sesión de nuevo.";

export const SIGN_OUT_QUESTION: ConfirmOptions = {
  title: "¿Cerrar sesión?",
  text: "Para volver a entrar, ingresa tu correo y contraseña.",
  action: "Cerrar sesión",
  danger: true,
  cancel: "Cancelar",
  illustration: "exit",
};

export function createSession(ctx: CoreContext) {
  const { sync, links, features, ops } = ctx;
  const expiries = new Map<string, Promise<void>>();

  /** Makes a login or register answer the current session. */
  async function openSession(answer: unknown): Promise<void> {
    const token = isRecord(answer) && typeof answer.token === "string" ? answer.token : "";
    const user = isRecord(answer) ? asUser(answer.user) : null;
    if (!isRecord(answer) || !token || !user || !isRole(user.role)) {
      throw new Error("El servidor no devolvió una sesión válida.");
    }
    sync.token = token;
    sync.bootstrapRevision = "";
    sync.signalRevision = "";
    sync.sessionVerified = true;
    // The role's code starts loading now and is awaited with the token's storing.
    const code = features.load(user.role).catch(() => undefined);
    let stored = true;
    try {
      await ctx.tokens.storeToken(token);
    } catch {
      stored = false;
    }
    await code;
    if (sync.token !== token) return;

    ctx.state = freshState(ctx);
    ctx.state.session = { uid: user.id };
    ops.applyBootstrap({ ...answer, users: Array.isArray(answer.users) ? answer.users : [user] }, user);
    ops.persistState();
    features.port("signIn")?.clear();
    ops.setConnectionState(false, "Verificando sincronización…");
    ops.renderApp();
    ops.schedulePoll();
    if (!stored) links.toast("La sesión se abrió, pero el teléfono no pudo guardarla.");
  }

  /** Ends the session of this token; one expiry runs per token, later calls wait for it. */
  function expireSession(token: string, reason = EXPIRED): Promise<void> {
    if (!token || token !== sync.token) return Promise.resolve();
    const running = expiries.get(token);
    if (running) return running;
    const expiry = (async () => {
      try {
        await ctx.tokens.clearStoredToken();
      } catch {
        // The service already refuses the token; a stale copy on the phone only costs one more 401.
      }
      if (sync.token !== token) return;
      await features.beforeSignOut();
      if (sync.token !== token) return;
      // The sign-in page's code, which a restored start never fetched, comes before its banner.
      await features.guest().catch(() => undefined);
      if (sync.token !== token) return;
      ops.resetClientState();
      ops.renderApp();
      features.port("signIn")?.showExpiredBanner(reason.slice(0, 300));
      ops.setConnectionState(false, "Sesión cerrada");
      links.finishStartup();
    })().finally(() => expiries.delete(token));
    expiries.set(token, expiry);
    return expiry;
  }

  /** Sign-out from the account menu, after the person confirms. */
  async function signOut(confirm: (options: ConfirmOptions) => Promise<boolean>): Promise<void> {
    const token = sync.token;
    if (!token) return;
    if (!(await confirm(SIGN_OUT_QUESTION)) || sync.token !== token) return;

    links.setAccountButtonBusy(true, "Cerrando sesión");
    let local = true;
    try {
      await ctx.tokens.clearStoredToken();
    } catch {
      local = false;
    }
    let server = true;
    try {
      await ops.apiRequest("/api/v1", { method: "POST", body: JSON.stringify({ action: "logout" }) });
    } catch (error) {
      server = errorStatus(error) === 401;
    }
    links.setAccountButtonBusy(false, "Cuenta");
    if (sync.token !== token) return;
    if (!local && !server) {
      links.toast("No se pudo cerrar la sesión. Inténtalo de nuevo.");
      return;
    }
    await features.beforeSignOut();
    if (sync.token !== token) return;
    ops.resetClientState();
    ops.renderApp();
    ctx.window().scrollTo?.(0, 0);
    if (!server) links.toast("Sesión cerrada en este dispositivo.");
  }

  return { openSession, expireSession, signOut };
}
