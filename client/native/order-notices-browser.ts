/*
 * Order notices without the shell, with the same four operations. Once bound it follows the
 * account itself (a hidden tab too, which the app's own order signal leaves alone). A notice
 * on a hidden page goes to the system through the service worker; on a visible page, or
 * without the permission, it becomes a line in the app. A tapped system notice reaches the
 * page as the shell's `order-notice-open`, or, with no window left, as the address the
 * worker opens, read once by takeOpen. No push: a closed tab gets nothing.
 */
import { createNoticeFollower, type FollowedNotice } from "./notice-follower";
import { ORDER_NOTICE_OPEN_EVENT, type OrderNoticesPlugin } from "./plugins";

const ENABLED_KEY = "ruvanta_notices_enabled";
const CURSOR_KEY = "ruvanta_notice_cursor:";
export const OPEN_PARAMETER = "aviso";
const WORKER = "./notices-sw.js";

export interface BrowserNoticesDeps {
  token(): string | null;
  storage: { get(key: string): string | null; set(key: string, value: string): boolean; remove(key: string): boolean };
  /** A notice the system does not show: a line in the app. */
  inApp(notice: FollowedNotice): void;
  window: Window & { Notification?: typeof Notification };
}

export function createBrowserOrderNotices(deps: BrowserNoticesDeps): OrderNoticesPlugin & { stop(): void } {
  const win = deps.window;
  const nav = win.navigator;
  const permitted = () => win.Notification?.permission === "granted";
  let worker: Promise<ServiceWorkerRegistration | null> | null = null;

  const registration = () =>
    (worker ??= nav.serviceWorker
      ? nav.serviceWorker.register(WORKER).then(
          () => nav.serviceWorker.ready,
          () => null,
        )
      : Promise.resolve(null));

  async function show(notice: FollowedNotice): Promise<void> {
    if (win.document.visibilityState === "hidden" && permitted()) {
      const reg = await registration();
      if (reg) {
        // The notice's id as its tag: a second tab replaces it instead of adding one.
        await reg.showNotification(notice.title, { body: notice.body, tag: notice.id, data: { orderId: notice.orderId } }).then(
          () => undefined,
          () => deps.inApp(notice),
        );
        return;
      }
    }
    deps.inApp(notice);
  }

  const follower = createNoticeFollower({
    fetch: (input, init) => win.fetch(input, init),
    storedToken: deps.token,
    cursors: { get: (key) => deps.storage.get(CURSOR_KEY + key), set: (key, value) => void deps.storage.set(CURSOR_KEY + key, value) },
    show: (notice) => void show(notice),
  });

  const onMessage = (event: MessageEvent) => {
    const data = event.data as { type?: unknown; id?: unknown } | null;
    if (data?.type === "order-notice-open" && typeof data.id === "string" && data.id) {
      win.dispatchEvent(new CustomEvent(ORDER_NOTICE_OPEN_EVENT, { detail: { id: data.id } }));
    }
  };
  nav.serviceWorker?.addEventListener("message", onMessage);

  return {
    async status() {
      return { enabled: deps.storage.get(ENABLED_KEY) === "1" };
    },
    async bind(options) {
      follower.follow({ owner: options.owner, origin: options.origin });
      if (permitted()) void registration();
      return {};
    },
    async enable() {
      if (win.Notification?.permission === "default") {
        try {
          await win.Notification.requestPermission();
        } catch {
          // Refused or unsupported: notices show in the app.
        }
      }
      if (permitted()) await registration();
      deps.storage.set(ENABLED_KEY, "1");
      return { enabled: true };
    },
    async takeOpen() {
      const url = new URL(win.location.href);
      const id = url.searchParams.get(OPEN_PARAMETER);
      if (!id) return {};
      url.searchParams.delete(OPEN_PARAMETER);
      win.history.replaceState(win.history.state, "", url.href);
      return { id };
    },
    stop() {
      follower.stop();
    },
  };
}
