/* A row of the administrator's order list: folio, status, customer and business, and the rider. */
import { html, nothing, type TemplateResult } from "lit-html";
import type { Order } from "../core/order/record";
import type { UserRecord } from "../core/state";

/**
 * Builds one order card as a lit-html template, taking its wording from the injected helpers and
 * its accounts from the caller's userById. The card adds no listener: its button only carries
 * data-action and the order id.
 */
export interface OrderRowDeps {
  folio: (value: unknown) => string;
  date: (value: unknown, withTime?: boolean) => string;
  statusLabel: (status: unknown) => string;
}

export function adminOrderRow(deps: OrderRowDeps, order: Order, userById: (id: unknown) => UserRecord | undefined): TemplateResult {
  // No look-up is made without an id. An account that is not found leaves its name out, and the
  // card is still drawn.
  const business = order.businessId ? userById(order.businessId) : undefined;
  const rider = order.riderId ? userById(order.riderId) : undefined;
  const businessName = business?.businessName || business?.name || "";
  // Each name isolated: one written right to left does not reorder the other.
  const names = [order.customerName, businessName].filter(Boolean);
  // Blank names were filtered out, and the separator precedes only the second name: two names read
  // "A · B", one stands alone, and none gives "Pedido".
  const title = names.length ? names.map((name, i) => html`${i > 0 ? " · " : ""}<bdi>${name}</bdi>`) : "Pedido";
  return html`<article class="order-card" data-order-id=${order.id} data-marker=${order.status}>
    <button type="button" class="order-card-body" data-action="details" data-id=${order.id}>
      <span class="order-card-heading">
        <strong class="order-card-folio">${deps.folio(order.orderNo) || "Pedido"}</strong>
        <span class="order-card-fee">${order.createdAt ? deps.date(order.createdAt, true) : ""}</span>
      </span>
      <span class="order-card-parties">
        <span class="order-card-title">${title}</span>
        <span class="status-chip status-${order.status}">${deps.statusLabel(order.status)}</span>
      </span>
      ${rider?.name ? html`<span class="order-card-meta"><span class="meta-item meta-text">${rider.name}</span></span>` : nothing}
    </button>
  </article>`;
}
