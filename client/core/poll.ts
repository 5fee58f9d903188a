/*
 * The periodic poll, its back-off and the refresh when the page comes back.
 * Nothing polls while the page is hidden or the device reports itself offline.
 */
import { deviceOffline, noteFailure, noteSuccess, pageHidden, POLL_MAX_MS, type CoreContext } from "./context";

export function createPoll(ctx: CoreContext) {
  const { sync, ops } = ctx;

  function cancelPoll(): void {
    if (sync.pollTimer !== undefined) ctx.timers.clearTimeout(sync.pollTimer);
    sync.pollTimer = undefined;
  }

  function schedulePoll(delay: number = sync.pollDelay): void {
    cancelPoll();
    if (!sync.token || pageHidden(ctx) || deviceOffline(ctx)) return;
    const timer = ctx.timers.setTimeout(() => void poll(timer), delay);
    sync.pollTimer = timer;
  }

  // A poll or refresh that outlives its session must not touch the next one's timer or back-off.
  async function poll(timer: unknown): Promise<void> {
    if (sync.pollTimer === timer) sync.pollTimer = undefined;
    const token = sync.token;
    const ok = await ops.refreshState(true, undefined, false).catch(() => false);
    if (sync.token !== token) return;
    if (ok) noteSuccess(ctx);
    else if (sync.pollDelay < POLL_MAX_MS) sync.pollDelay = Math.min(sync.pollDelay * 2, POLL_MAX_MS);
    schedulePoll(sync.pollDelay);
  }

  async function refreshNow(): Promise<void> {
    cancelPoll();
    const token = sync.token;
    if (token && !pageHidden(ctx) && !deviceOffline(ctx)) {
      const ok = await ops.refreshState(true).catch(() => false);
      if (sync.token !== token) return;
      if (ok) noteSuccess(ctx);
      else noteFailure(ctx);
    }
    schedulePoll();
  }

  /** Follows visibility, connectivity and unload; the answer stops following. */
  function watchPage(): () => void {
    const doc = ctx.document();
    const win = ctx.window();
    const onVisibility = () => {
      if (pageHidden(ctx)) cancelPoll();
      else void refreshNow();
    };
    const onOnline = () => void refreshNow();
    const onOffline = () => {
      cancelPoll();
      ops.setConnectionState(false, "Sin internet");
    };
    const onUnload = () => ops.persistState();
    doc.addEventListener("visibilitychange", onVisibility);
    win.addEventListener("online", onOnline);
    win.addEventListener("offline", onOffline);
    win.addEventListener("pagehide", onUnload);
    return () => {
      doc.removeEventListener("visibilitychange", onVisibility);
      win.removeEventListener("online", onOnline);
      win.removeEventListener("offline", onOffline);
      win.removeEventListener("pagehide", onUnload);
    };
  }

  return { schedulePoll, cancelPoll, refreshNow, watchPage };
}
