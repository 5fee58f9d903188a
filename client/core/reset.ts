/*
 * Back to the signed-out start: state, sync variables, timers, mirrors of
 * the native queues, overlays and the snapshot.
 */
import { freshSyncVars, type CoreContext } from "./context";
import { deleteSnapshot } from "./persist";
import { defaultState } from "./state";

export function createReset(ctx: CoreContext, stopTimers: () => void) {
  const { hooks } = ctx;

  function resetClientState(): void {
    hooks.appearanceReset?.();
    hooks.resetModules?.();
    hooks.badgeStop?.();
    ctx.state = defaultState();
    stopTimers();
    Object.assign(ctx.sync, freshSyncVars());
    hooks.resetViewState?.();
    hooks.chatOutboxReset?.();
    hooks.resetQueues?.();
    hooks.dismissOverlays?.();
    hooks.signInFormClear?.();
    hooks.signInSetMode?.("login");
    deleteSnapshot(ctx.storage);
  }

  return { resetClientState };
}
