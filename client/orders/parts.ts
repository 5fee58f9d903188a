/* The business's code: its board, the publishing wizard and the order's detail sheet. */
import { statusLabel } from "../../common/order-status";
import { orderById, userById } from "../core/order/lookup";
import { normalizeOrder } from "../core/order/normalize";
import { shareTextPlugin } from "../native/plugins";
import { createBusinessBoard } from "./board";
import { createOrderDetails } from "./details";
import { createSharing } from "./pin-view";
import { createListChanges } from "../core/order/list-changes";
import { createPublishingWizard } from "./publish-wizard";
import { slice } from ".";
import type { App } from "../core/app-services";
import type { FeatureParts } from "../core/feature";
import "../styles/publish.css";
import "../styles/details.css";

export function create(app: App): FeatureParts {
  const { icon, date, folio, initials, avatarTone } = app.display;
  const container = app.element("business-view");
  const listChanges = createListChanges();
  const tracking = app.port("orderTracking");
  const picker = app.port("pointPicker");
  const wizard = createPublishingWizard({
    state: app.state,
    identity: app.identity,
    currentUser: app.currentUser,
    request: app.request,
    changed: app.changed,
    toast: app.toast,
    ask: app.ask,
    sheet: app.sheet,
    closeSheetNow: app.closeSheetNow,
    renderApp: app.renderApp,
    tariff: () => app.slice(slice).tariff,
    evidence: () => app.slice(slice).deliveryEvidence,
    addressNotes: () => false,
    openBusinessAddress: () => app.port("businessAddress")?.open(),
    pickPoint: picker ? (button, field, start) => picker.pick(button, field, start) : undefined,
    showFreshBoard: () => board.showFreshBoard(),
  });
  // The zone gate holds a business outside the service's zones on its orders in course.
  const openPublishing = () => {
    if (!app.view.zoneBlocked) wizard.openNew();
  };
  app.provide("publishing", { openNew: openPublishing, setupShown: wizard.setupShown, refresh: wizard.refresh });
  const sharing = createSharing({
    shareText: shareTextPlugin,
    clipboard: () => navigator.clipboard,
    shareSheet: () => (typeof navigator.share === "function" ? (data: ShareData) => navigator.share(data) : undefined),
    toast: app.toast,
  });
  const details = createOrderDetails({
    icon,
    date,
    folio,
    initials,
    avatarTone,
    statusLabel,
    request: app.request,
    currentUser: app.currentUser,
    orderById: (id) => orderById(app.state(), id) ?? app.port("orderSource")?.order(id),
    userById: (id) => userById(app.state(), id) ?? (typeof id === "string" ? app.port("orderSource")?.user(id) : undefined),
    sheet: app.sheet,
    tracking: () => app.port("orderTracking"),
    edit: wizard.openEdit,
    chat: () => app.port("orderChat"),
    offer: () => app.port("offerSheet"),
    toast: app.toast,
    copy: sharing.copy,
    share: sharing.share,
  });
  app.provide("orderDetails", { open: details.open });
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
    offerRadius: () => app.slice(slice).offerRadius,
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
    },
    openPublishing,
  });

  return {
    tabs: [
      { tab: "orders", role: "business", label: "Pedidos", glyph: "list" },
      { tab: "publish", role: "business", label: "Publicar", glyph: "plus", press: openPublishing, current: wizard.formOpen },
      { tab: "history", role: "business", label: "Historial", glyph: "history", zoneHides: true },
    ],
    areas: { "business-view": { render: board.render } },
    actions: {
      // Card bodies and history lines of every list open the detail sheet.
      details: async (press) => {
        // An order of no list the client holds is fetched first, where a feature offers that.
        const source = app.port("orderSource");
        if (!orderById(app.state(), press.id) && !source?.order(press.id) && !(await source?.fetch(press.id))) return;
        details.open(press.id);
      },
      "business-timeline": (press) => details.open(press.id, "detail", "timeline"),
      "show-pin": (press) => details.pin(press.id),
      proof: (press) => details.proof(press.id, "delivery"),
      "return-proof": (press) => details.proof(press.id, "return"),
      edit: (press) => {
        const order = orderById(app.state(), press.id);
        if (order?.status !== "open") app.toast("Solo se pueden editar pedidos disponibles.");
        else wizard.openEdit(order);
      },
    },
    afterMerge: () => wizard.refresh(),
    sheetClosed() {
      wizard.sheetClosed();
      details.sheetClosed();
    },
    signedOut() {
      board.reset();
      listChanges.reset();
    },
    reset: () => wizard.reset(),
  };
}
