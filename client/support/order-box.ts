/* The box of the order a conversation is about: its title (with a chip for the customer) and four rows. */
import { html, type TemplateResult } from "lit-html";
import { threadTitle, type OrderContext } from "./model";

interface BoxDeps {
  date(value: unknown, withTime?: boolean): string;
  orderStatusLabel(status: unknown): string;
}

export function orderBox(context: OrderContext, deps: BoxDeps, chip: TemplateResult | null): TemplateResult {
  const row = (label: string, value: string) => html`<div class="support-row"><dt>${label}</dt><dd>${value || "Sin asignar"}</dd></div>`;
  return html`<section class="support-order" aria-label=${threadTitle(context)}>
    <h3 class="support-order-title"><span>${threadTitle(context)}</span>${chip ?? ""}</h3>
    <dl>
      ${row("Estado", context.status ? deps.orderStatusLabel(context.status) : "")} ${row("Negocio", context.business)} ${row("Repartidor", context.rider)}
      ${row("Hora del pedido", context.at ? deps.date(context.at, true) : "")}
    </dl>
  </section>`;
}
