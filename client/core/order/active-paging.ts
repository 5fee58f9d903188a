/*
 * Paging of the three active lists (business, available, mine). The first page
 * of each comes with the bootstrap as a manifest of ids; later pages and the
 * business's filtered pages are fetched. A load applies its answer only while
 * the token and the page record are the ones it started with: a filter change
 * replaces the record, which voids older loads.
 */
import { html, nothing, type TemplateResult } from "lit-html";
import { isFinished, matchesBusinessFilter, type BusinessFilter } from "../../../common/order-status";
import type { ApiRequest } from "../api";
import { errorStatus } from "../errors";
import type { ActiveList, ActivePage, ClientState, PagingDirection, UserRecord } from "../state";
import type { Order } from "./record";

export interface ActivePagingDeps {
  state: () => ClientState;
  /** The session token: the staleness key. */
  identity: () => string;
  currentUser: () => UserRecord | null;
  apiRequest: ApiRequest;
  /** The bootstrap's current `ordersRevision`. */
  ordersRevision: () => string;
  normalizeOrder: (value: unknown) => Order;
  businessFilter: () => BusinessFilter;
  /** Repaints the view that shows this list. */
  redraw: (list: ActiveList) => void;
  /** Brings the list's container to its top after moving between pages. */
  scrollToList?: (list: ActiveList) => void;
  /** Runs work right after the current drawing; a microtask by default. */
  defer?: (fn: () => void) => void;
  /** A silent refresh, which settles a session the service no longer accepts. */
  refreshState: () => unknown;
  /** A page load in this direction was applied (the list now shows another page, or the same one again). */
  pageApplied?: (list: ActiveList, direction: "next" | "back" | "refresh") => void;
}

/** Accounts that came with a page, keyed by id. */
export function usersById(list: unknown): Record<string, UserRecord> {
  const map: Record<string, UserRecord> = {};
  if (!Array.isArray(list)) return map;
  for (const user of list) {
    if (user && typeof user === "object" && typeof (user as { id?: unknown }).id === "string") {
      map[(user as UserRecord).id] = user as UserRecord;
    }
  }
  return map;
}

