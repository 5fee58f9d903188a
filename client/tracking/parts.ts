/* The tracking links' code after the first paint: the ports, the menu action and the repaint hook. */
import type { App } from "../core/app-services";
import type { FeatureParts } from "../core/feature";
import { orderById } from "../core/order/lookup";
import { shareTextPlugin } from "../native/plugins";
import { slice } from ".";
import { parseSettings } from "./rules";
import { createCustomerTrackingUi } from "./ui";

export function create(app: App): FeatureParts {
  // Parsed again on each call, so the ports and the menu action follow the latest slice; null
  // until usable settings have arrived.
  const settings = () => parseSettings(app.slice(slice));
  const isBusiness = () => app.currentUser()?.role === "business";
  const sheet = () => document.getElementById("sheet");
  const ui = createCustomerTrackingUi({
    request: app.request,
    identity: app.identity,
    orderById: (id) => orderById(app.state(), id),
    sheet: app.sheet,
    toast: app.toast,
    confirm: app.ask,
    // Comparing with false matters: when there is no sheet element the result is undefined, which
    // must not count as an open sheet.
    isBusy: () => document.visibilityState !== "visible" || document.querySelector("dialog[open]") !== null || sheet()?.hidden === false,
    folio: app.display.folio,
    // `||` rather than `??`, so a blank meta tag also falls back to the page's own origin.
    origin: () => document.querySelector<HTMLMetaElement>('meta[name="ruvanta-api-origin"]')?.content.trim() || location.origin,
    shareText: shareTextPlugin,
    // The arrow keeps `navigator` as the receiver; browsers refuse a detached `share`.
    systemShare: () => (typeof navigator.share === "function" ? (data: ShareData) => navigator.share(data) : undefined),
    clipboard: () => navigator.clipboard,
    changed: app.changed,
    adminTabShown: () => app.view.adminTab === "customer-tracking",
  });
  const observe = () => {
    // A skipped repaint records no statuses, so the first one after the session is verified serves
    // only as the baseline for automatic sharing.
    if (isBusiness() && app.sessionVerified()) ui.observe(settings(), app.state().orders);
  };

  app.provide("customerTracking", {
    eligible: (order) => ui.eligible(order, settings()),
    deliveredLink: (slot, order) => ui.deliveredLink(slot, order),
  });
  app.provide("customerTrackingAdmin", { show: (panel, visible) => ui.showAdmin(panel, visible) });

  return {
    actions: {
      "customer-tracking-link": (press) => {
        const order = orderById(app.state(), press.id);
        // Checked again at the press, because the order or the settings may have changed since the
        // button was drawn.
        if (order && isBusiness() && ui.eligible(order, settings())) return ui.show(order);
      },
    },
    stateLoaded: observe,
    refreshed: observe,
    reset: () => ui.reset(),
  };
}
