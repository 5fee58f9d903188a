/*
 * The "Ofertas" section: behind the location prompt until the rider has a fresh position,
 * then the claim notices, the limit banner, the offer cards with their "Aceptar" and the
 * list's pager. Pure templates: what to show comes in, nothing is fetched here.
 */
import { html, nothing, type TemplateResult } from "lit-html";
import { orderCard, type CardDeps } from "../core/order/cards";
import type { Order } from "../core/order/record";
import type { UserRecord } from "../core/state";
import type { ClaimNotice } from "./claims";

export const OFFER_TEXTS = {
  locateTitle: "Encuentra ofertas cercanas",
  locateText: "Activa tu ubicación para ver pedidos en tu zona.",
  locateButton: "Activar ubicación",
  claimed: "Pedido aceptado",
  limitBanner: (limit: number) => `Tienes ${limit} pedidos activos. Termina uno para aceptar otra oferta.`,
  refresh: "Actualizar ofertas",
} as const;

/** The name an offer goes by: the business's trade name, else its account name. */
export function businessTitle(business: UserRecord | undefined): string {
  return business?.businessName || business?.name || "Negocio";
}

/** "Suma al viaje · n pedidos" for an offer that joins the rider's trip. */
export function tripOfferText(order: Order): string | undefined {
  const size = order.tripOffer?.size;
  return typeof size === "number" ? `Suma al viaje · ${size} pedidos` : undefined;
}

export interface OfferListInput {
  located: boolean;
  notices: readonly ClaimNotice[];
  /** The offers drawn now (a screenful first). */
  offers: readonly Order[];
  /** More offers are still to join the list. */
  filling?: boolean;
  atLimit: boolean;
  limit: number;
  /** Trips are on (Part of the trip settings) and the rider's active orders. */
  tripsEnabled: boolean;
  activeCount: number;
  business(order: Order): UserRecord | undefined;
  pager: TemplateResult | typeof nothing;
  onLocate(button: HTMLButtonElement): void;
  onRefresh(): void;
}

function emptyTexts(input: OfferListInput): [string, string] {
  const title = input.tripsEnabled && input.activeCount > 0 ? "No hay pedidos para sumar al viaje" : "No hay ofertas disponibles";
  if (input.tripsEnabled && input.atLimit) return [title, "Termina un pedido para aceptar otra oferta."];
  if (input.tripsEnabled && input.activeCount > 0) return [title, "Aquí aparecerán pedidos compatibles del mismo negocio mientras estén por recoger."];
  return [title, "Los pedidos nuevos aparecerán aquí."];
}

export function offerCard(deps: CardDeps, order: Order, business: UserRecord | undefined, atLimit: boolean): TemplateResult {
  return orderCard(deps, order, {
    title: businessTitle(business),
    identity: business ?? null,
    actions: html`<button type="button" class="btn btn-primary" data-action="accept" data-id=${order.id} ?disabled=${atLimit}>Aceptar</button>`,
    search: tripOfferText(order),
  });
}

/** The available panel: heading "Disponibles" and what the rider may take. */
export function offerList(deps: CardDeps, input: OfferListInput): TemplateResult {
  if (!input.located) {
    return html`<section class="offers" aria-labelledby="offers-heading">
      <h2 id="offers-heading" class="list-heading">Disponibles</h2>
      <div class="empty-state">
        <p class="empty-title">${OFFER_TEXTS.locateTitle}</p>
        <p class="empty-text">${OFFER_TEXTS.locateText}</p>
        <button type="button" class="btn btn-primary" @click=${(event: Event) => input.onLocate(event.currentTarget as HTMLButtonElement)}>
          ${OFFER_TEXTS.locateButton}
        </button>
      </div>
    </section>`;
  }
  const empty = input.notices.length === 0 && input.offers.length === 0;
  const [title, text] = emptyTexts(input);
  return html`<section class="offers" aria-labelledby="offers-heading">
    <h2 id="offers-heading" class="list-heading">Disponibles</h2>
    ${input.notices.map(
      (notice) => html`<article class="claim-notice" data-claim=${notice.order.id}>
        <strong class="order-card-folio">${deps.folio(notice.order.orderNo) || "Pedido"}</strong>
        <span class="status-chip status-assigned">${OFFER_TEXTS.claimed}</span>
      </article>`,
    )}
    ${input.atLimit && input.offers.length > 0 ? html`<p class="limit-banner" role="status">${OFFER_TEXTS.limitBanner(input.limit)}</p>` : nothing}
    <div class="order-list" data-order-list="available" aria-busy=${input.filling ? "true" : nothing}>${input.offers.map((order) => offerCard(deps, order, input.business(order), input.atLimit))}</div>
    ${empty
      ? html`<div class="empty-state">
          <p class="empty-title">${title}</p>
          <p class="empty-text">${text}</p>
          <button type="button" class="btn btn-secondary" @click=${() => input.onRefresh()}>${OFFER_TEXTS.refresh}</button>
        </div>`
      : nothing}
    ${input.pager}
  </section>`;
}
