/*
 * Back to the signed-out start: the features' own state, ClientState, sync
 * variables, timers, overlays, the sign-in form and the snapshot, in this
 * order.
 */
import { freshState, freshSyncVars, type CoreContext } from "./context";
import { deleteSnapshot } from "./persist";

export function createReset(ctx: CoreContext, stopTimers: () => void) {
  const { links, features } = ctx;

  function resetClientState(): void {
    links.appearanceReset();
    features.reset();
    ctx.state = freshState(ctx);
    stopTimers();
    Object.assign(ctx.sync, freshSyncVars());
    links.resetViewState();
    links.dismissOverlays();
    const signIn = features.port("signIn");
    signIn?.clear();
    signIn?.setLoginMode();
    deleteSnapshot(ctx.storage);
  }

  return { resetClientState };
}
