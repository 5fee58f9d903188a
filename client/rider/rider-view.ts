/*
 * The rider's home: the counters and the three sections the navigation chooses, "Ofertas",
 * "En curso" and "Historial". It reads the client state and the feature's own records
 * (claims, pages) and repaints as a whole; every change of data comes through a refresh,
 * a page load or the acceptance.
 */
import { html, nothing, render, type TemplateResult } from "lit-html";
import { activeOrderCount, activeOrderLimit } from "../../common/active-orders";
import { calendarDay } from "../../common/dates";
import { money } from "../../common/money";
import { createActivePaging } from "../core/order/active-paging";
import type { CardDeps } from "../core/order/cards";
import { createHistoryPaging } from "../core/order/history-paging";
import { createHistoryCode } from "../core/order/history-code";
import { completedAt } from "../core/order/normalize";
import type { Order } from "../core/order/record";
import type { ApiRequest } from "../core/api";
import type { RiderTab } from "../core/shell/view-state";
import type { ClientState, UserRecord } from "../core/state";
import type { Claims } from "./claims";
import { createScreenful } from "../core/shell/screenful";
import { createInCourse, type CourseDelivery } from "./in-course";
import { offerList } from "./offers";

export interface RiderViewDeps extends CardDeps {
  container(): HTMLElement;
  /** The "En curso" section's SOS entry label, or null. */
  sosEntry?(): string | null;
  state(): ClientState;
  identity(): string;
  currentUser(): UserRecord | null;
  userById(id: unknown): UserRecord | undefined;
  request: ApiRequest;
  ordersRevision(): string;
  normalizeOrder(value: unknown): Order;
  view(): { riderTab: RiderTab };
  claims: Claims;
  /** The trip settings of the bootstrap (limit and texts), or null. */
  tripSettings(): unknown;
  /** The zone check has a position of the rider taken in the last 15 minutes. */
  located(): boolean;
  /** "Activar ubicación" of the location prompt. */
  locate(button: HTMLButtonElement): void;
  /** A forced state refresh. */
  refresh(): unknown;
  markListChanges(list: Element, joined?: boolean): void;
  visible(): boolean;
  /** The pending proofs panel above the orders in course, once the evidence feature offers it. */
  queuePanel?(): TemplateResult | typeof nothing;
  /** The swipe and the proof queue of the delivery evidence, when that feature is part of the app. */
  delivery?(): CourseDelivery | undefined;
  /** "Reportes y estadísticas" of the history, once the reports feature offers it. */
  openReports?(): void;
  reportsEnabled?(): boolean;
  /** "Ver ofertas" of the empty "En curso". */
  toOffers(): void;
  /** After each drawing: map views that left the page go. */
  afterRender?(): void;
  now(): number;
}

const finite = (value: unknown): number | null => (typeof value === "number" && Number.isFinite(value) ? value : null);

