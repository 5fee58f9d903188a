/*
 * The offer sheet: what a rider sees of an open order before taking it. The pickup place,
 * the route distances (the maps feature's panel, with "Mi ubicación"), the business and its
 * contact links; the customer's data come with the acceptance, as the sheet says.
 */
import { html, nothing, render, type TemplateResult } from "lit-html";
import { contactLinks, pickupPreview, type CardDeps } from "../core/order/cards";
import { feeText, pickupPlace } from "../core/order/format";
import type { Order } from "../core/order/record";
import type { UserRecord } from "../core/state";
import { businessTitle, tripOfferText } from "./offers";

export interface OfferSheetDeps extends CardDeps {
  sheet(title: string, content?: unknown): HTMLElement;
  currentUser(): UserRecord | null;
  orderById(id: string): Order | undefined;
  userById(id: unknown): UserRecord | undefined;
  /** The rider's limit now: at it, the accept button is disabled. */
  limit(): { atLimit: boolean; limit: number };
  /** The maps feature's route distances for the offer, with the sheet's own location button. */
  distances?(host: HTMLElement, order: Order, viewer: UserRecord, button: HTMLButtonElement | null): void;
}

/** "Desvío calculado por ruta: 1.25 km · 4 min" of an offer that joins the rider's trip. */
function detourText(order: Order): string {
  const offer = order.tripOffer ?? {};
  const meters = offer.extraMeters;
  const seconds = offer.extraSeconds;
  if (typeof meters !== "number" || typeof seconds !== "number") return "";
  return `Desvío calculado por ruta: ${(meters / 1000).toFixed(2)} km · ${Math.ceil(seconds / 60)} min`;
}

export function offerSheetTemplate(deps: OfferSheetDeps, order: Order, business: UserRecord | undefined, state: { atLimit: boolean; limit: number }): TemplateResult {
  const folio = deps.folio(order.orderNo);
  const place = pickupPlace(order, business);
  const trip = tripOfferText(order);
  const detour = detourText(order);
  return html`<div class="offer-sheet" data-offer=${order.id}>
    <div class="details-heading">
      <span class="status-chip status-open">Disponible</span>
      <span class="details-fee">${feeText(order)}</span>
    </div>
    ${pickupPreview(place)}
    ${trip
      ? html`<div class="details-block trip-offer">
          <p>${trip}</p>
          ${detour ? html`<p class="small">${detour}</p>` : nothing}
        </div>`
      : nothing}
    <section class="tracking-panel" data-tracking-panel></section>
    <button type="button" class="secondary offer-locate">${deps.icon("target")} Mi ubicación</button>
    <div class="details-block offer-business">
      <h3>${businessTitle(business)}</h3>
      <div class="contact-row">
        ${place.link ? html`<a class="contact-link" href=${place.link} target="_blank" rel="noopener noreferrer">${deps.icon("map")} Google Maps</a>` : nothing}
        ${business ? contactLinks(deps, business.phone, `Hola, soy repartidor. Pedido ${folio}.`) : nothing}
      </div>
    </div>
    <p class="small offer-note">Los datos del cliente se muestran cuando aceptas el pedido.</p>
    ${state.atLimit ? html`<p class="limit-banner" role="status">Tienes ${state.limit} pedidos activos.</p>` : nothing}
    <button type="button" class="primary details-primary" data-action="accept" data-id=${order.id} ?disabled=${state.atLimit}>Aceptar pedido</button>
  </div>`;
}

export function createOfferSheet(deps: OfferSheetDeps) {
  /** Opens the sheet of an open order; nothing for an order the client does not hold. */
  function open(id: string): void {
    const order = deps.orderById(id);
    const viewer = deps.currentUser();
    if (!order || !viewer) return;
    const business = deps.userById(order.businessId);
    const area = deps.sheet(`Oferta · ${deps.folio(order.orderNo) || "Pedido"}`);
    render(offerSheetTemplate(deps, order, business, deps.limit()), area);
    const panel = area.querySelector<HTMLElement>("[data-tracking-panel]");
    const button = area.querySelector<HTMLButtonElement>(".offer-locate");
    if (panel && deps.distances) deps.distances(panel, order, viewer, button);
    else button?.remove();
  }

  return { open };
}
