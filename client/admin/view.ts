/*
 * The administrator's screens, in the administrator's code: the summary and the
 * tabs' frame, the account sheet and its actions, and the single-order fetch. The
 * other tabs' panels, the search and the activity sheet come with the administrator's
 * `later` code (panels.ts) and join through `attachPanels`.
 */
import { html, nothing, render, type TemplateResult } from "lit-html";
import type { App } from "../core/app-services";
import { errorStatus } from "../core/errors";
import { normalizeOrder } from "../core/order/normalize";
import type { Order } from "../core/order/record";
import { closeCard, openCard, type UserRecord } from "../core/state";
import type { createAccountDetail } from "./account-detail";
import type { AccountRole } from "./account-pages";
import { displayName, usersById } from "./account-status";
import { dashboardView, localPending } from "./dashboard";
import type { AdminPanels, createAdminPanels } from "./panels";
import { settingsHome, settingsScreens } from "./settings";
import type { AdminSlice } from "./state";
import "../styles/admin.css";

/** What the feature's first-load part keeps for the order look-ups of the detail sheet. */
export interface HeldOrders {
  /** An order fetched on its own, with its accounts. */
  detail: Order | null;
  /**
   * Accounts by id. `fetchOrder` replaces them together with `detail`, so both come from the same
   * answer.
   */
  detailUsers: Record<string, UserRecord>;
}

/**
 * `slice` is a function so that each use reads the current version. `held` belongs to the caller,
 * and `fetchOrder` writes its results into it.
 */
export interface AdminViewDeps {
  app: App;
  slice: () => AdminSlice;
  held: HeldOrders;
}

/**
 * Builds the view around state held in this closure. Two parts arrive late: `panels` through
 * `attachPanels`, and `detail` through its own import. Until then calls to them are skipped with
 * `?.` or wait in `withPanels` and `withDetail`.
 */
