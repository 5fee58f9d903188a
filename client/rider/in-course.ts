/*
 * The "En curso" section: a selector when the rider holds several orders, the
 * suggested order of a trip's stops, and one large card for the selected order
 * with where to go, whom to call, who holds the package and the one next step.
 */
import { html, nothing, type TemplateResult } from "lit-html";
import { mapLink } from "../../common/maplinks";
import { chatAllowed } from "../../common/order-status";
import type { ApiRequest } from "../core/api";
import { addressChangePending, nextRiderAction } from "../core/order/course";
import { contactLinks, orderProgressStrip, type CardDeps } from "../core/order/cards";
import { feeText, pickupPlace } from "../core/order/format";
import type { Order } from "../core/order/record";
import type { UserRecord } from "../core/state";
import { businessTitle } from "./offers";

/** What the card needs of the delivery evidence feature, when it is part of the app. */
export interface CourseDelivery {
  /**
   * Null means nothing is waiting for this order. Of the returned fields, this section reads only
   * `reason`, to decide whether the next step is held back.
   */
  queued(orderId: string): { reason?: string; blocked?: boolean; pickup?: boolean } | null;
  swipe(kind: "pickup" | "delivery", order: Order): TemplateResult;
  /** Automatic delivery is on: the service moves a picked order on and a swipe closes the delivery. */
  autoDelivery(): boolean;
}

export interface InCourseDeps extends CardDeps {
  currentUser(): UserRecord | null;
  userById(id: unknown): UserRecord | undefined;
  identity(): string;
  request: ApiRequest;
  /** Repaints the rider view (a release reason arrived). */
  repaint(): void;
  /** The rider is looking at "En curso" now. */
  showing(): boolean;
  delivery(): CourseDelivery | undefined;
  /** The SOS entry's label ("SOS" or "SOS activo"), or null when SOS is not offered. */
  sosEntry?(): string | null;
}

export interface InCourseInput {
  orders: readonly Order[];
  loading: boolean;
  pager: TemplateResult | typeof nothing;
  /** "Ver ofertas" of the empty state. */
  toOffers(): void;
}

/**
 * Orders in "returning" or "release_pending" keep their trip data but are left out of the
 * suggested stops.
 */
const IN_TRIP = new Set(["assigned", "picked", "onway"]);
// A proof waiting for a new location is retried by swiping again; any other wait holds the next step back.
const LOCATION_RETRY = "412";

/**
 * Anything that is not a string becomes "", so callers can chain fallbacks with `||`, and a value
 * of blanks alone counts as missing.
 */
const text = (value: unknown): string => (typeof value === "string" ? value.trim() : "");

interface Trip {
  id?: unknown;
  stop?: unknown;
}

/**
 * `trip` is read through a cast and checked at run time: a missing, null or primitive value gives
 * null, and the fields inside stay `unknown` until they are used.
 */
const tripOf = (order: Order): Trip | null => {
  const trip = (order as { trip?: unknown }).trip;
  return trip && typeof trip === "object" ? (trip as Trip) : null;
};

