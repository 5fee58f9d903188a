/* The administrator notices' code: the banner for every role and, for administrators, the "Avisos" screen. */
import type { App } from "../core/app-services";
import type { FeatureParts } from "../core/feature";
import { accessRestricted } from "../core/state";
import { createAdminNoticeBanner } from "./admin-banner";
import { createAdminNoticesPanel } from "./admin-panel";
import "../styles/notices.css";

export function create(app: App): FeatureParts {
  const { icon } = app.display;
  const timers = {
    setTimeout: (fn: () => void, ms: number) => window.setTimeout(fn, ms),
    clearTimeout: (handle: unknown) => window.clearTimeout(handle as number),
  };
  const bannerHost = app.element("admin-notice-banner");
  const banner = createAdminNoticeBanner({
    request: app.request,
    identity: app.identity,
    icon,
    now: () => Date.now(),
    visible: () => document.visibilityState !== "hidden",
    ...timers,
  });
  const panel = createAdminNoticesPanel({
    request: app.request,
    identity: app.identity,
    sheet: (title) => app.sheet(title),
    closeSheet: () => void app.closeSheet(),
    icon,
    now: () => Date.now(),
  });
  app.provide("adminNoticesAdmin", { show: (host, visible) => panel.showAdmin(host, visible) });

  let loaded = false;
  /** The banner shows on the home and orders sections of the app screen, once the state has loaded. */
  function paintBanner(): void {
    const user = app.currentUser();
    const view = app.view;
    const section =
      user?.role === "rider"
        ? view.riderTab !== "history"
        : user?.role === "business"
          ? view.businessTab === "orders"
          : view.adminTab === "dash" || view.adminTab === "orders";
    banner.showBanner(bannerHost, loaded && user !== null && !accessRestricted(user) && !view.zoneBlocked && section);
  }

  const onVisible = () => banner.visibility();
  document.addEventListener("visibilitychange", onVisible);
  // Some section changes (the settings screens, the rider's tabs) repaint only their area: look again after any press.
  const onPress = () => window.setTimeout(paintBanner, 0);
  document.addEventListener("click", onPress, true);

  return {
    stateLoaded(part) {
      if (part !== "full") return;
      loaded = true;
      paintBanner();
    },
    account: () => paintBanner(),
    signedOut: () => banner.reset(),
    reset() {
      loaded = false;
      banner.reset();
      panel.reset();
    },
    stop() {
      banner.reset();
      document.removeEventListener("visibilitychange", onVisible);
      document.removeEventListener("click", onPress, true);
    },
  };
}
