/*
 * The history of finished orders, grouped by Mexico City calendar day. The same
 * view serves businesses (all finished orders) and riders (their deliveries).
 */
import { html, nothing, type TemplateResult } from "lit-html";
import { calendarDay } from "../../../common/dates";
import { money } from "../../../common/money";
import { isFinished } from "../../../common/order-status";
import type { HistoryPage } from "../state";
import type { CardDeps } from "./cards";
import { statusChip } from "./cards";
import { completedAt } from "./normalize";
import type { Order } from "./record";

/**
 * Selects the orders a role's history holds and renders them by day with lit-html. historySource
 * builds the list in display order; historyView takes such a list as `orders`, splits it with
 * historyGroups and draws a heading and lines for the days that fit. Nothing after historySource
 * sorts, so the caller's order decides both the order of the days and of the lines within them.
 * The functions keep no state between calls: paging state comes in with `page`, and page requests
 * go out through `onPage`.
 */
export type HistoryRole = "business" | "rider";

export interface HistoryGroup {
  day: string;
  /** Reference time of the group's first order. */
  first: string;
  orders: Order[];
}

/** The instant an order is filed under: its completion when delivered, else its last change, else its creation. */
export function historyTime(order: Order): string {
  // A delivered order without a completion time gives an empty string here; it does not fall back
  // to updatedAt as other statuses do.
  if (order.status === "delivered") return completedAt(order) ?? "";
  return order.updatedAt || order.createdAt || "";
}

/** Groups in the order their first order appears. */
export function historyGroups(orders: readonly Order[]): HistoryGroup[] {
  // A Map iterates in insertion order, which is what keeps the days in order of first appearance.
  // Orders of one day that are not adjacent still join the same group, and `first` stays the time
  // of the order that opened it, not the earliest of the day.
  const groups = new Map<string, HistoryGroup>();
  for (const order of orders) {
    const time = historyTime(order);
    const day = calendarDay(time);
    let group = groups.get(day);
    if (!group) {
      group = { day, first: time, orders: [] };
      groups.set(day, group);
    }
    group.orders.push(order);
  }
  return [...groups.values()];
}

/**
 * Only exactly 1 takes the singular, so zero reads "0 entregas".
 */
const plural = (n: number, one: string, many: string): string => `${n} ${n === 1 ? one : many}`;
/**
 * Subtracting a from b puts later instants first: with a at 10:00 and b at 12:00 the result is
 * +7,200,000 ms, so b goes ahead.
 */
const newestFirst = (time: (o: Order) => string) => (a: Order, b: Order) => Date.parse(time(b) || "0") - Date.parse(time(a) || "0");

/**
 * The orders the history shows: the fetched page (each replaced by the state's fresher
 * copy) when the service pages the history, else the finished orders the client holds.
 */
export function historySource(role: HistoryRole, paged: boolean, page: HistoryPage, held: readonly Order[], me: string): Order[] {
  if (paged) {
    // Held orders are indexed by id so each page entry can be swapped for its held copy; an order
    // that is not held stays as fetched. The page's own order is kept, and `me` plays no part in
    // this branch.
    const fresh = new Map(held.map((order) => [order.id, order]));
    const orders = (page.orders as Order[]).map((order) => fresh.get(order.id) ?? order);
    // Filtering comes after the swap, so an order whose held copy is no longer finished drops out
    // of a business's page.
    return role === "business" ? orders.filter((order) => isFinished(order.status)) : orders;
  }
  // filter returns a new array, so the in-place sort leaves the read-only `held` untouched.
  if (role === "business") {
    return held
      .filter((order) => order.businessId === me && isFinished(order.status))
      .sort(newestFirst((order) => order.updatedAt || order.createdAt || ""));
  }
  // Cancelled orders are left out for riders, unlike the business list above.
  return held
    .filter((order) => order.riderId === me && (order.status === "delivered" || order.status === "returned"))
    .sort(newestFirst((order) => completedAt(order) ?? ""));
}

function capitalized(text: string): string {
  return text.charAt(0).toLocaleUpperCase("es-MX") + text.slice(1);
}

function groupHeading(deps: CardDeps, role: HistoryRole, group: HistoryGroup): TemplateResult {
  const delivered = group.orders.filter((order) => order.status === "delivered");
  // Only delivered orders add to the total, and a fee that is missing or not finite counts as 0:
  // fees of 25.5, none and 30 give 55.5. One NaN would otherwise spoil the whole sum.
  const fees = delivered.reduce((sum, order) => sum + (typeof order.deliveryFee === "number" && Number.isFinite(order.deliveryFee) ? order.deliveryFee : 0), 0);
  // Whole cents, so many fees add up without floating drift.
  const total = Math.round(fees * 100) / 100;
  // A rider's count covers deliveries only, a business's the whole day. Two delivered and one
  // returned order read "2 entregas" for the rider but "3 pedidos" for the business, whose heading
  // also adds "1 devuelto".
  const count = role === "rider" ? plural(delivered.length, "entrega", "entregas") : plural(group.orders.length, "pedido", "pedidos");
  const cancelled = group.orders.filter((order) => order.status === "cancelled").length;
  const returned = group.orders.filter((order) => order.status === "returned").length;
  const others = [
    cancelled ? plural(cancelled, "cancelado", "cancelados") : "",
    returned ? plural(returned, "devuelto", "devueltos") : "",
  ].filter(Boolean);
  return html`<header class="history-day-heading">
    <h3 class="history-day">${capitalized(deps.date(group.first, false, true))}</h3>
    <span class="history-count">${count}</span>
    <span class="history-total" aria-label=${role === "business" ? `Total de envíos: ${money(total)}` : nothing}>${money(total)}</span>
    ${role === "business" && others.length > 0 ? html`<p class="history-others">${others.join(" · ")}</p>` : nothing}
  </header>`;
}

