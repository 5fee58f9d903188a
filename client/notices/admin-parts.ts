/* The administrator notices' code: the banner for every role and, for administrators, the "Avisos" screen. */
import type { App } from "../core/app-services";
import type { FeatureParts } from "../core/feature";
import { html, render } from "lit-html";
import { accessRestricted } from "../core/state";
import { createAdminNoticeBanner } from "./admin-banner";
import "../styles/notices.css";

type Panel = ReturnType<typeof import("./admin-panel").createAdminNoticesPanel>;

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
  // Every role shows the banner; only an administrator opening "Avisos" needs the editor, so it comes then.
  let panel: Panel | null = null;
  let loading: Promise<void> | null = null;
  let wanted: { host: HTMLElement; visible: boolean } | null = null;
  function loadPanel(): void {
    loading ??= import("./admin-panel").then(
      ({ createAdminNoticesPanel }) => {
        panel = createAdminNoticesPanel({
          request: app.request,
          identity: app.identity,
          sheet: (title) => app.sheet(title),
          closeSheet: () => void app.closeSheet(),
          icon,
          now: () => Date.now(),
        });
        if (wanted) panel.showAdmin(wanted.host, wanted.visible);
      },
      () => {
        loading = null;
        if (!wanted?.visible) return;
        render(
          html`<div class="code-failure" role="alert"><p>No se pudo cargar esta pantalla. Revisa la conexión.</p>
            <button type="button" class="btn btn-secondary" @click=${loadPanel}>Reintentar</button></div>`,
          wanted.host,
        );
      },
    );
  }
  app.provide("adminNoticesAdmin", {
    show(host, visible) {
      wanted = { host, visible };
      if (panel) panel.showAdmin(host, visible);
      else if (visible) loadPanel();
    },
  });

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
      wanted = null;
      panel?.reset();
    },
    stop() {
      banner.reset();
      document.removeEventListener("visibilitychange", onVisible);
      document.removeEventListener("click", onPress, true);
    },
  };
}
