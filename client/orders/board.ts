/*
 * The business's main screen: counters, the board of active orders with its
 * filter chips and pager, and the history of finished orders. It renders with
 * lit-html into the container the main module hands over, and reads only the
 * client state; every change of data comes through a refresh or a page load.
 */
import { html, nothing, render as litRender, type TemplateResult } from "lit-html";
import { BUSINESS_FILTERS, isFinished, matchesBusinessFilter, type BusinessFilter } from "../../common/order-status";
import { createScreenful } from "../core/shell/screenful";
import type { BusinessTab } from "../core/shell/view-state";
import { freshActivePage, freshHistoryPage, type ClientState } from "../core/state";
import { createActivePaging, type ActivePagingDeps } from "../core/order/active-paging";
import { businessOrderCard, loadingPlaceholder, type ListCardDeps } from "../core/order/cards";
import { createHistoryPaging } from "../core/order/history-paging";
import { createHistoryCode } from "../core/order/history-code";
import type { Order } from "../core/order/record";

/**
 * The Omit drops four paging dependencies: the board supplies `businessFilter`, `redraw` and
 * `scrollToList` itself, and `refreshState` is declared again below with its own return type. A
 * caller passing one of the first three would have no effect on paging.
 */
export interface BusinessBoardDeps extends ListCardDeps, Omit<ActivePagingDeps, "businessFilter" | "redraw" | "scrollToList" | "refreshState"> {
  /** Where the business view is drawn. */
  container: () => HTMLElement | null;
  /** The shell's view state, which owns the section and the filter. */
  view: () => { businessTab: BusinessTab; businessFilter: BusinessFilter };
  /**
   * Handed to both the active and the history paging; the board never calls it directly.
   */
  refreshState: () => unknown;
  /** The publishing wizard; its buttons show once it is wired. */
  openPublishing?: () => void;
  /**
   * Called after each drawing of the orders tab with the list element already in the DOM; `joined`
   * receives what `screenful.stepping` reports for that list.
   */
  markListChanges: (list: Element, joined?: boolean) => void;
  /** Scheduled orders' list; the entry shows once that feature is wired. */
  openScheduled?: () => void;
  /** Activity reports; the entry shows once wired and the account's access is enabled. */
  openReports?: () => void;
  /**
   * Must return exactly true for the entry to show; leaving it out hides the entry even when
   * `openReports` is given.
   */
  reportsEnabled?: () => boolean;
  /** Map clean-up, tracking and estimate observers, given the business's orders after each drawing. */
  afterRender?: (orders: readonly Order[]) => void;
}

type SummaryKey = "total" | "active" | "delivered" | "open" | "course" | "attention";

/**
 * Returns null for a missing summary, a missing key or a value that is not a finite number, so
 * callers can fall back with `??`. A real 0 passes through as a count, while a string such as "3"
 * becomes null.
 */
function summaryCount(state: ClientState, key: SummaryKey): number | null {
  const summary = state.orderSummary;
  if (!summary || typeof summary !== "object") return null;
  const value = (summary as Record<string, unknown>)[key];
  return typeof value === "number" && Number.isFinite(value) ? value : null;
}

/**
 * The "all" chip reads `active` rather than `total`, because the board lists active orders while
 * `total` stands for everything published.
 */
const FILTER_SUMMARY: Record<BusinessFilter, SummaryKey> = { all: "active", open: "open", course: "course", attention: "attention" };

/**
 * `render` is hoisted, but it reads `paging`, `history` and `historyCode`, which are consts
 * assigned during this call. The callbacks therefore wrap it in arrows, and none of them may fire
 * before the factory has returned.
 */
