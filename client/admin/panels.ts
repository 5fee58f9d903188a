/*
 * The administrator's panels behind the tabs other than the summary, with the search and
 * the activity sheet: the administrator's `later` code, so the summary paints without them.
 */
import { render } from "lit-html";
import type { App } from "../core/app-services";
import { createListChanges } from "../core/order/list-changes";
import type { UserRecord } from "../core/state";
import { createAccountPages } from "./account-pages";
import { createAccountsPanel } from "./accounts-panel";
import { createActivitySheet } from "./activity-sheet";
import { adminOrderRow } from "./order-row";
import { createOrdersPanel } from "./orders-panel";
import { createAdminSearch } from "./search";
import type { AdminCapabilities } from "./state";

export interface AdminPanelsDeps {
  app: App;
  isAdmin(): boolean;
  capabilities(): AdminCapabilities | null;
  now(): Date;
  findAccount(id: string): UserRecord | undefined;
  keepAccounts(list: UserRecord[] | null): void;
  draw(): void;
}

/**
 * Builds the panels around one shared set of account pages and one change tracker, both also
 * returned so the caller works with the same instances. Values that can change are handed on as
 * functions, so each panel reads them when needed.
 */
export function createAdminPanels({ app, isAdmin, capabilities, now, findAccount, keepAccounts, draw }: AdminPanelsDeps) {
  const { date, folio, icon, initials, avatarTone, statusLabel } = app.display;
  const pages = createAccountPages({
    request: app.request,
    identity: app.identity,
    isAdmin,
    revision: app.revision,
    // An answer can arrive after the administrator has moved to another tab, so a redraw happens
    // only if the tab of that role is open. "business" belongs to "businesses"; any other role is
    // checked against "riders".
    redraw: (role) => {
      if (app.view.adminTab === (role === "business" ? "businesses" : "riders")) draw();
    },
    scrollTop: () => window.scrollTo?.({ top: 0 }),
    toast: (text) => app.toast(text),
  });

  const accounts = createAccountsPanel({
    pages,
    // Comparing with true makes capabilities that are still null count as not paged. The question
    // is put again at each call, so capabilities that come later take effect without rebuilding
    // the panel.
    paged: () => capabilities()?.adminPagedUsers === true,
    users: () => app.state().users,
    initials,
    avatarTone,
    icon,
    request: app.request,
    identity: app.identity,
    redraw: () => draw(),
  });

  const listChanges = createListChanges();
  const orders = createOrdersPanel({
    request: app.request,
    identity: app.identity,
    isAdmin,
    pagedOrders: () => capabilities()?.adminPagedOrders === true,
    pagedUsers: () => capabilities()?.adminPagedUsers === true,
    state: app.state,
    ordersRevision: app.ordersRevision,
    now,
    // An orders answer that comes while another tab is open changes the panel's data but draws
    // nothing.
    redraw: () => {
      if (app.view.adminTab === "orders") draw();
    },
    refreshState: () => app.refreshState(true),
    markListChanges: listChanges.markListChanges,
    card: (order, userById) => adminOrderRow({ folio, date, statusLabel }, order, userById),
    findAccount,
    sheet: app.sheet,
    renderInto: (template, area) => render(template, area),
    closeSheet: app.closeSheet,
    icon,
  });

  const activity = createActivitySheet({ request: app.request, identity: app.identity, sheet: (title) => app.sheet(title), folio, date });

  const search = createAdminSearch({
    request: app.request,
    identity: app.identity,
    // The dialog and its body are looked up when the search needs them, not while the panels are
    // being built.
    dialog: () => app.element<HTMLDialogElement>("search-dialog"),
    body: () => app.element("search-dialog-body"),
    date,
    folio,
    statusLabel,
    icon,
    keepAccounts,
  });

  return { pages, accounts, listChanges, orders, activity, search };
}

/**
 * Derived from the factory, so a panel added to its return value appears in this type without a
 * second declaration.
 */
export type AdminPanels = ReturnType<typeof createAdminPanels>;
