/* The notices' code: the shell's OrderNotices or the browser form, the bell, its dialog and the in-app line. */
import { html, render } from "lit-html";
import { readApiOrigin } from "../core/client-core";
import type { App } from "../core/app-services";
import type { FeatureParts } from "../core/feature";
import { normalizeOrder } from "../core/order/normalize";
import type { Order } from "../core/order/record";
import { dialogHeading, openModal } from "../core/shell/dialog-frame";
import { createStorage } from "../core/storage";
import { accessRestricted, type UserRecord } from "../core/state";
import type { FollowedNotice } from "../native/notice-follower";
import { createBrowserOrderNotices } from "../native/order-notices-browser";
import { ORDER_NOTICE_OPEN_EVENT, orderNoticesPlugin, type OrderNoticesPlugin } from "../native/plugins";
import { createOrderNotices, NOTICE_TEXTS } from "./order-notices";
import "../styles/notices.css";

/**
 * The in-app line hides itself ten seconds after the latest notice.
 */
const LINE_MS = 10000;

export function create(app: App): FeatureParts {
  const { icon } = app.display;
  const apiOrigin = readApiOrigin(document);
  const bell = app.element<HTMLButtonElement>("notices-button");
  // Holds only the latest order opened from a notice, with its accounts; each `hold` call replaces
  // both, and `orderSource` below serves them by id.
  const held: { order: Order | null; users: UserRecord[] } = { order: null, users: [] };

  // A line at the top of the app for a notice the system does not show (a visible page, no permission).
  const line = document.createElement("div");
  line.className = "notice-line";
  line.setAttribute("role", "status");
  line.hidden = true;
  app.dialogHost.append(line);
  let lineTimer = 0;
  function inApp(notice: FollowedNotice): void {
    // Without this the timer of an earlier notice would hide a newer one too soon: with notices at
    // 0 s and 8 s, the second would stay for 2 s instead of 10.
    window.clearTimeout(lineTimer);
    line.hidden = false;
    render(
      html`${icon("bell")}<span class="notice-line-text"><strong>${notice.title}</strong> ${notice.body}</span>
        <button type="button" class="notice-line-open" @click=${() => ((line.hidden = true), notices.opened(notice.orderId))}>Ver</button>`,
      line,
    );
    lineTimer = window.setTimeout(() => (line.hidden = true), LINE_MS);
  }

  let browserForm: (OrderNoticesPlugin & { stop(): void }) | null = null;
  const plugin = (): OrderNoticesPlugin | undefined => {
    if (app.isNativeShell()) return orderNoticesPlugin();
    // Built on the first call outside the native shell and then reused, since `binding` calls
    // `plugin()` again on each check. An empty identity reaches the browser form as null.
    browserForm ??= createBrowserOrderNotices({ token: () => app.identity() || null, storage: createStorage(), inApp, window });
    return browserForm;
  };

  // Yields the signed-in business or rider, and null for nobody, an administrator or a restricted
  // account. The binding, the bell and the sync decision in `stateLoaded` all rest on it.
  const working = () => {
    const user = app.currentUser();
    return user !== null && (user.role === "business" || user.role === "rider") && !accessRestricted(user) ? user : null;
  };

  const notices = createOrderNotices({
    plugin,
    // A null binding makes `sync`, `openPending` and `openDialog` stop early, so without a working
    // account or a plugin no notice is bound or opened.
    binding: () => {
      const user = working();
      return user && plugin() ? { owner: user.id, origin: apiOrigin || window.location.origin } : null;
    },
    identity: app.identity,
    request: app.request,
    bell,
    bellAllowed: () => working() !== null && !app.view.zoneBlocked,
    dialogHost: app.dialogHost,
    icon,
    dialogHeading,
    openModal,
    // When no explanation is provided the answer is true, so `enable` goes on to the plugin, whose
    // own answer then decides.
    allowNotices: async (anchor) => {
      // The explanation comes with the account menu's code, after the first paint.
      await app.later();
      const explain = app.port("explainNotices");
      return explain ? explain.explain(anchor, NOTICE_TEXTS.reason) : true;
    },
    visible: () => document.visibilityState !== "hidden",
    hold: (order, users) => {
      held.order = normalizeOrder(order);
      // Accounts without a string id are dropped, because `orderSource` finds users by id alone.
      held.users = users.filter((user): user is UserRecord => typeof user === "object" && user !== null && typeof (user as { id?: unknown }).id === "string");
    },
    // `openPending` calls `hold` before this, so the order is already in `held` when the sheet
    // asks for it. If the port is still absent after `later()`, nothing opens.
    openOrder: (id) => void app.later().then(() => app.port("orderDetails")?.open(id)),
    openChat: (id) => void app.later().then(() => app.port("orderChat")?.open(id)),
    viewerId: () => app.currentUser()?.id ?? "",
    toast: (text) => app.toast(text),
  });

  app.provide("orderSource", {
    order: (id) => (held.order?.id === id ? held.order : undefined),
    user: (id) => held.users.find((user) => user.id === id),
    fetch: async () => false,
  });

  bell.addEventListener("click", () => notices.openDialog());
  const onOpen = (event: Event) => {
    const id = (event as CustomEvent<{ id?: unknown }>).detail?.id;
    if (typeof id === "string" && id) notices.opened(id);
  };
  // Coming back to a visible page reads the status again and, with notices on, takes a tapped
  // notice that `openPending` refused while the page was hidden.
  const onVisible = () => {
    if (document.visibilityState !== "hidden") void notices.sync();
  };
  const onOnline = () => void notices.sync();
  window.addEventListener(ORDER_NOTICE_OPEN_EVENT, onOpen);
  document.addEventListener("visibilitychange", onVisible);
  window.addEventListener("online", onOnline);

  let syncedFor = "";
  let wasWorking = false;

  return {
    menu: [
      {
        value: "notices",
        label: "Avisos",
        glyph: "bell",
        order: 90,
        shown: () => notices.hasBinding(),
        detail: () => (notices.enabled() ? "Activos" : "Desactivados"),
        open: () => notices.openDialog(),
      },
    ],
    stateLoaded(part) {
      if (part !== "full") return;
      const token = app.identity();
      // Example: a restricted account's first load marks its token as synced, but `sync` ends
      // early for lack of a binding. When a later load finds the account working, `now &&
      // !wasWorking` syncs again under the same token.
      const now = working() !== null;
      // The first load of a session, or a held-back account that became a working one.
      if (token && (syncedFor !== token || (now && !wasWorking))) {
        // Marked before the sync ends, so another load during it only retries a pending notice.
        syncedFor = token;
        void notices.sync();
      } else notices.retry();
      wasWorking = now;
      notices.paintBell();
    },
    account: () => notices.paintBell(),
    signedOut() {
      bell.hidden = true;
    },
    reset() {
      // Forgetting the token makes the next full load sync again, even if the same token returns.
      syncedFor = "";
      wasWorking = false;
      // The held order belongs to the session that ended and must not be served to the next one.
      held.order = null;
      held.users = [];
      line.hidden = true;
      browserForm?.stop();
      notices.reset();
    },
    stop() {
      browserForm?.stop();
      window.removeEventListener(ORDER_NOTICE_OPEN_EVENT, onOpen);
      document.removeEventListener("visibilitychange", onVisible);
      window.removeEventListener("online", onOnline);
    },
  };
}
