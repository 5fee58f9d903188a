/* The order actions' code: menus and forms, fetched once the first screen has painted or at the first press. */
import { preparePhoto } from "../core/media/prepare-photo";
import { addressChangePending, asksForEvidence, isResolution, nextRiderAction } from "../core/order/course";
import { orderById, userById } from "../core/order/lookup";
import type { Order } from "../core/order/record";
// The `delivery` port comes from the evidence feature.
import { shareTextPlugin } from "../native/plugins";
import { canProposeAddress, createAddressProposal } from "./address-proposal";
import { createAddressReview } from "./address-review";
import { businessMenu, riderMenu } from "./menus";
import { createResolutionForms } from "./resolution-form";
import type { App } from "../core/app-services";
import type { ActionPress, FeatureParts } from "../core/feature";
import { MOVED_ON } from "../core/shell/action-dispatch";
import "../styles/actions.css";

/**
 * Connects menus, forms and handlers to the app's services. Ports are looked up when a handler or
 * menu needs them and not here, so a feature that isn't present leads to a fallback at that
 * moment.
 */
export function create(app: App): FeatureParts {
  const { icon, folio } = app.display;
  // Reads the current state on each call. The checks repeated after a confirmation depend on this,
  // since a kept order object could be out of date.
  const find = (id: string) => orderById(app.state(), id);
  const user = (id: unknown) => userById(app.state(), id);
  // The loose comparison covers both an absent delivery port, which gives undefined, and a port
  // that answers null.
  const proofQueued = (id: string) => app.port("delivery")?.queued(id) != null;

  const forms = createResolutionForms({
    orderById: find,
    userById: user,
    currentUser: app.currentUser,
    identity: app.identity,
    sheet: (title) => app.sheet(title),
    closeSheetNow: app.closeSheetNow,
    toast: (text) => app.toast(text),
    saveAction: (action, payload, quiet, path) => app.saveAction(action, payload, quiet, path),
    preparePhoto: (file) => preparePhoto(file),
    randomId: () => crypto.randomUUID(),
  });
  const reviewAddress = createAddressReview({
    orderById: find,
    currentUser: app.currentUser,
    identity: app.identity,
    sheet: (title) => app.sheet(title),
    closeSheetNow: app.closeSheetNow,
    toast: (text) => app.toast(text),
    saveAction: (action, payload) => app.saveAction(action, payload),
  });
  const proposeAddress = createAddressProposal({
    orderById: find,
    identity: app.identity,
    sheet: (title) => app.sheet(title),
    closeSheetNow: app.closeSheetNow,
    toast: (text) => app.toast(text),
    saveAction: (action, payload) => app.saveAction(action, payload),
  });
  const menuDeps = {
    icon,
    folio,
    sheet: (title: string) => app.sheet(title),
    userById: user,
    proofQueued,
    // An absent port counts as no need for permission, and likewise as not offered and not
    // eligible below, so the matching entry stays out of the menu.
    trackingNeedsPermission: () => app.port("orderTracking")?.needsPermission() ?? false,
    sosOffered: () => app.port("emergency")?.offered() ?? false,
    trackingEligible: (order: Order) => app.port("customerTracking")?.eligible(order) ?? false,
  };

  /** The order and the signed-in viewer of a press; nothing without both. */
  function subject(press: ActionPress) {
    const viewer = app.currentUser();
    const order = find(press.id);
    return viewer && order ? { viewer, order } : null;
  }

  // Passes only a business looking at its own order. Null covers a missing order, a missing viewer
  // and someone else's order alike.
  const owner = (press: ActionPress) => {
    const found = subject(press);
    return found && found.viewer.role === "business" && found.viewer.id === found.order.businessId ? found : null;
  };
  // Passes only the rider the order is assigned to now, so a press after a reassignment yields
  // null.
  const assignedRider = (press: ActionPress) => {
    const found = subject(press);
    return found && found.viewer.role === "rider" && found.order.riderId === found.viewer.id ? found : null;
  };

  /** `onway` and `cancel` post the status alone; a failure refreshes so the screen shows the real state. */
  async function statusRequest(id: string, status: string): Promise<boolean> {
    // Only an exact false means failure; an empty or undefined answer counts as success.
    const answer = await app.saveAction("order_update", { id, status });
    // Not awaited, so the caller learns of the failure without waiting for the refresh.
    if (answer === false) void app.refreshState(true);
    return answer !== false;
  }

  async function copyAddress(order: Order): Promise<void> {
    const plugin = shareTextPlugin();
    const clipboard = typeof navigator !== "undefined" ? navigator.clipboard : undefined;
    // Neither the native plugin nor the browser's clipboard is there, so the person is asked to
    // copy by hand.
    if (!plugin && !clipboard) return app.toast("Copia la dirección manualmente");
    try {
      // The native plugin goes first when present; a rejection from either way of copying leads to
      // the same failure toast.
      if (plugin) await plugin.copy({ text: order.address });
      else await clipboard?.writeText(order.address);
      app.toast("Dirección copiada", "check");
    } catch {
      app.toast("No se pudo copiar");
    }
  }

  /** After a confirmation the order is read again: a change meanwhile ends the action silently. */
  const still = (id: string, token: string, test: (order: Order) => boolean) => {
    const order = find(id);
    // Null when another session is active, the order is gone, or it no longer passes the caller's
    // test. Callers take the token before they ask, or the comparison would prove nothing.
    return app.identity() === token && order !== undefined && test(order) ? order : null;
  };

  /** The rider's question before a step of the road; its button says the step. */
  const confirmStep = (order: Order, step: string, text: string) =>
    app.ask({ title: step, text, action: step, cancel: "Cancelar", detail: folio(order.orderNo) || "Pedido" });

  const closeOrderViews = () => {
    app.port("orderTracking")?.close();
  };

  // Shared by the six resolution actions; the name of the press decides which form opens.
  const resolution = (press: ActionPress) => {
    const found = subject(press);
    if (!found || !isResolution(press.name)) return MOVED_ON;
    // The rider does not start a return while the delivery proof waits to be sent.
    if (press.name === "start_return" && found.viewer.role === "rider" && proofQueued(found.order.id)) return MOVED_ON;
    forms.open(press.name, found.order);
  };

  return {
    actions: {
      "business-menu": (press) => {
        const found = owner(press);
        if (!found) return MOVED_ON;
        // The tracking view is closed first, so the menu's sheet doesn't open over it.
        closeOrderViews();
        businessMenu(menuDeps, found.order, found.viewer);
      },
      "rider-menu": (press) => {
        const found = assignedRider(press);
        if (!found) return MOVED_ON;
        riderMenu(menuDeps, found.order, found.viewer);
      },
      "rider-distances": (press) => {
        // A press by anyone but the assigned rider is ignored without a message.
        if (assignedRider(press)) app.port("orderDetails")?.open(press.id, "tracking");
      },
      "copy-address": async (press) => {
        const found = subject(press);
        if (found?.order.address) await copyAddress(found.order);
      },
      "enable-tracking": async (press) => {
        const viewer = app.currentUser();
        if (viewer?.role !== "rider") return;
        // Taken before the first await, so a change of account during the explanation can be
        // noticed.
        const token = app.identity();
        // Without the explaining feature the answer is undefined and counts as consent; an
        // explicit false stays false, because ?? replaces only null and undefined.
        const granted = (await app.port("explainLocation")?.explain(press.button, false)) ?? true;
        if (!granted || app.identity() !== token) return;
        await app.port("orderTracking")?.syncNative(true);
        // Closes the sheet only if the pressed button is still in the page and inside an order
        // menu. By now another view may have taken its place, and that one must stay open.
        if (press.button.isConnected && press.button.closest(".order-menu")) app.closeSheetNow();
        app.renderApp();
      },
      onway: async (press) => {
        const found = assignedRider(press);
        // nextRiderAction decides whether this step is due, taking a queued proof into account, so
        // the rule isn't repeated here.
        if (!found || nextRiderAction(found.order.status, proofQueued(found.order.id))?.action !== "onway") return MOVED_ON;
        const token = app.identity();
        // Declining the question ends quietly; MOVED_ON is kept for an order that changed.
        if (!(await confirmStep(found.order, "Voy en camino", "Confirma que saliste hacia la entrega."))) return;
        // The same conditions are tested again on the fresh order, because it may have been
        // reassigned or advanced while the question was open.
        const order = still(press.id, token, (now) => now.riderId === found.viewer.id && nextRiderAction(now.status, proofQueued(now.id))?.action === "onway");
        if (!order) return MOVED_ON;
        await statusRequest(order.id, "onway");
      },
      // Takes one of two ways: an order that asks for evidence goes to the wizard, and the others
      // need a confirmation and then a submit with an empty proof.
      deliver: async (press) => {
        const found = assignedRider(press);
        // A proof already in the queue means the delivery was recorded on this phone, so a second
        // one is refused.
        if (!found || found.order.status !== "onway" || proofQueued(found.order.id)) return MOVED_ON;
        const delivery = app.port("delivery");
        if (asksForEvidence(found.order)) {
          // The wizard takes over from here, so no confirmation is asked. Without the delivery
          // port the order can't be completed this way, and a toast says so.
          if (delivery) delivery.openWizard(found.order);
          else app.toast("Este pedido pide comprobantes de entrega.");
          return;
        }
        const token = app.identity();
        if (!(await confirmStep(found.order, "Confirmar entrega", "Confirma que el cliente recibió el pedido."))) return;
        // Also checks that evidence isn't asked for now: if that changed during the question, an
        // empty proof would no longer do.
        const order = still(press.id, token, (now) => now.status === "onway" && now.riderId === found.viewer.id && !asksForEvidence(now));
        if (!order) return MOVED_ON;
        if (delivery) {
          // When the delivery port is present, it does the sending and the direct request below is
          // skipped.
          await delivery.submit(order, {});
          return;
        }
        // The direct way without the port. expectedAssignment carries the order's reopenedAt, or
        // null for an order without one.
        const payload = { id: order.id, status: "delivered", proof: {}, expectedAssignment: order.reopenedAt || null };
        if ((await app.saveAction("order_update", payload, false, "/api/v1?action=delivery_proof")) !== false) app.toast("Entrega registrada.");
      },
      withdraw: resolution,
      release: resolution,
      pickup_issue: resolution,
      start_return: resolution,
      confirm_return: resolution,
      report: resolution,
      "address-review": (press) => {
        const found = subject(press);
        if (!found || !addressChangePending(found.order, found.viewer)) return MOVED_ON;
        reviewAddress(found.order);
      },
      "propose-address": (press) => {
        // Only the owning business may propose, and canProposeAddress is asked again because the
        // order can change after its menu was drawn.
        const found = owner(press);
        if (!found || !canProposeAddress(found.order)) return MOVED_ON;
        proposeAddress(found.order);
      },
      // Asks first, then checks the status again before posting. For example, an order picked up
      // while the question is open is no longer in the list, so nothing is sent.
      cancel: async (press) => {
        const found = owner(press);
        if (!found || !["open", "assigned", "release_pending"].includes(found.order.status)) return MOVED_ON;
        const token = app.identity();
        // "1" is what the menu writes on its buttons; a cancel button elsewhere lacks it, and no
        // sheet is closed for it.
        const inMenu = press.dataset.fromMenu === "1";
        const confirmed = await app.ask({
          title: "Cancelar pedido",
          text: folio(found.order.orderNo) || "Pedido",
          action: "Cancelar pedido",
          cancel: "Volver",
          danger: true,
        });
        if (!confirmed) return;
        if (!still(press.id, token, (now) => ["open", "assigned", "release_pending"].includes(now.status))) return MOVED_ON;
        // On failure the sheet stays open and no success toast appears; statusRequest has already
        // started a refresh.
        if (!(await statusRequest(found.order.id, "cancelled"))) return;
        if (inMenu) app.closeSheetNow();
        app.toast("Pedido cancelado.");
      },
    },
    // Resets the resolution forms at sign-out, so the next account doesn't start from what this
    // one left in them.
    signedOut: () => forms.reset(),
  };
}
