/*
 * Customer tracking links on the phone: the business's "Compartir seguimiento" (order menu,
 * detail sheet, and by itself when an order leaves for delivery), the delivered order's
 * "Enlace activo hasta", and the administrator's settings screen. The sheet and the form
 * arrive by import() on first use.
 */
import type { App } from "../core/app-services";
import type { FeatureParts } from "../core/feature";
import { orderById } from "../core/order/lookup";
import { shareTextPlugin } from "../native/plugins";
import { slice } from ".";
import { createAutoShare } from "./auto-share";
import { fillDeliveredLink } from "./delivered-link";
import { eligible, parseSettings } from "./rules";

type AdminForm = ReturnType<(typeof import("./admin-form"))["createTrackingAdmin"]>;

export function create(app: App): FeatureParts {
  const settings = () => parseSettings(app.slice(slice));
  const isBusiness = () => app.currentUser()?.role === "business";

  async function show(id: string): Promise<void> {
    const order = orderById(app.state(), id);
    if (!order || !isBusiness() || !eligible(order, settings())) return;
    const { showShareSheet } = await import("./share-sheet");
    await showShareSheet(
      {
        request: app.request,
        identity: app.identity,
        sheet: app.sheet,
        toast: app.toast,
        confirm: app.ask,
        folio: app.display.folio,
        origin: () => document.querySelector<HTMLMetaElement>('meta[name="ruvanta-api-origin"]')?.content.trim() || location.origin,
        shareText: shareTextPlugin,
        systemShare: () => (typeof navigator.share === "function" ? (data: ShareData) => navigator.share(data) : undefined),
        clipboard: () => navigator.clipboard,
      },
      order,
    );
  }

  const sheet = () => document.getElementById("sheet");
  const autoShare = createAutoShare({
    identity: app.identity,
    isBusy: () => document.visibilityState !== "visible" || document.querySelector("dialog[open]") !== null || sheet()?.hidden === false,
    show: (id) => void show(id),
  });
  const observe = () => {
    if (isBusiness() && app.sessionVerified()) autoShare.observe(settings(), app.state().orders);
  };

  app.provide("customerTracking", {
    eligible: (order) => eligible(order, settings()),
    deliveredLink: (slot, order) => void fillDeliveredLink({ request: app.request, identity: app.identity }, slot, order.id),
  });

  let admin: AdminForm | null = null;
  app.provide("customerTrackingAdmin", {
    show: (panel, visible) => {
      if (admin) return admin.show(panel, visible);
      if (!visible) return;
      void import("./admin-form").then(({ createTrackingAdmin }) => {
        admin ??= createTrackingAdmin({
          request: app.request,
          identity: app.identity,
          changed: app.changed,
          current: () => app.view.adminTab === "customer-tracking",
        });
        if (app.view.adminTab === "customer-tracking") admin.show(panel, true);
      });
    },
  });

  return {
    actions: { "customer-tracking-link": (press) => show(press.id) },
    stateLoaded: observe,
    refreshed: observe,
    reset: () => {
      autoShare.reset();
      admin?.reset();
    },
  };
}
