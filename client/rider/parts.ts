/* The rider's code: home, offers, taking an offer and the offer sheet. */
import { html, nothing } from "lit-html";
import { statusLabel } from "../../common/order-status";
import { createListChanges } from "../core/order/list-changes";
import { userById } from "../core/order/lookup";
import { normalizeOrder } from "../core/order/normalize";
import type { Order } from "../core/order/record";
import { freshActivePage, freshHistoryPage, type UserRecord } from "../core/state";
import { createClaims } from "./claims";
import { createRiderView } from "./rider-view";
import { slice } from ".";
import type { App } from "../core/app-services";
import type { FeatureParts } from "../core/feature";
import "../styles/rider.css";

/**
 * Wires the rider's home into the app: it creates the offer claims and the rider view, connects
 * them with each other and with the ports of other features, and returns the tabs, drawing area,
 * actions and lifecycle hooks. The two halves need each other, so the claims reach the view
 * through a closure that runs only once a repaint is due. Each state merge shows the claims the
 * orders held before and after it, and a reset clears claims, view and paged lists together.
 */
export function create(app: App): FeatureParts {
  const { icon, date, folio, initials, avatarTone } = app.display;
  const container = app.element("rider-view");
  const listChanges = createListChanges();
  const tracking = () => app.port("orderTracking");
  // The ports are looked up at each call instead of being stored here, so a feature that offers
  // its port later still takes part. Without the delivery port, automatic delivery counts as off.
  const cardDeps = { icon, date, folio, initials, avatarTone, statusLabel, opensDetails: true, autoDeliveryEnabled: () => app.port("delivery")?.autoDelivery() ?? false,
    reputation: (account: UserRecord) => html`${app.port("accountRating")?.inline(account) ?? nothing}${app.port("badgeStrip")?.inline(account, false) ?? nothing}` };
  const claims = createClaims({
    now: () => Date.now(),
    setTimeout: (fn, ms) => window.setTimeout(fn, ms),
    clearTimeout: (handle) => window.clearTimeout(handle as number),
    repaint: () => view.renderRiderView(),
  });
  const view = createRiderView({
    ...cardDeps,
    container: () => container,
    state: app.state,
    identity: app.identity,
    currentUser: app.currentUser,
    userById: (id) => userById(app.state(), id),
    request: app.request,
    ordersRevision: app.ordersRevision,
    normalizeOrder,
    view: () => app.view,
    claims,
    tripSettings: () => app.slice(slice).tripSettings,
    located: () => app.port("serviceZones")?.offerLocated() ?? false,
    locate: (button) => void app.port("serviceZones")?.activate(button),
    refresh: () => app.changed(),
    markListChanges: listChanges.markListChanges,
    visible: () => document.visibilityState !== "hidden",
    queuePanel: () => app.port("delivery")?.panel() ?? nothing,
    delivery: () => app.port("delivery"),
    toOffers: () => {
      app.view.riderTab = "available";
      app.renderApp();
    },
    afterRender: () => tracking()?.cleanupDetached(),
    sosEntry: () => app.port("emergency")?.entryLabel() ?? null,
    openReports: () => app.port("activityReports")?.open(),
    reportsEnabled: () => app.port("activityReports")?.shown() === true,
    now: () => Date.now(),
  });
  const limit = () => view.limit();
  // For the later half (later.ts), through a port: a retried load of this chunk may be another copy of this module.
  app.provide("riderHome", { cardDeps, claims, limit, repaint: () => view.renderRiderView() });

  // The orders held before each bootstrap replaces them, for the claims of the next one.
  let before: Order[] = [];

  return {
    tabs: [
      { tab: "top", role: "rider", label: "Ofertas", glyph: "box", zoneHides: true },
      { tab: "orders", role: "rider", label: "En curso", glyph: "route" },
      { tab: "history", role: "rider", label: "Historial", glyph: "history", zoneHides: true },
    ],
    areas: { "rider-view": { render: view.renderRiderView } },
    actions: {
      "course-select": (press) => {
        // The choice repaints the view, so a press counts only while a rider is signed in and the
        // orders in course are the current tab.
        if (app.currentUser()?.role !== "rider" || app.view.riderTab !== "mine") return;
        view.selectCourse(press.id);
      },
    },
    afterMerge(payload) {
      const state = app.state();
      const me = app.currentUser()?.id ?? "";
      const recent = app.slice(slice).recentClaims;
      if (recent) {
        // The painted offers join the earlier orders, so an offer that was on screen is compared
        // even if the last bootstrap's orders lacked it.
        claims.merged(
          { before: [...before, ...view.painted()], after: state.orders as Order[], page: state.activePages.available.orders as Order[], recentClaims: recent, me },
          () => app.state().orders as Order[],
        );
      }
      // This must follow the claims' comparison, which still needs the previous orders. The copy
      // stays as it is when the state's array changes later, and a payload without an orders array
      // keeps the earlier snapshot.
      before = Array.isArray(payload.orders) ? [...(state.orders as Order[])] : before;
    },
    signedOut() {
      listChanges.reset();
    },
    reset() {
      claims.reset();
      view.reset();
      // Otherwise the first merge after a reset would compare its orders with those of the
      // previous session.
      before = [];
      const state = app.state();
      state.activePages.available = freshActivePage();
      state.activePages.mine = freshActivePage();
      state.history = freshHistoryPage();
    },
  };
}