/**
 * The line's content is the same in both forms. The button has no click handler of its own, just
 * data-action and data-id, so whatever handles the click must find the order through these
 * attributes.
 */
function historyLine(deps: CardDeps, order: Order): TemplateResult {
  const line = html`<strong class="history-folio">${deps.folio(order.orderNo) || "Pedido"}</strong>
    <span class="history-time">${deps.date(historyTime(order), true)}</span>
    ${statusChip(deps, order)}`;
  return html`<li>
    ${deps.opensDetails
      ? html`<button type="button" class="history-line" data-action="details" data-id=${order.id}>${line}</button>`
      : html`<div class="history-line">${line}</div>`}
  </li>`;
}

export interface HistoryViewInput {
  role: HistoryRole;
  paged: boolean;
  page: HistoryPage;
  orders: readonly Order[];
  onPage: (direction: "next" | "back" | "retry") => void;
  /** Lines drawn now, a screenful first (the day headings count every order); all when absent. */
  lines?: number;
}

const EMPTY: Record<HistoryRole, [string, string]> = {
  rider: ["Aún no tienes entregas", "Tu historial aparecerá cuando completes un pedido."],
  business: ["Aún no tienes pedidos finalizados", "Aquí aparecerán los pedidos entregados, cancelados o devueltos."],
};

function historyFooter(input: HistoryViewInput): TemplateResult | typeof nothing {
  const { page, paged, onPage } = input;
  if (!paged) return nothing;
  // Loading is tested before the error, so a retry shows the loading text even while the old error
  // is still set. A page neither loaded nor failed also counts as loading, which covers the time
  // before the first fetch.
  if (page.loading || (!page.loaded && !page.error)) {
    return html`<p class="history-status" role="status">Cargando historial…</p>`;
  }
  if (page.error) {
    return html`<div class="history-status">
      <p>No se pudo cargar el historial.</p>
      <button type="button" class="btn btn-secondary" data-page="retry" @click=${() => onPage("retry")}>Reintentar</button>
    </div>`;
  }
  // With no earlier page and no cursor for a next one, everything fits on one page and the pager
  // is left out.
  if (page.previous.length === 0 && !page.cursor) return nothing;
  return html`<nav class="pager" aria-label="Páginas del historial">
    ${page.previous.length > 0
      ? html`<button type="button" class="btn btn-secondary" data-page="back" @click=${() => onPage("back")}>Anterior</button>`
      : nothing}
    ${page.cursor ? html`<button type="button" class="btn btn-secondary" data-page="next" @click=${() => onPage("next")}>Siguiente</button>` : nothing}
  </nav>`;
}

/** The history section: heading, day groups or the empty notice, and its paging or loading line. */
export function historyView(deps: CardDeps, input: HistoryViewInput): TemplateResult {
  const groups = historyGroups(input.orders);
  const loaded = !input.paged || input.page.loaded;
  let room = input.lines ?? Infinity;
  // Hands out the remaining line allowance across groups, so it must run once per drawn group and
  // in display order. With 10 lines and days of 6, 7 and 3 orders it draws 6, then 4, and the
  // third day is skipped, heading included.
  const drawn = (orders: readonly Order[]) => {
    const now = orders.slice(0, Math.max(0, room));
    room -= now.length;
    return now;
  };
  const [emptyTitle, emptyText] = EMPTY[input.role];
  // Template expressions are evaluated left to right, so `room` still holds the full allowance
  // here, before drawn() reduces it: the section is busy when some orders will not be drawn.
  return html`<section class="history" aria-labelledby="history-heading" aria-busy=${room < input.orders.length ? "true" : nothing}>
    <h2 id="history-heading">Historial de pedidos</h2>
    ${groups.length === 0 && loaded && !input.page.loading
      ? html`<div class="empty-state">
          <p class="empty-title">${emptyTitle}</p>
          <p class="empty-text">${emptyText}</p>
        </div>`
      : groups.map((group) =>
          room <= 0
            ? nothing
            : html`<section class="history-group">
                ${groupHeading(deps, input.role, group)}
                <ul class="history-lines">
                  ${drawn(group.orders).map((order) => historyLine(deps, order))}
                </ul>
              </section>`,
        )}
    ${historyFooter(input)}
  </section>`;
}