export function createAdminView({ app, slice, held }: AdminViewDeps) {
  const { date, folio, icon, initials, avatarTone } = app.display;
  const container = app.element("admin-view");
  const isAdmin = () => app.currentUser()?.role === "admin";
  // Asked at each drawing: a screen of code that comes after the first paint joins once it is there.
  const screens = () => settingsScreens(app);
  // The screen whose panel was last shown, told when it is no longer.
  let shownScreen: { tab: string; panel: HTMLElement } | null = null;
  // Null until the bootstrap brought them, which is why the checks below compare with `=== true`:
  // unknown counts as not offered.
  const capabilities = () => slice().capabilities;
  const now = () => new Date();
  // Filled by the panels through `keepAccounts`, so that an account known only from a search can
  // still be found.
  let searchAccounts: UserRecord[] | null = null;
  let panels: AdminPanels | null = null;
  let panelsFailed = false;

  /** Runs once the panels are here, fetching them now if they are not; false when they could not come. */
  async function withPanels(run: (loaded: AdminPanels) => unknown): Promise<boolean> {
    if (!panels) {
      try {
        // `later` returns no panels itself; they arrive when `attachPanels` is called, so the
        // check after the wait looks at `panels` and not at a result.
        await app.later();
      } catch {
        // Told below.
      }
    }
    // Covers both a failed load and one that ended without handing over the panels.
    if (!panels) {
      app.toast("No se pudo cargar esta pantalla. Revisa la conexión.");
      return false;
    }
    await run(panels);
    return true;
  }

  /** The tab needs the panels: they are on their way, or could not come, with "Reintentar". */
  function panelsWait(): TemplateResult {
    if (panelsFailed)
      return html`<div class="code-failure" role="alert"><p>No se pudo cargar esta pantalla. Revisa la conexión.</p>
        <button type="button" class="btn btn-secondary" @click=${fetchPanels}>Reintentar</button></div>`;
    // This runs in the middle of a drawing, so the fetch starts just after it. Each redraw may
    // queue another one; `fetchPanels` ignores those while one is under way.
    queueMicrotask(fetchPanels);
    return html`<p class="code-wait" role="status">Cargando…</p>`;
  }

  let fetching = false;
  function fetchPanels(): void {
    if (fetching || panels) return;
    fetching = true;
    panelsFailed = false;
    app.later().then(
      () => {
        fetching = false;
        // A load can succeed and still leave no panels. Marking it as failed shows the retry
        // button; otherwise the redraw would queue a new fetch, and so on without end.
        panelsFailed = !panels;
        draw();
      },
      () => {
        fetching = false;
        panelsFailed = true;
        draw();
      },
    );
  }

  /** Where an account is known locally: the open detail, the pages, the bootstrap, the latest search. */
  function findAccount(id: string): UserRecord | undefined {
    // The open detail comes first, so its copy of the account wins over the ones in the lists.
    const shown = detail?.current();
    if (shown?.id === id) return shown;
    return panels?.pages.find(id) ?? app.state().users.find((user) => user.id === id) ?? searchAccounts?.find((account) => account.id === id);
  }

  // The tab is set before the redraw that reads it, and the scroll comes last so that the new tab
  // starts at its top.
  function switchTab(tab: "dash" | "orders" | "businesses" | "riders"): void {
    app.view.adminTab = tab;
    app.renderApp();
    window.scrollTo?.({ top: 0 });
  }

  // The account sheet and its actions come with the first of them: the dashboard paints without them.
  let detail: ReturnType<typeof createAccountDetail> | null = null;
  // The promise serves callers that can wait and prevents a second import; `detail` is the same
  // sheet for code that needs it at once, such as `findAccount`.
  let loadingDetail: Promise<ReturnType<typeof createAccountDetail>> | null = null;
  const accountSheet = () =>
    (loadingDetail ??= import("./account-detail").then(
      ({ createAccountDetail }) => (detail = createAccountDetail({
    request: app.request,
    identity: app.identity,
    isAdmin,
    paged: () => capabilities()?.adminPagedUsers === true,
    manages: () => capabilities()?.accountManagement === true,
    state: app.state,
    slice,
    findLocal: (id) => findAccount(id),
    sheet: app.sheet,
    closeSheetNow: app.closeSheetNow,
    ask: app.ask,
    saveAction: (action, payload) => app.saveAction(action, payload),
    toast: app.toast,
    changed: app.changed,
    host: app.dialogHost,
    date,
    initials,
    avatarTone,
    icon,
    ratings: () => app.port("accountRatings"),
    // The second argument says whether that role's list is the tab on screen: for "business" it is
    // true only while the tab is "businesses".
    resetList: (role) => panels?.pages.reset(role, app.view.adminTab === (role === "business" ? "businesses" : "riders")),
    section: (host, account, reload) => app.port("accountBadges")?.mount(host, account, reload),
    showOrders: (account) =>
      void withPanels(({ orders }) => {
        orders.rememberAccount(account);
        const role = account.role === "business" ? "businessId" : "riderId";
        // The computed key comes last so that it overrides one of the two "all" values. For a
        // business b1 the result is `businessId` "b1" and `riderId` "all"; the day of the current
        // filter stays.
        orders.setFilter({ ...orders.filter(), status: "all", businessId: "all", riderId: "all", [role]: account.id });
        switchTab("orders");
      }),
  })),
      (error: unknown) => {
        // Forgets the failed load so that the next attempt imports again, then passes the error on
        // for `withDetail` to report.
        loadingDetail = null;
        throw error;
      },
    ));
  // The failure handler is the second argument of `then`, so it answers only for a load that
  // failed. An error thrown by `run` itself reaches the caller and is not reported as a connection
  // problem.
  const withDetail = <T>(run: (loaded: ReturnType<typeof createAccountDetail>) => T): Promise<T | undefined> =>
    accountSheet().then(run, () => {
      app.toast("No se pudo abrir la cuenta. Revisa la conexión e inténtalo otra vez.");
      return undefined;
    });

  // A count of 0 from the service is kept; only a missing one falls back to counting the accounts
  // held locally.
  function pendingCount(): number {
    return slice().accountCounts?.pending ?? localPending(app.state().users).length;
  }

  function accountTabs(role: AccountRole): TemplateResult {
    const pending = pendingCount();
    const tab = (name: "businesses" | "riders", label: string, extra: TemplateResult | typeof nothing) =>
      html`<button type="button" class="chip ${role === (name === "businesses" ? "business" : "rider") ? "chip-selected" : ""}" data-admin-tab=${name}
        aria-pressed=${role === (name === "businesses" ? "business" : "rider") ? "true" : "false"}>${label}${extra}</button>`;
    return html`<div class="section-tabs admin-account-tabs" role="group" aria-label="Cuentas">
      ${tab("businesses", "Negocios", nothing)}
      ${tab("riders", "Repartidores", pending > 0 ? html` <span class="chip-count">${pending} pendientes</span>` : nothing)}
    </div>`;
  }

  // The dashboard and the settings list draw without the panels, while accounts and orders show
  // the waiting text until they are here.
  function tabView(): TemplateResult | typeof nothing {
    switch (app.view.adminTab) {
      case "dash":
        return dashboardView({
          urgent: () => {
            const sos = app.port("sosAttention");
            const text = sos?.text();
            return sos && text ? { text, open: sos.open } : null;
          },
          reports: () => {
            const reports = app.port("activityReports");
            return reports?.shown() ? reports : null;
          },
          // The order here is the order of the rows: automatic delivery, rider blocks, then cash.
          // A port that is not offered adds none.
          attention: () => [...(app.port("autoDeliveryAdmin")?.alertRows() ?? []), ...(app.port("riderBlockAlerts")?.rows() ?? []), ...(app.port("cashAttention")?.rows() ?? [])],
          support: () => app.port("supportInbox")?.entry() ?? null,
          errors: () => {
            const errors = app.port("diagnosticsAdmin");
            return errors ? { count: errors.newErrors(), open: errors.open } : null;
          },
          state: app.state,
          slice,
          icon,
          date,
          folio,
          now,
          openOrders: (status) =>
            void withPanels(({ orders }) => {
              // The filter is set before the tab changes, so the first drawing of the list already
              // uses it.
              orders.setFilter({ day: "", status, businessId: "all", riderId: "all" });
              switchTab("orders");
            }),
          openPending: () =>
            void withPanels(({ pages }) => {
              pages.replace("rider", "", "pending");
              switchTab("riders");
            }),
          openActivity: (scope) => void withPanels(({ activity }) => activity.open(scope)),
          toggle: (key, open) => (open ? openCard(app.state(), key) : closeCard(app.state(), key)),
        });
      case "businesses":
      case "riders": {
        const role: AccountRole = app.view.adminTab === "businesses" ? "business" : "rider";
        return html`${accountTabs(role)}${panels ? panels.accounts.view(role) : panelsWait()}`;
      }
      case "orders":
        return panels ? panels.orders.view() : panelsWait();
      case "settings":
        return settingsHome(screens(), icon);
      default:
        // Only an empty section is drawn for a settings screen; `showScreens` finds it afterwards
        // and lets the screen fill it. A tab that no screen offers draws nothing.
        return screens().some((screen) => screen.tab === app.view.adminTab)
          ? html`<section class="admin-settings-panel" data-settings=${app.view.adminTab}></section>`
          : nothing;
    }
  }

  /** Tells the settings screens which one shows, handing it its panel. */
  function showScreens(): void {
    const tab = app.view.adminTab;
    const panel = container.querySelector<HTMLElement>(`[data-settings="${tab}"]`);
    // Both are compared because lit-html can reuse the same section when one settings tab follows
    // another: the element stays and only the tab differs. The old screen is told first, before
    // the new one draws into that panel.
    if (shownScreen && (shownScreen.tab !== tab || shownScreen.panel !== panel)) {
      screens().find((screen) => screen.tab === shownScreen?.tab)?.show(shownScreen.panel, false);
      shownScreen = null;
    }
    const screen = screens().find((entry) => entry.tab === tab);
    if (screen && panel) {
      // This happens at each drawing, not only on a change of tab, so a screen's `show` must
      // accept repeated calls with the same panel.
      screen.show(panel, true);
      shownScreen = { tab, panel };
    }
  }

  function draw(): void {
    if (!isAdmin()) return;
    // Must come before the steps below, since they look for elements in the container that this
    // drawing creates.
    render(html`<div class="admin-view">${tabView()}</div>`, container);
    const tab = app.view.adminTab;
    if (tab === "businesses" || tab === "riders") {
      const role: AccountRole = tab === "businesses" ? "business" : "rider";
      // A list page is fetched only when the service pages accounts and the held one is stale, so
      // ordinary redraws send no request.
      if (panels && capabilities()?.adminPagedUsers === true && panels.pages.stale(role)) void panels.pages.load(role);
      panels?.accounts.watchPhotos(container);
    }
    if (tab === "orders") panels?.orders.afterDraw(container);
    showScreens();
    app.watchChips(container);
  }

  let orderMarker = 0;
  /** Fetches an order the client does not hold, keeps it with its accounts, and answers whether it may open. */
  async function fetchOrder(id: string): Promise<boolean> {
    if (!isAdmin() || capabilities()?.adminPagedOrders !== true) return false;
    // Each call takes a new number, and only the latest may act. If order A takes 1 and order B
    // takes 2 before A answers, A finds 1 against 2, returns false and shows no message.
    const mine = ++orderMarker;
    const token = app.identity();
    // Also fails when the session changed during the wait, so an answer asked for by one account
    // is never kept for another.
    const live = () => mine === orderMarker && app.identity() === token && isAdmin();
    try {
      const answer = (await app.request(`/api/v1?action=admin_order&withUsers=1&id=${encodeURIComponent(id)}`)) as Record<string, unknown> | null;
      if (!live()) return false;
      const order = normalizeOrder(answer?.order);
      // An answer about another order, or without one, must not open under the id that was asked
      // for.
      if (order.id !== id) {
        app.toast("Pedido no disponible.");
        return false;
      }
      held.detail = order;
      held.detailUsers = usersById(answer?.users);
      return true;
    } catch (error) {
      // A failure that is no longer current stays silent. Otherwise a 404 reads as an order that
      // is not available, and other errors as a failed load.
      if (live()) app.toast(errorStatus(error) === 404 ? "Pedido no disponible." : "No se pudo cargar el pedido.");
      return false;
    }
  }

  async function resolveReport(id: string): Promise<void> {
    const confirmed = await app.ask({
      title: "Marcar atendido",
      text: "El reporte dejará la lista de reportes abiertos.",
      action: "Marcar atendido",
      danger: false,
      cancel: "Cancelar",
    });
    if (!confirmed) return;
    // Only an exact false stops here; then neither the success message nor the refresh of the
    // activity list follows.
    if ((await app.saveAction("report_resolve", { reportId: id })) === false) return;
    app.toast("Reporte marcado como atendido.", "check");
    panels?.activity.refresh();
  }

  return {
    render: draw,
    /** The administrator's `later` code hands over the panels. */
    attachPanels(make: typeof createAdminPanels): void {
      // A second hand-over is ignored, so panels already in use keep their lists and filters.
      if (panels) return;
      panels = make({ app, isAdmin, capabilities, now, findAccount, keepAccounts: (list) => (searchAccounts = list), draw: () => draw() });
      // The other tabs may be showing the waiting text and need a redraw; the dashboard draws the
      // same without the panels.
      if (app.view.adminTab !== "dash") draw();
    },
    openSearch: () => withPanels(({ search }) => search.open()),
    openActivity: (scope: "all" | "reports") => withPanels(({ activity }) => activity.open(scope)),
    openAccount: (id: string) => withDetail((loaded) => loaded.open(id)),
    approve: (id: string) => withDetail((loaded) => loaded.approve(id)),
    reject: (id: string) => withDetail((loaded) => loaded.reject(id)),
    manage: (action: "account_suspend" | "account_restore" | "account_revoke_sessions", id: string) => withDetail((loaded) => loaded.manage(action, id)),
    resetPassword: (id: string) => withDetail((loaded) => loaded.resetPassword(id)),
    accountOrders: (id: string) => withDetail((loaded) => loaded.orders(id)),
    resolveReport,
    fetchOrder,
    /** An order of the page shown and the accounts that came with it. */
    order: (id: string) => panels?.orders.order(id),
    // The accounts that came with the order page are tried first, then the places `findAccount`
    // knows.
    user: (id: string) => panels?.orders.user(id) ?? findAccount(id),
    accountName: (id: string) => displayName(findAccount(id)),
    sheetClosed(): void {
      detail?.sheetClosed();
      panels?.orders.sheetClosed();
      panels?.activity.sheetClosed();
    },
    // Empties what belongs to the account in use but keeps the loaded panels and sheet, so their
    // code is not fetched again.
    reset(): void {
      panels?.search.reset();
      detail?.reset();
      panels?.orders.reset();
      panels?.listChanges.reset();
      panels?.accounts.reset();
      panels?.pages.clear();
      searchAccounts = null;
      // Makes any order request still under way stale, so its answer cannot refill `held` after
      // the reset.
      orderMarker += 1;
      render(nothing, container);
    },
  };
}

export type AdminView = ReturnType<typeof createAdminView>;
