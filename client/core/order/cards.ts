import { html, nothing, type TemplateResult } from "lit-html";
import { truthy } from "../../../common/truthy";
import type { UserRecord } from "../state";
import type { Order } from "./record";
import {
  activePhase,
  businessCardAction,
  contactTargets,
  distanceText,
  feeText,
  orderProgress,
  requiresPhoto,
  riderSearchLine,
  riderSuspended,
  stateMarker,
  stepLabel,
  type ContactOptions,
  type PickupPlace,
  type ProgressView,
} from "./format";

type Renderable = TemplateResult | typeof nothing | string | Renderable[];

/** The shell's display functions and feature switches a card reads. */
export interface CardDeps {
  icon: (name: string) => TemplateResult;
  date: (value: string | number | Date | null | undefined, withTime?: boolean, historyForm?: boolean) => string;
  folio: (value: unknown) => string;
  initials: (name: unknown) => string;
  avatarTone: (name: unknown) => number;
  statusLabel: (status: unknown) => string;
  /** The detail sheet exists: card bodies and history lines open it. */
  opensDetails?: boolean;
  /** The order actions exist: cards carry their primary action button. */
  runsActions?: boolean;
  autoDeliveryEnabled?: () => boolean;
  badgesEnabled?: () => boolean;
  /** Rating and badge strip of a business account, once ratings or badges exist. */
  reputation?: (account: UserRecord) => Renderable;
  /** Badge strip of a rider account, once badges exist. */
  badges?: (account: UserRecord) => Renderable;
}

/** Cards of whole lists also look accounts up. */
export interface ListCardDeps extends CardDeps {
  userById: (id: unknown) => UserRecord | undefined;
  /** The service-wide offer radius setting. */
  offerRadius?: () => unknown;
  /** The arrival estimate slot of an order, when estimates are on. */
  arrivalSlot?: (order: Order) => Renderable;
}

export interface OrderCardParts {
  title: string;
  identity?: UserRecord | null;
  actions?: Renderable;
  meta?: string;
  search?: string;
  extra?: Renderable;
}

function evidence(deps: CardDeps, glyph: string, label: string): TemplateResult {
  return html`<span class="meta-item meta-evidence" role="img" aria-label=${label} title=${label}>${deps.icon(glyph)}</span>`;
}

function autoDeliveryOn(deps: CardDeps): boolean {
  return deps.autoDeliveryEnabled?.() ?? false;
}

/** The status chip: the auto-delivery phase when it drives the order, else the status. */
/** `tracked`: the tracking panel keeps this chip current with the status it polls. */
export function statusChip(deps: CardDeps, order: Order, tracked = false): TemplateResult {
  const phase = activePhase(order, autoDeliveryOn(deps));
  const marker = phase ?? order.status;
  return html`<span class="status-chip status-${marker}" data-tracking-chip=${tracked ? order.id : nothing}>${phase ? stepLabel(phase) : deps.statusLabel(order.status)}</span>`;
}

function riderLine(deps: CardDeps, account: UserRecord | null | undefined): Renderable {
  if (!account || account.role !== "rider" || !(deps.badgesEnabled?.() ?? false)) return nothing;
  if (!Array.isArray(account.badges) || account.badges.length === 0) return nothing;
  const name = account.name ?? "";
  return html`<span class="order-card-rider">
    <span class="avatar avatar-tone-${deps.avatarTone(name)}" aria-hidden="true">${deps.initials(name)}</span>
    <span class="order-card-rider-name">${name}</span>
    ${deps.badges?.(account) ?? nothing}
  </span>`;
}

/** The compact order card; its body opens the order's detail sheet. */
export function orderCard(deps: CardDeps, order: Order, parts: OrderCardParts): TemplateResult {
  const marker = stateMarker(order, autoDeliveryOn(deps));
  const identity = parts.identity;
  const distance = distanceText(order);
  const body = html`<span class="order-card-heading">
        <strong class="order-card-folio">${deps.folio(order.orderNo) || "Pedido"}</strong>
        <span class="order-card-fee">${feeText(order)}</span>
      </span>
      <span class="order-card-parties">
        <span class="order-card-title">${parts.title}</span>
        ${identity && identity.role === "business" ? (deps.reputation?.(identity) ?? nothing) : nothing}
        ${statusChip(deps, order)}
      </span>
      <span class="order-card-meta">
        ${distance ? html`<span class="meta-item">${distance}</span>` : nothing}
        ${order.rain
          ? html`<span class="meta-item meta-rain">${deps.icon("rain")} Lluvia</span>`
          : html`<span class="meta-item">Sin lluvia</span>`}
        <span class="meta-item">Paga ${order.shippingPayer === "business" ? "negocio" : "cliente"}</span>
        ${requiresPhoto(order) ? evidence(deps, "camera", "Requiere foto") : nothing}
        ${truthy(order.requiresSignature) ? evidence(deps, "signature", "Requiere firma") : nothing}
        ${truthy(order.requiresPin) ? evidence(deps, "key", "Requiere PIN") : nothing}
        ${parts.meta ? html`<span class="meta-item meta-text">${parts.meta}</span>` : nothing}
      </span>
      ${riderLine(deps, identity)}
      ${parts.search ? html`<span class="order-card-search">${deps.icon("pin")} ${parts.search}</span>` : nothing}`;
  return html`<article class="order-card" data-order-id=${order.id} data-marker=${marker}>
    ${deps.opensDetails
      ? html`<button type="button" class="order-card-body" data-action="details" data-id=${order.id}>${body}</button>`
      : html`<div class="order-card-body">${body}</div>`}
    ${parts.extra ?? nothing}
    ${parts.actions ? html`<div class="order-card-actions">${parts.actions}</div>` : nothing}
  </article>`;
}

