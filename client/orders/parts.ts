/* The business's first screen: its board and history, with the tabs; the publishing wizard comes in later.ts. */
import { nothing } from "lit-html";
import { statusLabel } from "../../common/order-status";
import type { App } from "../core/app-services";
import type { FeatureParts } from "../core/feature";
import { createListChanges } from "../core/order/list-changes";
import { userById } from "../core/order/lookup";
import { normalizeOrder } from "../core/order/normalize";
import { slice } from ".";
import { createBusinessBoard } from "./board";

export function create(app: App): FeatureParts {
  const { icon, date, folio, initials, avatarTone } = app.display;
  const container = app.element("business-view");
  const listChanges = createListChanges();
  const tracking = app.port("orderTracking");
  // The wizard comes with the later code: a press before it arrives waits for it.
  const openPublishing = async () => {
    await app.later();
    app.port("publishing")?.openNew();
  };
  const board = createBusinessBoard({
    icon,
    date,
    folio,
    initials,
    avatarTone,
    statusLabel,
    opensDetails: true,
    runsActions: true,
    userById: (id) => userById(app.state(), id),
    badgesEnabled: () => app.port("badgeStrip") !== undefined,
    badges: (account) => app.port("badgeStrip")?.inline(account, false) ?? nothing,
    offerRadius: () => app.slice(slice).offerRadius,
    arrivalSlot: (order) => app.port("arrivals")?.slot(order) ?? nothing,
    container: () => container,
    state: app.state,
    identity: app.identity,
    currentUser: app.currentUser,
    apiRequest: app.request,
    ordersRevision: app.ordersRevision,
    normalizeOrder,
    view: () => app.view,
    refreshState: () => app.refreshState(true),
    markListChanges: listChanges.markListChanges,
    afterRender: () => {
      app.watchChips(container);
      tracking?.cleanupDetached();
      app.port("arrivals")?.observe();
    },
    openPublishing: () => void openPublishing(),
    // The entry shows once the scheduled orders' feature has offered its list.
    get openScheduled() {
      const scheduled = app.port("scheduled");
      return scheduled ? () => void scheduled.open() : undefined;
    },
    // "Reportes y estadísticas" shows once the reports' code is here and the account may read them.
    get openReports() {
      return app.port("activityReports")?.open;
    },
    reportsEnabled: () => app.port("activityReports")?.shown() === true,
  });
  // For the wizard of later.ts, through a port: a retried load of this chunk may be another copy of this module.
  app.provide("businessBoard", board);

  return {
    tabs: [
      { tab: "orders", role: "business", label: "Pedidos", glyph: "list" },
      {
        tab: "publish",
        role: "business",
        label: "Publicar",
        glyph: "plus",
        press: () => void openPublishing(),
        current: () => app.port("publishing")?.formOpen() ?? false,
      },
      { tab: "history", role: "business", label: "Historial", glyph: "history", zoneHides: true },
    ],
    areas: { "business-view": { render: board.render } },
    signedOut() {
      board.reset();
      listChanges.reset();
    },
  };
}
