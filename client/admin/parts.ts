/* The administrator's code: the view and every entry point into it. */
import { createAdminView, type AdminView, type HeldOrders } from "./view";
import { slice } from ".";
import { readAdminSlice } from "./state";
import type { App } from "../core/app-services";
import type { FeatureParts } from "../core/feature";

type Management = "account_suspend" | "account_restore" | "account_revoke_sessions";

/** The ports of the settings screens the settings home leads to (settings.ts). */
const SETTINGS_PORTS = ["operatingSettings", "zoneAdministration", "quickChatAdmin", "appearanceAdmin", "emergencySettings", "adminNoticesAdmin", "scheduledAdmin", "diagnosticsAdmin", "emailAdmin", "autoDeliveryAdmin", "arrivalAdmin", "badgesAdmin", "weeklyRankingAdmin"] as const;

export function create(app: App): FeatureParts {
  const container = app.element("admin-view");
  const searchButton = app.element<HTMLButtonElement>("search-button");
  // Shared with the view, which receives this same object. Its fields must be changed in place,
  // because a new object would leave the view and the order source below reading different
  // details.
  const held: HeldOrders = { detail: null, detailUsers: {} };
  let view: AdminView | null = null;
  const isAdmin = () => app.currentUser()?.role === "admin";

  // Creates the view on first need and returns that one afterwards. Code that must not bring it
  // into being uses `view?.` instead.
  function ready(): AdminView {
    view ??= createAdminView({ app, slice: () => readAdminSlice(app.slice(slice)), held });
    return view;
  }

  // For the later half, through a port: a retried load of this chunk may be another copy of this module.
  app.provide("adminPanels", { attach: (make) => ready().attachPanels(make) });
  const draw = () => ready().render();

  // Wraps an action so the view is obtained when the action runs, not when it is registered. Being
  // async, it also turns an exception thrown by `ready` or the action into a rejected promise.
  const later =
    <A extends unknown[]>(run: (loaded: AdminView, ...args: A) => unknown) =>
    async (...args: A) =>
      run(ready(), ...args);

  searchButton.addEventListener("click", () => void later((loaded) => loaded.openSearch())());

  app.provide("orderSource", {
    // The held detail wins over the view's own list when the id matches. Before the view exists,
    // any other id gives undefined, and asking does not create it.
    order: (id) => (held.detail?.id === id ? held.detail : view?.order(id)),
    user: (id) => held.detailUsers[id] ?? view?.user(id),
    // Anyone but an administrator gets false at once, without a view being created or a request
    // made.
    fetch: (id) => (isAdmin() ? later((loaded) => loaded.fetchOrder(id))() as Promise<boolean> : Promise.resolve(false)),
  });

  const manage = (action: Management) => later((loaded, id: string) => loaded.manage(action, id));

  return {
    tabs: [
      { tab: "top", role: "admin", label: "Resumen", glyph: "dashboard" },
      { tab: "orders", role: "admin", label: "Pedidos", glyph: "list" },
      { tab: "accounts", role: "admin", label: "Cuentas", glyph: "users" },
      // Only features created before this one offer settings screens; without any, no "Ajustes".
      ...(SETTINGS_PORTS.some((name) => app.port(name)) ? [{ tab: "admin" as const, role: "admin" as const, label: "Ajustes", glyph: "settings" }] : []),
    ],
    areas: { "admin-view": { render: draw } },
    actions: {
      "admin-account-details": (press) => later((loaded) => loaded.openAccount(press.id))(),
      "approve-rider": (press) => later((loaded) => loaded.approve(press.id))(),
      "reject-rider": (press) => later((loaded) => loaded.reject(press.id))(),
      account_suspend: (press) => manage("account_suspend")(press.id),
      account_restore: (press) => manage("account_restore")(press.id),
      account_revoke_sessions: (press) => manage("account_revoke_sessions")(press.id),
      "admin-password-reset": (press) => later((loaded) => loaded.resetPassword(press.id))(),
      "admin-account-orders": (press) => later((loaded) => loaded.accountOrders(press.id))(),
      "admin-report-resolve": (press) => later((loaded) => loaded.resolveReport(press.id))(),
    },
    // The attention lists come with the activity part: the summary shows them once it arrives.
    stateLoaded(part) {
      // Redraws only if the summary is what the administrator is looking at. With no view yet
      // there is nothing to update, and its first drawing will read the state as it is then.
      if (part === "activity" && isAdmin() && app.view.adminTab === "dash" && !container.hidden) view?.render();
    },
    // The search button stays hidden while the account still has to change its password.
    account(user) {
      searchButton.hidden = user.mustChangePassword === true;
    },
    // Clearing the held detail first means that order lookups made from here on fall back to the
    // view's orders and users.
    sheetClosed() {
      held.detail = null;
      held.detailUsers = {};
      view?.sheetClosed();
    },
    signedOut() {
      searchButton.hidden = true;
    },
    // Empties the held detail in place and lets an existing view reset itself. The view instance
    // is kept, so panels attached to it need not be attached again by this code.
    reset() {
      held.detail = null;
      held.detailUsers = {};
      view?.reset();
    },
  };
}