export function createBusinessBoard(deps: BusinessBoardDeps) {
  const defer = deps.defer ?? ((fn: () => void) => queueMicrotask(fn));
  // Set by `setFilter` and consumed by the next drawing of the orders tab, which puts keyboard
  // focus on the chosen chip once.
  let focusFilter: BusinessFilter | null = null;
  const screenful = createScreenful({ redraw: () => render() });

  const paging = createActivePaging({
    state: deps.state,
    identity: deps.identity,
    currentUser: deps.currentUser,
    apiRequest: deps.apiRequest,
    ordersRevision: deps.ordersRevision,
    normalizeOrder: deps.normalizeOrder,
    // Read from the view at each call, so paging follows a chip change without being rebuilt.
    businessFilter: () => deps.view().businessFilter,
    refreshState: deps.refreshState,
    redraw: () => render(),
    scrollToList: () => {
      const list = deps.container()?.querySelector<HTMLElement>('[data-order-list="business"]');
      if (!list) return;
      // Two scrolls are needed: this one rewinds the list's own scroll box, the next brings the
      // list's top into view in the page.
      list.scrollTop = 0;
      list.scrollIntoView?.({ block: "start" });
    },
    defer,
  });

  const history = createHistoryPaging({
    state: deps.state,
    identity: deps.identity,
    currentUser: deps.currentUser,
    apiRequest: deps.apiRequest,
    normalizeOrder: deps.normalizeOrder,
    redraw: () => render(),
    refreshState: deps.refreshState,
  });

  function ownOrders(me: string): Order[] {
    return (deps.state().orders as Order[]).filter((order) => order.businessId === me);
  }

  function counters(me: string): TemplateResult {
    const state = deps.state();
    const own = ownOrders(me);
    // The summary's number wins over what the client holds: with `active` at 12 and 5 orders
    // listed, the counter shows 12. Without a usable summary, each counter counts the orders in
    // client state instead.
    const active = summaryCount(state, "active") ?? paging.listOrders("business").length;
    const delivered = summaryCount(state, "delivered") ?? own.filter((order) => order.status === "delivered").length;
    const total = summaryCount(state, "total") ?? own.length;
    const item = (label: string, value: number) =>
      html`<div class="counter"><span class="counter-value">${value}</span><span class="counter-label">${label}</span></div>`;
    return html`<div class="counters">${item("Activos", active)}${item("Entregados", delivered)}${item("Publicados", total)}</div>`;
  }

  function chipCount(filter: BusinessFilter): number {
    // `??` replaces only null, so a summary count of 0 is shown as 0 and does not trigger the
    // local count.
    return summaryCount(deps.state(), FILTER_SUMMARY[filter]) ?? paging.countFiltered(filter);
  }

  // `data-filter` is also the hook `render` uses to find the chip to focus, so its values must
  // stay equal to the filter ids. The alert class goes to the attention chip alone, and only while
  // its count is not 0.
  function chips(current: BusinessFilter): TemplateResult {
    return html`<div class="chip-strip filter-chips" role="group" aria-label="Filtrar pedidos">
      ${BUSINESS_FILTERS.map(({ id, label }) => {
        const count = chipCount(id);
        const alert = id === "attention" && count !== 0;
        return html`<button
          type="button"
          class="chip ${id === current ? "chip-selected" : ""} ${alert ? "chip-alert" : ""}"
          data-filter=${id}
          aria-pressed=${id === current ? "true" : "false"}
          @click=${() => setFilter(id)}
        >
          ${label} <span class="chip-count">${count}</span>
        </button>`;
      })}
    </div>`;
  }

  function boardList(filter: BusinessFilter): TemplateResult {
    const state = deps.state();
    const page = state.activePages.business;
    // Filtering again at each drawing makes an order leave the list once it stops matching the
    // selected chip.
    const orders = paging.listOrders("business").filter((order) => matchesBusinessFilter(order, filter));
    let empty: TemplateResult | typeof nothing = nothing;
    if (orders.length === 0) {
      // Tells an empty filter from an empty board: with 4 active orders and none matching, the
      // text speaks of the filter and no publish button is offered. Loading and error are tested
      // first, since an empty list proves nothing in either case; after an error only the pager is
      // drawn under the list.
      const hasActive = (summaryCount(state, "active") ?? paging.listOrders("business").length) > 0;
      if (page.loading) empty = loadingPlaceholder("Cargando pedidos…");
      else if (page.error) empty = nothing;
      else if (hasActive) empty = html`<div class="empty-state"><p class="empty-title">No hay pedidos en este filtro</p></div>`;
      else {
        empty = html`<div class="empty-state">
          <p class="empty-title">No hay pedidos activos</p>
          ${deps.openPublishing
            ? html`<button type="button" class="btn btn-primary" @click=${() => deps.openPublishing?.()}>Publicar pedido</button>`
            : nothing}
        </div>`;
      }
    }
    // The key joins filter and cursor, giving "open|" while the cursor is null, so another chip or
    // another page counts as a different list. Only the rows returned here become cards.
    const drawn = screenful.rows("business", `${filter}|${page.cursor ?? ""}`, orders);
    return html`<div class="order-list" data-order-list="business" aria-busy=${screenful.filling("business") ? "true" : nothing}>
        ${drawn.map((order) => businessOrderCard(deps, order))}
      </div>
      ${empty} ${paging.pager("business")}`;
  }

  function reportsEntry(): TemplateResult | typeof nothing {
    if (!deps.openReports || deps.reportsEnabled?.() !== true) return nothing;
    return html`<button type="button" class="entry-row" @click=${() => deps.openReports?.()}>Reportes y estadísticas</button>`;
  }

  // Created once per board rather than per drawing, so whatever it holds survives repaints.
  const historyCode = createHistoryCode(() => render());
  function historySection(me: string): TemplateResult {
    const state = deps.state();
    // `historySource` chooses the orders and `historyView` draws them; `lines` passes on how many
    // rows `screenful` allows, keyed by the page's start.
    return html`${historyCode.section(({ historySource, historyView }) => {
      const orders = historySource("business", state.pagedHistory === true, state.history, state.orders as Order[], me);
      return historyView(deps, {
        role: "business",
        paged: state.pagedHistory === true,
        page: state.history,
        orders,
        onPage: (direction) => void history.loadHistoryPage(direction),
        lines: screenful.rows("history", state.history.pageStart ?? "", orders).length,
      });
    })}
    ${reportsEntry()}`;
  }

  /** Repaints the business view; a no-op unless a business is signed in and the container exists. */
  function render(): void {
    const container = deps.container();
    const user = deps.currentUser();
    if (!container || !user || user.role !== "business") return;
    const { businessTab, businessFilter } = deps.view();
    const scheduled = deps.openScheduled
      ? html`<button type="button" class="entry-row" @click=${() => deps.openScheduled?.()}>Programados</button>`
      : nothing;
    const body = businessTab === "history" ? historySection(user.id) : html`${chips(businessFilter)}${boardList(businessFilter)}`;
    // lit-html updates the container synchronously, so the queries below already see the new cards
    // and chips. The counters are drawn on both tabs, the scheduled entry only on orders.
    litRender(html`${counters(user.id)}${businessTab === "orders" ? scheduled : nothing}${body}`, container);

    if (businessTab === "orders") {
      const list = container.querySelector('[data-order-list="business"]');
      if (list) deps.markListChanges(list, screenful.stepping("business"));
      paging.checkRevision("business");
      // Cleared after use, otherwise every later repaint would pull focus back to the chip.
      if (focusFilter) {
        container.querySelector<HTMLElement>(`[data-filter="${focusFilter}"]`)?.focus();
        focusFilter = null;
      }
    } else if (history.historyNeedsLoad()) {
      // Deferred so that a redraw started by the load cannot re-enter this drawing.
      defer(() => void history.loadHistoryPage("refresh"));
    }
    // Runs on both tabs and ignores the chip: the observers get all of the business's unfinished
    // orders in state.
    deps.afterRender?.(ownOrders(user.id).filter((order) => !isFinished(order.status)));
  }

  /** Chooses a board filter: a fresh business page, and its first filtered page fetched. */
  function setFilter(filter: BusinessFilter): void {
    const view = deps.view();
    // Pressing the selected chip again changes nothing, so the current page and its cursor are
    // kept.
    if (view.businessFilter === filter) return;
    view.businessFilter = filter;
    // The old page's cursor belongs to the previous filter, so the record is replaced before
    // anything loads or draws.
    deps.state().activePages.business = freshActivePage();
    focusFilter = filter;
    // With a manifest, a narrowed filter needs its own page, and repainting is left to the
    // `redraw` given to paging. Otherwise the orders already in state are enough and the board
    // draws at once.
    if (filter !== "all" && deps.state().activeManifest?.business) void paging.loadActivePage("business", "refresh");
    else render();
  }

  /** After a publication: the board, unfiltered, on a fresh first page. */
  function showFreshBoard(): void {
    const view = deps.view();
    view.businessTab = "orders";
    view.businessFilter = "all";
    deps.state().activePages.business = freshActivePage();
    render();
  }

  /** Sign-out: pages back to empty records. */
  function reset(): void {
    // A pending focus must not carry over to the next sign-in. Nothing is drawn here, and the
    // view's tab and filter stay as they are.
    focusFilter = null;
    screenful.reset();
    const state = deps.state();
    state.activePages.business = freshActivePage();
    state.history = freshHistoryPage();
  }

  return {
    render,
    setFilter,
    showFreshBoard,
    reset,
    listOrders: paging.listOrders,
    loadActivePage: paging.loadActivePage,
    pager: paging.pager,
    loadHistoryPage: history.loadHistoryPage,
  };
}

export type BusinessBoard = ReturnType<typeof createBusinessBoard>;
