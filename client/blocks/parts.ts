/* The blocks' places: a delivered order's detail, the account menu, the dashboard and the settings screen. */
import type { App } from "../core/app-services";
import type { FeatureParts } from "../core/feature";
import { userById } from "../core/order/lookup";
import { accessRestricted } from "../core/state";
import { slice } from ".";
import { createRiderBlocksUi } from "./ui";
import "../styles/ratings.css";

/**
 * Builds the blocks screens once and hands them to the app's places. Whether they show is decided
 * on each call, through enabled, not here.
 */
export function create(app: App): FeatureParts {
  const ui = createRiderBlocksUi({
    request: app.request,
    identity: app.identity,
    sheet: (title) => app.sheet(title),
    confirm: app.ask,
    toast: app.toast,
    initials: app.display.initials,
    avatarTone: app.display.avatarTone,
    changed: app.changed,
    adminTab: () => app.view.adminTab,
  });
  // Read from the slice on every call, so a later bootstrap takes effect without rebuilding. The
  // slice starts empty, which counts as off until a literal true arrives.
  const enabled = () => app.slice(slice).enabled === true;
  app.provide("riderBlock", {
    mount(host, order, viewer, reopen) {
      // Leaves the host untouched and makes no request unless the viewer is the very business of a
      // delivered order that has a rider.
      if (!enabled() || viewer.role !== "business" || viewer.id !== order.businessId || order.status !== "delivered" || !order.riderId) return;
      void ui.orderAction(host, order, userById(app.state(), order.riderId), reopen);
    },
  });
  // While blocks are off the dashboard gets an empty list, even if the slice still holds alerts.
  app.provide("riderBlockAlerts", { rows: () => (enabled() ? ui.rows(app.slice(slice).alerts, app.slice(slice).more === true) : []) });
  app.provide("riderBlocksAdmin", { tab: "rider-blocks", title: "Bloqueos de repartidores", subtitle: "Máximo por negocio y umbral de alertas", glyph: "block", show: ui.showAdmin });
  return {
    menu: [
      {
        value: "rider-blocks",
        label: "Repartidores bloqueados",
        glyph: "block",
        order: 107,
        shown: (user) => user.role === "business" && !accessRestricted(user) && enabled(),
        open: ui.open,
      },
    ],
    reset: ui.reset,
  };
}
