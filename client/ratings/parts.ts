/* The ratings' places: the order's detail, the inline averages, the account's ratings and the settings screen. */
import type { App } from "../core/app-services";
import type { FeatureParts } from "../core/feature";
import { userById } from "../core/order/lookup";
import { slice } from ".";
import type { RatingSummary } from "./label";
import { createRatingsUi } from "./ui";
import "../styles/ratings.css";

export function create(app: App): FeatureParts {
  const ui = createRatingsUi({
    request: app.request,
    identity: app.identity,
    // A function rather than the bare method, handing on the title alone.
    sheet: (title) => app.sheet(title),
    confirm: app.ask,
    date: app.display.date,
    changed: app.changed,
    // Read at each call, so the settings screen sees the tab that is open then, not the one open
    // at creation.
    adminTab: () => app.view.adminTab,
  });
  // Asked anew on each mount or inline average, so a later change of the slice needs no new ports.
  const enabled = () => app.slice(slice);
  app.provide("orderRating", {
    mount(host, order, viewer, reopen) {
      const business = viewer.role === "business" && viewer.id === order.businessId;
      const rider = viewer.role === "rider" && viewer.id === order.riderId;
      // The role and the id must both match the order, so an admin or another business leaves here
      // before a request is made.
      if (!enabled() || !order.riderId || !(business || rider) || (order.status !== "delivered" && order.status !== "returned")) return;
      const id = business ? order.riderId : order.businessId;
      // When neither the state nor the port knows the account, undefined goes on and the sheet
      // shows "Este pedido".
      const counterpart = userById(app.state(), id) ?? app.port("orderSource")?.user(id);
      void ui.orderAction(host, order, counterpart, viewer, reopen);
    },
  });
  app.provide("accountRating", { inline: (account) => (enabled() ? ui.inline(account.rating as RatingSummary | undefined) : null) });
  app.provide("accountRatings", { open: ui.ratingsAccount });
  app.provide("ratingsAdmin", { tab: "ratings", title: "Calificaciones", subtitle: "Quién califica, promedios y etiquetas", glyph: "star", show: ui.showAdmin });
  return { reset: ui.reset };
}
