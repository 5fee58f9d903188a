/*
 * Orders: the business's board of active orders with its counters, filters
 * and pages, and the history of finished orders by day.
 */
import { statusLabel } from "../../common/order-status";
import { defineFeature } from "../core/feature";
import { userById } from "../core/order/lookup";
import { normalizeOrder } from "../core/order/normalize";
import { createBusinessBoard } from "./board";
import { createListChanges } from "./list-changes";
import "../styles/orders.css";

/** What the board keeps of the bootstrap: the service-wide offer radius, for the rider-search line. */
export interface OrdersSlice {
  offerRadius: unknown;
}

const slice = {
  key: "orders",
  initial: (): OrdersSlice => ({ offerRadius: null }),
  merge: (_current: OrdersSlice, payload: Record<string, unknown>): OrdersSlice => ({ offerRadius: payload.offerRadius ?? null }),
};

export const ordersFeature = defineFeature({
  name: "orders",
  roles: ["business"],
  slice,
  create(app) {
    const { icon, date, folio, initials, avatarTone } = app.display;
    const container = app.element("business-view");
    const listChanges = createListChanges();
    const board = createBusinessBoard({
      icon,
      date,
      folio,
      initials,
      avatarTone,
      statusLabel,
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
      afterRender: () => app.watchChips(container),
    });
    return {
      tabs: [
        { tab: "orders", role: "business", label: "Pedidos", glyph: "list" },
        { tab: "history", role: "business", label: "Historial", glyph: "history", zoneHides: true },
      ],
      areas: { "business-view": { render: board.render } },
      signedOut() {
        board.reset();
        listChanges.reset();
      },
    };
  },
});
