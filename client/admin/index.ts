/*
 * Administration: the summary, the account lists and their actions, the
 * order list, the search and the activity log. Only the slice, the tabs and
 * the actions' entry points are in the first load; the screens come by
 * import() the first time an administrator's view is drawn.
 */
import { html, render } from "lit-html";
import { defineFeature } from "../core/feature";
import type { Order } from "../core/order/record";
import type { UserRecord } from "../core/state";
import { initialAdminSlice, mergeAdmin, mergeAdminActivity, type AdminSlice } from "./state";
import type { AdminView, HeldOrders } from "./view";

declare module "../core/app-services" {
  interface Ports {
    /**
     * Orders held outside ClientState's lists (the administrator's order page and an order
     * fetched on its own) and their accounts, for the detail sheet's look-ups; `fetch` gets an
     * order the client does not hold and answers whether its sheet may open.
     */
    orderSource: {
      order(id: string): Order | undefined;
      user(id: string): UserRecord | undefined;
      fetch(id: string): Promise<boolean>;
    };
  }
}

const slice = {
  key: "admin",
  initial: initialAdminSlice,
  merge: mergeAdmin,
  activity: mergeAdminActivity,
};

type Management = "account_suspend" | "account_restore" | "account_revoke_sessions";

/** The ports of the settings screens the settings home leads to (settings.ts). */
const SETTINGS_PORTS = ["operatingSettings", "zoneAdministration", "quickChatAdmin", "appearanceAdmin"] as const;

export const adminFeature = defineFeature<AdminSlice>({
  name: "admin",
  roles: ["admin"],
  slice,
  load: () => import("./view"),
  create(app) {
    const container = app.element("admin-view");
    const searchButton = app.element<HTMLButtonElement>("search-button");
    const held: HeldOrders = { detail: null, detailUsers: {} };
    let view: AdminView | null = null;
    const isAdmin = () => app.currentUser()?.role === "admin";

    async function ready(): Promise<AdminView> {
      const module = (await adminFeature.load?.()) as typeof import("./view");
      view ??= module.createAdminView({ app, slice: () => app.slice(slice), held });
      return view;
    }

    function paintLoading(failed: boolean): void {
      render(
        failed
          ? html`<div class="admin-failure"><p>No se pudo cargar la administración.</p>
              <button type="button" class="btn btn-secondary" @click=${() => draw()}>Reintentar</button></div>`
          : html`<p class="admin-empty" role="status">Cargando administración…</p>`,
        container,
      );
    }

    function draw(): void {
      if (view) {
        view.render();
        return;
      }
      paintLoading(false);
      ready().then(
        (loaded) => isAdmin() && loaded.render(),
        () => isAdmin() && paintLoading(true),
      );
    }

    const later =
      <A extends unknown[]>(run: (loaded: AdminView, ...args: A) => unknown) =>
      async (...args: A) =>
        run(await ready(), ...args);

    searchButton.addEventListener("click", () => void later((loaded) => loaded.openSearch())());

    app.provide("orderSource", {
      order: (id) => (held.detail?.id === id ? held.detail : view?.order(id)),
      user: (id) => held.detailUsers[id] ?? view?.user(id),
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
        if (part === "activity" && isAdmin() && app.view.adminTab === "dash" && !container.hidden) view?.render();
      },
      account(user) {
        searchButton.hidden = user.mustChangePassword === true;
      },
      sheetClosed() {
        held.detail = null;
        held.detailUsers = {};
        view?.sheetClosed();
      },
      signedOut() {
        searchButton.hidden = true;
      },
      reset() {
        held.detail = null;
        held.detailUsers = {};
        view?.reset();
      },
    };
  },
});