export function createInCourse(deps: InCourseDeps) {
  // Id of the order whose card is shown. It may be "" or name an order that has left the list;
  // `section` settles it on a held order at each painting with orders.
  let selectedId = "";
  /** The reason the rider gave for leaving, per order and assignment; "" while it is looked up. */
  const reasons = new Map<string, { assignment: string; reason: string }>();

  // Fetches the order's timeline and stores the reason found there. It returns nothing to the
  // painting that started it: the text appears through the repaint at the end.
  async function lookUpReason(order: Order, assignment: string): Promise<void> {
    // Taken before the request, so that an answer arriving after the identity changed can be told
    // apart and dropped.
    const token = deps.identity();
    const entry = { assignment, reason: "" };
    // Stored before the await: paintings that happen meanwhile find this entry and do not send a
    // second request.
    reasons.set(order.id, entry);
    try {
      const answer = (await deps.request(`/api/v1?action=order_timeline&id=${encodeURIComponent(order.id)}`)) as { events?: unknown } | null;
      // The comparison is by object, not by content: if the entry was dropped by `section` or
      // `reset`, or replaced by a lookup for a newer assignment, this answer is discarded.
      if (deps.identity() !== token || reasons.get(order.id) !== entry) return;
      // An answer without an events array counts as having no events. The times below are compared
      // as strings, and the last match in the answer's own order wins.
      const events = Array.isArray(answer?.events) ? (answer.events as { kind?: unknown; detail?: unknown; at?: unknown }[]) : [];
      // The latest withdrawal of this assignment: not earlier than its token.
      const found = events
        .filter((event) => event.kind === "release_pending" && typeof event.at === "string" && (!assignment || event.at >= assignment))
        .at(-1);
      const reason = text(found?.detail);
      // An empty reason is stored too, so a successful answer without a withdrawal text is not
      // requested again for this assignment. Only a failed request removes the entry.
      reasons.set(order.id, { assignment, reason });
      // The repaint finds the entry just stored and so starts no new lookup. With an empty reason
      // there is nothing new to draw.
      if (reason && deps.showing()) deps.repaint();
    } catch {
      // Tried again at the next painting.
      if (reasons.get(order.id) === entry) reasons.delete(order.id);
    }
  }

  // Called while the card's template is being built, so it must answer at once: it gives the
  // stored reason, or starts a lookup and gives "" for now.
  function releaseReason(order: Order): string {
    const assignment = text(order.reopenedAt);
    const entry = reasons.get(order.id);
    // An entry of an earlier assignment does not count. If the order was published again and
    // `reopenedAt` changed, the old reason is passed over and a new lookup replaces it.
    if (entry && entry.assignment === assignment) return entry.reason;
    void lookUpReason(order, assignment);
    return "";
  }

  function custody(order: Order): TemplateResult | typeof nothing {
    if (order.status === "release_pending") {
      const reason = releaseReason(order);
      return html`<div class="custody-note"><p>El negocio debe decidir si libera el pedido.</p>${reason ? html`<p class="custody-reason">${reason}</p>` : nothing}</div>`;
    }
    if (order.status === "returning") {
      const reason = text((order as { returnIncident?: { reason?: unknown } }).returnIncident?.reason);
      return html`<div class="custody-note"><p>El negocio confirmará cuando reciba el paquete.</p>${reason ? html`<p class="custody-reason">${reason}</p>` : nothing}</div>`;
    }
    return nothing;
  }

  // Picks the one next step by status and by how delivery works. The order of the checks matters:
  // the swipe cases return first, and the plain button is reached only by what they leave.
  function nextStep(order: Order): TemplateResult | typeof nothing {
    const delivery = deps.delivery();
    // Pickup goes through the swipe whether or not automatic delivery is on. Without the delivery
    // feature an assigned order shows no step here.
    if (order.status === "assigned") return delivery ? html`<div class="next-step">${delivery.swipe("pickup", order)}</div>` : nothing;
    // Statuses other than "onway" and "picked" fall through to the plain button path below, even
    // with automatic delivery on.
    if (delivery?.autoDelivery()) {
      if (order.status === "onway") return html`<div class="next-step">${delivery.swipe("delivery", order)}</div>`;
      if (order.status === "picked") return html`<div class="next-step"><p class="next-step-note">En camino se actualizará al salir del negocio.</p></div>`;
    }
    const queued = delivery?.queued(order.id) ?? null;
    // With nothing queued, `held` is false. A queued proof with reason "412" also gives false,
    // while one with another reason, or with none yet, gives true.
    const held = queued !== null && queued.reason !== LOCATION_RETRY;
    const step = nextRiderAction(order.status, held);
    if (!step) return nothing;
    return html`<div class="next-step">
      <button type="button" class="primary next-step-button" data-action=${step.action} data-id=${order.id}>${step.label}</button>
    </div>`;
  }

  function currentOrderCard(order: Order, viewer: UserRecord): TemplateResult {
    const business = deps.userById(order.businessId);
    const folio = deps.folio(order.orderNo) || "Pedido";
    const place = pickupPlace(order, business);
    const address = text(order.address) || text(order.deliveryPoint);
    // While the package is on its way to the customer, the card shows the address note and offers
    // the customer's phone; in other statuses the phone is the business's.
    const onRoad = order.status === "picked" || order.status === "onway";
    // An assigned or returning order leads the rider to the business, so the pickup place is
    // shown. Other statuses, "release_pending" included, show the delivery address.
    const [addressLabel, addressText] =
      order.status === "assigned" ? ["Recoger en", place.text] : order.status === "returning" ? ["Devolver en", place.text] : ["Dirección de entrega", address];
    // Follows the same split as the address text, so that the map opens the place the card names.
    const mapTarget = order.status === "assigned" || order.status === "returning" ? place.link : mapLink(text(order.deliveryPoint) || address);
    const phone = onRoad ? order.customerPhone : business?.phone;
    return html`<article class="course-card order-card" data-order-id=${order.id}>
      <div class="course-heading">
        <strong class="order-card-folio">${folio}</strong>
        <span class="status-chip status-${order.status}">${deps.statusLabel(order.status)}</span>
        <span class="course-fee">${feeText(order)}</span>
        <button type="button" class="icon-button" data-action="rider-menu" data-id=${order.id} aria-label="Más acciones" title="Más acciones">${deps.icon("more")}</button>
      </div>
      ${orderProgressStrip(deps, order)}
      <dl class="course-data">
        <div class="data-row"><dt>Negocio</dt><dd>${businessTitle(business)}${business && deps.reputation ? deps.reputation(business) : nothing}</dd></div>
        ${order.customerName ? html`<div class="data-row"><dt>Cliente</dt><dd>${order.customerName}</dd></div>` : nothing}
        <div class="data-row"><dt>${addressLabel}</dt><dd>${addressText || "Sin dirección"}</dd></div>
        ${onRoad && text(order.addressNote) ? html`<div class="data-row"><dt>Referencia de dirección</dt><dd>${order.addressNote}</dd></div>` : nothing}
      </dl>
      ${custody(order)}
      <div class="contact-row">
        ${mapTarget ? html`<a class="contact-link" href=${mapTarget} target="_blank" rel="noopener noreferrer">${deps.icon("map")} Mapa</a>` : nothing}
        ${contactLinks(deps, phone, `Hola, soy el repartidor del pedido ${folio}.`)}
        ${chatAllowed(order, viewer.id) ? html`<button type="button" class="contact-link" data-action="chat" data-id=${order.id}>${deps.icon("chat")} Chat</button>` : nothing}
      </div>
      ${addressChangePending(order, viewer)
        ? html`<button type="button" class="secondary" data-action="address-review" data-id=${order.id}>Revisar cambio de dirección</button>`
        : nothing}
      ${nextStep(order)}
    </article>`;
  }

  function heading(orderId: string | null): TemplateResult {
    const sos = deps.sosEntry?.() ?? null;
    return html`<div class="in-course-heading">
      <h2 id="in-course-heading" class="list-heading">En curso</h2>
      ${sos
        ? html`<button type="button" class="sos-entry ${sos === "SOS" ? "" : "sos-entry-active"}" data-action="sos" data-id=${orderId ?? ""}>${deps.icon("sos")} ${sos}</button>`
        : nothing}
    </div>`;
  }

  // Builds the whole section and also settles state: it drops stale reasons and corrects the
  // selection before the card is drawn.
  function section(input: InCourseInput): TemplateResult {
    const viewer = deps.currentUser();
    const orders = input.orders;
    // Reasons of orders no longer waiting for the business are dropped.
    for (const id of reasons.keys()) if (!orders.some((order) => order.id === id && order.status === "release_pending")) reasons.delete(id);
    if (!viewer || orders.length === 0) {
      return html`<section class="in-course" aria-labelledby="in-course-heading">
        ${heading(null)}
        ${input.loading
          ? nothing
          : html`<div class="empty-state">
              <p class="empty-title">No tienes pedidos en curso</p>
              <p class="empty-text">Los pedidos que aceptes aparecerán aquí.</p>
              <button type="button" class="secondary" @click=${input.toOffers}>Ver ofertas</button>
            </div>`}
        ${input.pager}
      </section>`;
    }
    // If the chosen order is no longer held, the first one takes its place. The empty case has
    // returned above, so `orders[0]` exists.
    const selected = orders.find((order) => order.id === selectedId) ?? orders[0];
    // Written back so that `selected()` names the order on screen, and a fallback choice stays put
    // when the list's order changes later.
    selectedId = selected.id;
    const trip = tripOf(selected);
    // Stops share the selected order's trip id. `filter` makes a new array, so sorting leaves the
    // read-only input as it was. A missing stop number counts as 0: stops 2, missing and 1 are
    // listed as missing, 1, 2.
    const stops = trip?.id
      ? orders
          .filter((order) => tripOf(order)?.id === trip.id && IN_TRIP.has(order.status))
          .sort((a, b) => Number(tripOf(a)?.stop ?? 0) - Number(tripOf(b)?.stop ?? 0))
      : [];
    // A single remaining stop needs no suggested order, so the list appears from two stops up.
    const inTrip = stops.length > 1;
    // Other stops of the trip are left out of the chips because the stop list already selects
    // them. With A and B on one trip, C outside it and A selected, the chips are A and C; with C
    // selected, all three appear.
    const choices = inTrip ? orders.filter((order) => order.id === selected.id || !stops.includes(order)) : orders;
    return html`<section class="in-course" aria-labelledby="in-course-heading">
      ${heading(selected.id)}
      ${choices.length > 1
        ? html`<div class="chip-strip course-selector" role="group" aria-label="Pedidos en curso" data-keep-scroll="course-selector">
            ${choices.map(
              (order) => html`<button
                type="button"
                class="chip ${order.id === selected.id ? "chip-selected" : ""}"
                aria-pressed=${order.id === selected.id ? "true" : "false"}
                data-action="course-select"
                data-id=${order.id}
              >
                ${deps.folio(order.orderNo) || "Pedido"} · ${deps.statusLabel(order.status)}
              </button>`,
            )}
          </div>`
        : nothing}
      ${inTrip
        ? html`<div class="trip-stops">
            <h3>Orden sugerido de entregas</h3>
            <ol>
              ${stops.map(
                (order) => html`<li>
                  <button type="button" class="trip-stop" data-action="course-select" data-id=${order.id} aria-pressed=${order.id === selected.id ? "true" : "false"}>
                    ${deps.folio(order.orderNo) || "Pedido"} · <bdi>${order.customerName || "Cliente"}</bdi>
                  </button>
                </li>`,
              )}
            </ol>
          </div>`
        : nothing}
      <div class="order-list" data-order-list="mine">${currentOrderCard(selected, viewer)}</div>
      ${input.pager}
    </section>`;
  }

  return {
    section,
    /** A chip or stop chose this order. */
    select(id: string): void {
      // The id is not checked and nothing is repainted here: the next call to `section` applies
      // it, or falls back to the first order.
      selectedId = id;
    },
    selected: () => selectedId,
    /** Sign-out: neither the choice nor the reasons are kept. */
    reset(): void {
      selectedId = "";
      // Clearing the map also makes lookups still under way drop their answers, since their entry
      // is no longer found.
      reasons.clear();
    },
  };
}

export type InCourse = ReturnType<typeof createInCourse>;