export function createRiderView(deps: RiderViewDeps) {
  const me = () => deps.currentUser()?.id ?? "";

  const paging = createActivePaging({
    state: deps.state,
    identity: deps.identity,
    currentUser: deps.currentUser,
    apiRequest: deps.request,
    ordersRevision: deps.ordersRevision,
    normalizeOrder: deps.normalizeOrder,
    businessFilter: () => "all",
    refreshState: deps.refresh,
    redraw: () => renderRiderView(),
    scrollToList: (list) => deps.container().querySelector<HTMLElement>(`[data-order-list="${list}"]`)?.scrollIntoView?.({ block: "start" }),
    // Only the offers of the page now shown count as seen.
    pageApplied: (list, direction) => {
      if (list === "available" && direction !== "refresh") deps.claims.clearSeen();
    },
  });

  const history = createHistoryPaging({
    state: deps.state,
    identity: deps.identity,
    currentUser: deps.currentUser,
    apiRequest: deps.request,
    normalizeOrder: deps.normalizeOrder,
    redraw: () => renderRiderView(),
    refreshState: deps.refresh,
  });

  /** The active-order limit now, and whether the rider is at it. */
  function limit(): { atLimit: boolean; limit: number; count: number } {
    const max = activeOrderLimit(deps.tripSettings());
    const count = activeOrderCount(deps.state().orders, me());
    return { atLimit: count >= max, limit: max, count };
  }

  const business = (order: Order) => deps.userById(order.businessId);
  const inCourse = createInCourse({
    ...deps,
    repaint: () => renderRiderView(),
    showing: () => deps.view().riderTab === "mine" && deps.visible(),
    delivery: () => deps.delivery?.(),
  });
  /** The offers of the last painting of the list, which a claim notice can name. */
  let painted: Order[] = [];
  const screenful = createScreenful({ redraw: () => renderRiderView() });

  function counters(): TemplateResult {
    const state = deps.state();
    const summary = state.orderSummary ?? {};
    const { count, limit: max } = limit();
    const mine = (state.orders as Order[]).filter((order) => order.riderId === me() && order.status === "delivered");
    const delivered = finite(summary.delivered) ?? paging.listOrders("mine").filter((order) => order.status === "delivered").length;
    // Without the service's figure: the fees of deliveries on the phone's own calendar day.
    const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;
    const today = calendarDay(new Date(deps.now()), zone);
    const todayFees =
      finite(summary.today) ??
      mine.filter((order) => calendarDay(completedAt(order) ?? "", zone) === today).reduce((sum, order) => sum + (finite(order.deliveryFee) ?? 0), 0);
    const item = (label: string, value: string) => html`<div class="counter"><span class="counter-value">${value}</span><span class="counter-label">${label}</span></div>`;
    return html`<div class="counters">${item("Activos", `${count}/${max}`)}${item("Hoy", money(Math.round(todayFees * 100) / 100))}${item("Entregados", String(delivered))}</div>`;
  }

  /** The offers as shown: the list's orders without those a claim keeps out. */
  function offers(): Order[] {
    return paging.listOrders("available").filter((order) => order.status === "open" && !deps.claims.hides(order.id));
  }

  function offersSection(): TemplateResult {
    const located = deps.located();
    const shown = located ? offers() : [];
    painted = shown;
    if (located && deps.visible()) deps.claims.noteSeen(shown);
    const { atLimit, limit: max, count } = limit();
    const trips = (deps.tripSettings() as { enabled?: unknown } | null)?.enabled === true;
    return offerList(deps, {
      located,
      notices: located ? deps.claims.shown() : [],
      offers: screenful.rows("available", deps.state().activePages.available.cursor ?? "", shown),
      filling: screenful.filling("available"),
      atLimit,
      limit: max,
      tripsEnabled: trips,
      activeCount: count,
      business,
      pager: located ? paging.pager("available") : nothing,
      onLocate: deps.locate,
      onRefresh: () => void deps.refresh(),
    });
  }

  const historyCode = createHistoryCode(() => renderRiderView());
  function historySection(): TemplateResult {
    const state = deps.state();
    const reports =
      deps.openReports && deps.reportsEnabled?.() === true
        ? html`<button type="button" class="entry-row" @click=${() => deps.openReports?.()}>Reportes y estadísticas</button>`
        : nothing;
    return html`${historyCode.section(({ historySource, historyView }) => {
      const orders = historySource("rider", state.pagedHistory === true, state.history, state.orders as Order[], me());
      return historyView(deps, {
        role: "rider",
        paged: state.pagedHistory === true,
        page: state.history,
        orders,
        onPage: (direction) => void history.loadHistoryPage(direction),
        lines: screenful.rows("history", state.history.pageStart ?? "", orders).length,
      });
    })}${reports}`;
  }

  /** Repaints the whole rider view; a no-op unless an approved rider is signed in. */
  function renderRiderView(): void {
    const user = deps.currentUser();
    if (!user || user.role !== "rider") return;
    const container = deps.container();
    const tab = deps.view().riderTab;
    const mine = paging.listOrders("mine");
    const section =
      tab === "available"
        ? offersSection()
        : tab === "mine"
          ? html`${deps.queuePanel?.() ?? nothing}${inCourse.section({ orders: mine, loading: deps.state().activePages.mine.loading, pager: paging.pager("mine"), toOffers: deps.toOffers })}`
          : historySection();
    render(html`${counters()}${section}`, container);
    if (tab === "available") {
      const list = container.querySelector('[data-order-list="available"]');
      if (list) deps.markListChanges(list, screenful.stepping("available"));
      paging.checkRevision("available");
    } else if (tab === "mine") {
      const list = container.querySelector('[data-order-list="mine"]');
      if (list) deps.markListChanges(list);
      paging.checkRevision("mine");
    } else if (history.historyNeedsLoad()) {
      queueMicrotask(() => void history.loadHistoryPage("refresh"));
    }
    deps.afterRender?.();
  }

  return {
    renderRiderView,
    limit,
    /** Sign-out: nothing painted is remembered. */
    reset(): void {
      painted = [];
      screenful.reset();
      inCourse.reset();
    },
    /** A chip or stop of "En curso" chose this order. */
    selectCourse(id: string): void {
      inCourse.select(id);
      renderRiderView();
    },
    /** The offers as last painted (for the claims of the next bootstrap). */
    painted: (): readonly Order[] => painted,
    listOrders: paging.listOrders,
  };
}

export type RiderView = ReturnType<typeof createRiderView>;
