/*
 * The "En curso" section: the rider's own orders as cards that open the order's sheet, with
 * the pager of the "mine" list. Kept apart so that the section can grow its selector and the
 * card of the selected order without touching the rest of the rider view.
 */
import { html, nothing, type TemplateResult } from "lit-html";
import { orderCard, type CardDeps } from "../core/order/cards";
import type { Order } from "../core/order/record";
import type { UserRecord } from "../core/state";
import { businessTitle } from "./offers";

export interface InCourseInput {
  orders: readonly Order[];
  business(order: Order): UserRecord | undefined;
  loading: boolean;
  pager: TemplateResult | typeof nothing;
}

export function inCourseSection(deps: CardDeps, input: InCourseInput): TemplateResult {
  return html`<section class="in-course" aria-labelledby="in-course-heading">
    <h2 id="in-course-heading" class="list-heading">En curso</h2>
    <div class="order-list" data-order-list="mine">
      ${input.orders.map((order) => orderCard(deps, order, { title: businessTitle(input.business(order)), identity: input.business(order) ?? null }))}
    </div>
    ${input.orders.length === 0 && !input.loading
      ? html`<div class="empty-state">
          <p class="empty-title">No tienes pedidos en curso</p>
          <p class="empty-text">Cuando aceptes una oferta aparecerá aquí.</p>
        </div>`
      : nothing}
    ${input.pager}
  </section>`;
}
