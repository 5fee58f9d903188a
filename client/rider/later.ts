/* The rider's later half: the offer sheet and taking an offer, fetched once the rider's home has painted. */
import { orderById, userById } from "../core/order/lookup";
import type { App } from "../core/app-services";
import type { FeatureParts } from "../core/feature";
import { createAcceptance } from "./acceptance";
import { createOfferSheet } from "./offer-sheet";

export function create(app: App): FeatureParts {
  // The home must have provided this port before this half is created; otherwise creation stops
  // with the error below.
  const home = app.port("riderHome");
  if (!home) throw new Error("La pantalla del repartidor aún no existe.");
  // Looked up at each call rather than once, so tracking may be provided later. While it is
  // absent, the calls through `?.` do nothing.
  const tracking = () => app.port("orderTracking");
  const offerSheet = createOfferSheet({
    ...home.cardDeps,
    sheet: app.sheet,
    currentUser: app.currentUser,
    // Reads the state when called, so the sheet opens with the order as currently held, not as it
    // was at creation.
    orderById: (id) => orderById(app.state(), id),
    userById: (id) => userById(app.state(), id),
    limit: home.limit,
    distances: (host, order, viewer, button) => tracking()?.mount(host, order, viewer, button),
  });
  // From here on, other features can open the sheet through the port.
  app.provide("offerSheet", { open: offerSheet.open });
  const acceptance = createAcceptance({
    request: app.request,
    identity: app.identity,
    orderById: (id) => orderById(app.state(), id),
    userById: (id) => userById(app.state(), id),
    claims: home.claims,
    limit: home.limit,
    updateRequired: () => window.ruvantaUpdater?.required === true,
    ask: app.ask,
    toast: app.toast,
    closeSheet: () => void app.closeSheet(),
    repaint: home.repaint,
    refresh: () => app.changed(),
    syncNative: () => void tracking()?.syncNative(false),
  });

  return {
    actions: {
      // Passes on the pressed button along with the order id.
      accept: (press) => acceptance.accept(press.id, press.button),
    },
  };
}