/** A card of the business's board, with its one primary action and the rider-search line. */
export function businessOrderCard(deps: ListCardDeps, order: Order): TemplateResult {
  const rider = order.riderId ? deps.userById(order.riderId) : undefined;
  const primary = businessCardAction(order.status, riderSuspended(rider));
  // Editing is reached from the detail sheet, not from the board.
  const actions =
    deps.runsActions && primary && primary.action !== "edit"
      ? html`<button type="button" class="btn btn-primary" data-action=${primary.action} data-id=${order.id}>${primary.label}</button>`
      : nothing;
  return orderCard(deps, order, {
    title: order.customerName || "Cliente",
    identity: rider ?? null,
    actions,
    search: riderSearchLine(order, deps.offerRadius?.()) || undefined,
    extra: deps.arrivalSlot?.(order),
  });
}

/** A card of the administrator's order list. */
export function adminOrderCard(deps: ListCardDeps, order: Order): TemplateResult {
  const business = order.businessId ? deps.userById(order.businessId) : undefined;
  const rider = order.riderId ? deps.userById(order.riderId) : undefined;
  const businessName = business?.businessName || business?.name || "";
  const title = [order.customerName, businessName].filter(Boolean).join(" · ") || "Pedido";
  return orderCard(deps, order, { title, meta: rider?.name || undefined });
}

/** The progress strip drawn from `orderProgress`. */
export function progressStrip(progress: ProgressView | null): Renderable {
  if (!progress) return nothing;
  return html`<div class="order-progress" role="group" aria-label="Progreso del pedido">
    <ol class="progress-steps">
      ${progress.steps.map(
        (s) => html`<li class="progress-step step-${s.state}" aria-current=${s.state === "current" ? "step" : nothing}>${s.label}</li>`,
      )}
    </ol>
    <p class="progress-caption">${progress.caption}</p>
  </div>`;
}

/** The progress strip of an order, following its auto-delivery phase when that feature is on. */
export function orderProgressStrip(deps: CardDeps, order: Order): Renderable {
  return progressStrip(orderProgress(order.status, activePhase(order, autoDeliveryOn(deps))));
}

/** Call and WhatsApp links for a phone; nothing when the phone is not a Mexican number. */
export function contactLinks(
  deps: Pick<CardDeps, "icon">,
  phone: unknown,
  message: string,
  options: ContactOptions = {},
): Renderable {
  const targets = contactTargets(phone, message, options);
  if (targets.length === 0) return nothing;
  return html`<span class="contact-links">
    ${targets.map((t) =>
      t.kind === "call"
        ? html`<a class="contact-link contact-call" href=${t.href}>${deps.icon(t.icon)} ${t.label}</a>`
        : html`<a class="contact-link contact-whatsapp" href=${t.href} target="_blank" rel="noopener noreferrer">${deps.icon(t.icon)} ${t.label}</a>`,
    )}
  </span>`;
}

/** The "Recoger en" block; `change` is the wizard's button for another address. */
export function pickupPreview(place: PickupPlace, change?: Renderable): TemplateResult {
  return html`<div class="pickup-preview">
    <span class="pickup-preview-label">Recoger en</span>
    <span class="pickup-preview-text">${place.text || "Dirección sin registrar"}</span>
    ${change ?? nothing}
  </div>`;
}

/** Pulsing bars standing in for a list or sheet while it loads. */
export function loadingPlaceholder(text = "Cargando pedidos…"): TemplateResult {
  return html`<div class="loading-placeholder" aria-busy="true">
    <span class="loading-bar"></span><span class="loading-bar"></span><span class="loading-bar"></span>
    <span class="visually-hidden">${text}</span>
  </div>`;
}