export function createActivePaging(deps: ActivePagingDeps) {
  const defer = deps.defer ?? ((fn: () => void) => queueMicrotask(fn));

  const page = (list: ActiveList): ActivePage => deps.state().activePages[list];
  const manifestOf = (list: ActiveList) => deps.state().activeManifest?.[list];
  const filterOf = (list: ActiveList): BusinessFilter => (list === "business" ? deps.businessFilter() : "all");

  /** Whether the list shows a fetched page rather than the bootstrap's first page. */
  function showsFetchedPage(list: ActiveList): boolean {
    return page(list).cursor !== null || filterOf(list) !== "all";
  }

  /** The orders of a list as shown (before the board's own filter). */
  function listOrders(list: ActiveList): Order[] {
    const state = deps.state();
    const manifest = manifestOf(list);
    if (manifest && showsFetchedPage(list)) return page(list).orders as Order[];
    if (manifest) {
      const byId = new Map(state.orders.map((order) => [order.id, order as Order]));
      return manifest.ids.flatMap((id) => byId.get(id) ?? []);
    }
    const me = deps.currentUser()?.id;
    const orders = state.orders as Order[];
    if (list === "available") return orders.filter((order) => order.status === "open");
    if (list === "mine") return orders.filter((order) => me !== undefined && order.riderId === me);
    return orders.filter((order) => order.businessId === me && !isFinished(order.status));
  }

  function nextCursor(list: ActiveList): string | null {
    return showsFetchedPage(list) ? page(list).next : (manifestOf(list)?.nextCursor ?? null);
  }

  async function loadActivePage(list: ActiveList, direction: PagingDirection): Promise<void> {
    const token = deps.identity();
    const record = page(list);
    if (!token || !deps.currentUser() || !manifestOf(list) || record.loading) return;
    const resolved = direction === "retry" ? (record.retryDirection ?? "refresh") : direction;
    const next = nextCursor(list);
    if (resolved === "next" && !next) return;
    if (resolved === "back" && record.previous.length === 0) return;
    const target = resolved === "next" ? next : resolved === "back" ? record.previous[record.previous.length - 1] : record.cursor;
    const revision = deps.ordersRevision();
    const filter = filterOf(list);

    record.loading = true;
    record.error = false;
    record.retryDirection = resolved;
    deps.redraw(list);

    const still = () => deps.identity() === token && page(list) === record;
    try {
      let answer: { orders: Order[]; users: Record<string, UserRecord>; nextCursor: string | null } = {
        orders: [],
        users: {},
        nextCursor: null,
      };
      if (target || filter !== "all") {
        const query = new URLSearchParams({ action: "active_orders", list });
        if (target) query.set("cursor", target);
        if (filter !== "all") query.set("filter", filter);
        const body = (await deps.apiRequest(`/api/v1?${query.toString()}`)) as Record<string, unknown> | null;
        if (!still()) return;
        // An answer without its order list is a failed load, not an empty page.
        if (!Array.isArray(body?.orders)) throw new Error("Página no válida");
        answer = {
          orders: body.orders.map(deps.normalizeOrder),
          users: usersById(body?.users),
          nextCursor: typeof body?.nextCursor === "string" ? body.nextCursor : null,
        };
      }
      if (resolved === "next" && next) record.previous.push(record.cursor ?? "");
      if (resolved === "back") record.previous.pop();
      record.cursor = target || null;
      record.revision = revision;
      record.next = answer.nextCursor;
      record.orders = answer.orders;
      record.users = answer.users;
      deps.pageApplied?.(list, resolved === "retry" ? "refresh" : resolved);
    } catch (error) {
      if (!still()) return;
      record.error = true;
      if (errorStatus(error) === 401) void deps.refreshState();
    }
    record.loading = false;
    deps.redraw(list);
    if (!record.error && resolved !== "refresh") deps.scrollToList?.(list);
  }

  /** Queues a refresh of a fetched page that an order change has made stale; call after drawing the list. */
  function checkRevision(list: ActiveList): void {
    const record = page(list);
    if (!manifestOf(list) || !showsFetchedPage(list) || record.loading || record.error) return;
    if (record.revision === deps.ordersRevision()) return;
    defer(() => void loadActivePage(list, "refresh"));
  }

  /** "Anterior" / "Página n" / "Siguiente" under a list, with its loading and retry states. */
  function pager(list: ActiveList): TemplateResult | typeof nothing {
    const record = page(list);
    if (!manifestOf(list)) return nothing;
    const next = nextCursor(list);
    const previous = record.previous.length > 0;
    if (!previous && !next && !record.loading && !record.error) return nothing;
    return html`<nav class="pager" aria-label="Páginas de pedidos" data-pager=${list}>
      ${record.error
        ? html`<button type="button" class="btn btn-secondary" data-page="retry" @click=${() => loadActivePage(list, "retry")}>
            Reintentar página
          </button>`
        : nothing}
      ${record.loading ? html`<span class="pager-status" role="status">Cargando pedidos…</span>` : nothing}
      <button
        type="button"
        class="btn btn-secondary"
        data-page="back"
        ?disabled=${!previous || record.loading}
        @click=${() => loadActivePage(list, "back")}
      >
        Anterior
      </button>
      <span class="pager-number">Página ${record.previous.length + 1}</span>
      <button
        type="button"
        class="btn btn-secondary"
        data-page="next"
        ?disabled=${!next || record.loading}
        @click=${() => loadActivePage(list, "next")}
      >
        Siguiente
      </button>
    </nav>`;
  }

  /** How many orders of the business list pass a filter (for chips the summary does not count). */
  function countFiltered(filter: BusinessFilter): number {
    return listOrders("business").filter((order) => matchesBusinessFilter(order, filter)).length;
  }

  return { listOrders, loadActivePage, checkRevision, pager, nextCursor, countFiltered };
}

export type ActivePaging = ReturnType<typeof createActivePaging>;
