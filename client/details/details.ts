/*
 * The order's detail sheet, the same for the three roles with blocks by role:
 * heading, section tabs, progress, the tracking panel, contacts, the data
 * grid, the business's rider and PIN, and the timeline at the foot. Every
 * load is bound to the element it fills; an answer for a sheet that was closed
 * or replaced is dropped.
 */
import { html, nothing, render, type TemplateResult } from "lit-html";
import { mapLink } from "../../common/maplinks";
import { money } from "../../common/money";
import { formatMexicanPhone } from "../../common/phone";
import { chatAllowed, pinVisible, trackable } from "../../common/order-status";
import { formatOrderDistance } from "../../common/points";
import type { ApiRequest } from "../core/api";
import { completedAt } from "../core/order/normalize";
import type { Order } from "../core/order/record";
import type { OrderPlace } from "../core/app-services";
import type { UserRecord } from "../core/state";
import { addressChangePending, resolutionAllowed } from "../core/order/course";
import { contactLinks, orderProgressStrip, statusChip, type CardDeps } from "../core/order/cards";
import { businessCardAction, contactTargets, feeText, riderSuspended } from "../core/order/format";
import { createPinView, type ShareDeps } from "./pin-view";
import { proofViewer } from "./proof-viewer";
import { loadTimeline } from "./timeline-view";

export type DetailTab = "detail" | "tracking";

/**
 * `open` and `pin` call `close` before they ask for their sheet, and `open` calls `mount` only
 * once the panel element has been rendered into the new sheet.
 */
export interface TrackingPanelPort {
  mount(panel: HTMLElement, order: Order, viewer: UserRecord): void;
  close(): void;
}

/**
 * The optional services are mostly getters, called at the moment of use and not once at creation,
 * so a service that turns up later is picked up by the next `open`. A missing getter and a getter
 * that returns undefined are treated alike: the control that needs the service is left out.
 */
export interface DetailsDeps extends CardDeps, ShareDeps {
  request: ApiRequest;
  currentUser: () => UserRecord | null;
  orderById: (id: string) => Order | undefined;
  userById: (id: unknown) => UserRecord | undefined;
  sheet: (title: string, content?: unknown) => HTMLElement;
  /** The live map of the tracking tab, when maps are part of the app. */
  tracking?: () => TrackingPanelPort | undefined;
  /** Opens the edit wizard of an open order. */
  edit?: (order: Order) => void;
  /** The order's chat, when chat is part of the app. */
  chat?: () => { open(id: string): void } | undefined;
  /** The offer sheet, which a rider sees for an open order instead of this sheet. */
  offer?: () => { open(id: string): void } | undefined;
  /** The customer's tracking link, when that feature is part of the app. */
  customerTracking?: () => { eligible(order: Order): boolean; deliveredLink(slot: HTMLElement, order: Order): void } | undefined;
  /** Places other features fill (a rating, a block), each given the way back to this sheet. */
  places?: () => ReadonlyArray<OrderPlace | undefined>;
  /** Whether support's help is offered to this account, when support is part of the app. */
  supportOffered?: () => boolean;
}

/**
 * Non-strings and blank strings become a dash, so "   " gives "—"; other text is returned as it
 * came, without trimming.
 */
const dash = (value: unknown): string => (typeof value === "string" && value.trim() ? value : "—");

function row(label: string, value: unknown): TemplateResult {
  return html`<div class="data-row"><dt>${label}</dt><dd>${value}</dd></div>`;
}

/**
 * Vehicle and plate are joined only where they hold text: "Moto" with "ABC" reads "Moto ABC", and
 * a missing plate leaves just "Moto". With neither, the name stands alone. Each part sits in its
 * own `bdi` so that right-to-left text in a name cannot reorder the plate or the separator.
 */
function riderLine(rider: UserRecord | undefined): TemplateResult | string {
  if (!rider) return "Sin asignar";
  const vehicle = [rider.vehicle, rider.plate].filter((part) => typeof part === "string" && part.trim()).join(" ");
  return vehicle ? html`<bdi>${rider.name ?? ""}</bdi> · <bdi>${vehicle}</bdi>` : (rider.name ?? "Sin asignar");
}

function dataGrid(deps: DetailsDeps, order: Order, viewer: UserRecord, rider: UserRecord | undefined, business: UserRecord | undefined): TemplateResult {
  // Business and rider see the distance and rain rows only in these three end states; an
  // administrator sees them at any time, as long as the order has a numeric `km`.
  const finished = ["delivered", "cancelled", "returned"].includes(order.status);
  const receipt = order.returnReceipt;
  const done = completedAt(order);
  // Amounts are tested by type and not by truthiness, so an order worth 0 still gets its row. The
  // paid row needs both a numeric amount and a real boolean, because an unset `paid` must not read
  // as "No". Rows without a condition fall back to a text of their own, so the grid keeps them
  // even for an order with little data.
  return html`<dl class="data-grid">
    ${viewer.role === "rider" && order.status === "delivered" && done ? row("Hora de entrega", deps.date(done, true)) : nothing}
    ${row("Cliente", dash(order.customerName))} ${row("Teléfono", order.customerPhone ? formatMexicanPhone(order.customerPhone) : "—")}
    ${typeof order.orderAmount === "number" ? row("Producto/pedido", money(order.orderAmount)) : nothing}
    ${typeof order.orderAmount === "number" && typeof order.paid === "boolean" ? row("Pedido pagado", order.paid ? "Sí" : "No") : nothing}
    ${row("Importe del envío", feeText(order))} ${row("Quién paga el envío", order.shippingPayer === "business" ? "Negocio" : "Cliente")}
    ${typeof order.km === "number" && (viewer.role === "admin" || finished)
      ? html`${row("Distancia registrada", formatOrderDistance(order.km) || "Sin indicar")}${row("Lluvia", order.rain ? "Sí" : "No")}`
      : nothing}
    ${row("Recoger", order.pickupDetails || "No especificado")} ${row("Dirección", order.address || "Sin dirección")}
    ${row("Observaciones", order.notes || "Sin observaciones")}
    ${row("Negocio", html`${business?.businessName || business?.name || "—"}${business ? (deps.reputation?.(business) ?? nothing) : nothing}`)}
    ${order.releaseIncident?.reason ? row("Motivo de liberación", order.releaseIncident.reason) : nothing}
    ${order.returnIncident?.reason ? row("Incidencia", order.returnIncident.reason) : nothing}
    ${receipt?.receivedBy ? row("Recibió la devolución", html`<bdi>${receipt.receivedBy}</bdi>${receipt.receivedAt ? ` · ${deps.date(receipt.receivedAt, true)}` : ""}`) : nothing}
    ${order.pinVerifiedAt ? row("Confirmación", "PIN de entrega verificado") : nothing}
    ${row("Repartidor", riderLine(rider))}
  </dl>`;
}

export function createOrderDetails(deps: DetailsDeps) {
  const pins = createPinView(deps);
  // The sheet last opened by `open`, or null once it is closed or the PIN sheet takes its place.
  // The area is kept along with the id so that `showing` can also tell whether that sheet is still
  // in the document.
  let current: { id: string; tab: DetailTab; area: HTMLElement } | null = null;

  function businessContacts(order: Order, rider: UserRecord | undefined): TemplateResult {
    const folio = deps.folio(order.orderNo) || "";
    // A stored delivery point wins over the written address for the map link. With neither, no map
    // link is drawn, while the copy button depends on the address alone.
    const target = order.deliveryPoint || order.address;
    return html`<div class="contact-row">
      ${target ? html`<a class="contact-link" href=${mapLink(target)} target="_blank" rel="noopener noreferrer">${deps.icon("map")} Mapa</a>` : nothing}
      ${rider
        ? contactLinks(deps, rider.phone, `Hola, soy del negocio. Pedido ${folio}.`, { callLabel: "Llamar repartidor", whatsappLabel: "WhatsApp repartidor" })
        : nothing}
      ${contactLinks(deps, order.customerPhone, `Hola, te contactamos por tu pedido ${folio}.`, {
        callLabel: "Llamar cliente",
        whatsappLabel: "WhatsApp cliente",
        callIcon: "user",
        whatsappIcon: "chat",
      })}
      ${order.address ? html`<button type="button" class="contact-link" data-action="copy-address" data-id=${order.id}>${deps.icon("copy")} Copiar</button>` : nothing}
    </div>`;
  }

  // The photo slot starts with the user glyph, and `loadRiderPhoto` finds it later by its
  // `data-rider-photo` attribute. It is hidden from assistive technology because the name beside
  // it already says who the rider is.
  function riderIdentity(rider: UserRecord): TemplateResult {
    const vehicle = [rider.vehicle, rider.plate].filter((part) => typeof part === "string" && part.trim()).join(" · ");
    return html`<div class="rider-identity">
      <span class="avatar rider-identity-photo" data-rider-photo aria-hidden="true">${deps.icon("user")}</span>
      <span class="rider-identity-text"><strong>${rider.name ?? ""}</strong>${deps.reputation?.(rider) ?? nothing}${vehicle ? html`<span>${vehicle}</span>` : nothing}</span>
    </div>`;
  }

  /** A delivered order's slot stays hidden until its link proves alive; other eligible orders get the button. */
  function trackingLink(order: Order): TemplateResult | typeof nothing {
    if (!deps.customerTracking?.()?.eligible(order)) return nothing;
    // `open` looks for this slot after rendering and hands it to `deliveredLink`, so the attribute
    // name has to match the one queried there.
    if (order.status === "delivered") return html`<div class="details-tracking-link" data-tracking-slot hidden></div>`;
    return html`<button type="button" class="secondary details-tracking-link" data-action="customer-tracking-link" data-id=${order.id}>${deps.icon("share")} Compartir seguimiento</button>`;
  }

  // Tabs are only for the order's own business and rider; an administrator who is neither gets an
  // empty list. The template also reads an empty list as a sign that chat may need a button of its
  // own among the actions.
  function tabList(order: Order, viewer: UserRecord): Array<[DetailTab | "chat", string]> {
    const own = viewer.id === order.businessId || viewer.id === order.riderId;
    if (!own) return [];
    // A rider can follow the order only while it is assigned to that same rider; the business
    // relies on the shared `trackable` rule instead.
    const tracking = viewer.role === "rider" ? order.status === "assigned" && order.riderId === viewer.id : trackable(order);
    const list: Array<[DetailTab | "chat", string]> = [["detail", "Detalle"]];
    if (tracking && deps.tracking?.()) list.push(["tracking", "Seguimiento"]);
    if (chatAllowed(order, viewer.id) && deps.chat?.()) list.push(["chat", "Chat"]);
    // A lone "Detalle" tab would switch to nothing, so it is dropped. A business with a trackable
    // order and no chat keeps two tabs, and one with neither gets no tab row.
    return list.length < 2 ? [] : list;
  }

  function tabs(order: Order, viewer: UserRecord, tab: DetailTab): TemplateResult | typeof nothing {
    const list = tabList(order, viewer);
    if (list.length === 0) return nothing;
    // Chat is no tab of this sheet: its button opens the chat and returns, leaving the sheet as it
    // is. The other two build the sheet again through `open`, which replaces the pressed button,
    // so keyboard focus is moved to the button of the same name in the new area. If that one is
    // not there, the pressed button gets the focus.
    return html`<div class="section-tabs" role="group" aria-label="Secciones del pedido">
      ${list.map(
        ([name, label]) => html`<button type="button" class="chip ${name === tab ? "chip-selected" : ""}" aria-pressed=${name === tab ? "true" : "false"}
          @click=${(event: Event) => {
            if (name === "chat") return deps.chat?.()?.open(order.id);
            open(order.id, name);
            (current?.area.querySelector<HTMLElement>(`[data-tab="${name}"]`) ?? (event.currentTarget as HTMLElement)).focus();
          }} data-tab=${name}>${label}</button>`,
      )}
    </div>`;
  }

  function template(order: Order, viewer: UserRecord, tab: DetailTab): TemplateResult {
    const rider = order.riderId ? deps.userById(order.riderId) : undefined;
    const business = deps.userById(order.businessId);
    // The role alone is not enough: a business looking at another business's order gets none of
    // the contacts, PIN, menu or main action.
    const isBusiness = viewer.role === "business" && viewer.id === order.businessId;
    // Decides who gets the timeline. It is wider than the tab rule, since any administrator
    // counts; the support button uses it too but then leaves administrators out.
    const party = viewer.role === "admin" || viewer.id === order.businessId || viewer.id === order.riderId;
    const trackingTab = tab === "tracking";
    // The main action depends on the order's status and on whether its rider is suspended, and it
    // exists only for the order's own business.
    const primary = isBusiness ? businessCardAction(order.status, riderSuspended(rider)) : null;
    const folio = deps.folio(order.orderNo) || "";
    const target = order.deliveryPoint || order.address;
    // Only the call target is taken, so the rider's contact block offers a phone link to the
    // customer and no WhatsApp link.
    const customerCall = contactTargets(order.customerPhone, "").find((t) => t.kind === "call");
    // The tracking tab draws just the heading, tabs, progress strip and panel; everything else is
    // left out, and with it the slots that `open` would fill. The data attributes on those slots
    // are the contract with `open`, so renaming one here silently stops its load. The main button
    // comes in two forms: "edit" calls `deps.edit` with the order and vanishes when there is no
    // such function, while other actions are sent by name through `data-action`.
    return html`<div class="order-details">
      <div class="details-heading">
        <strong class="details-folio">${folio || "Pedido"}</strong>
        ${statusChip(deps, order, true)}
        ${viewer.role !== "admin" ? html`<span class="details-fee">${feeText(order)}</span>` : nothing}
        ${isBusiness
          ? html`<button type="button" class="icon-button details-menu" data-action="business-menu" data-id=${order.id} aria-label="Más acciones" title="Más acciones">${deps.icon("more")}</button>`
          : nothing}
      </div>
      ${tabs(order, viewer, tab)}
      ${orderProgressStrip(deps, order)}
      <section class="tracking-panel" data-tracking-panel ?hidden=${!trackingTab}></section>
      ${trackingTab
        ? nothing
        : html`${isBusiness ? businessContacts(order, rider) : nothing}
            ${typeof order.addressNote === "string" && order.addressNote.trim()
              ? html`<div class="details-block"><h3>Referencia de dirección</h3><p>${order.addressNote}</p></div>`
              : nothing}
            ${isBusiness ? trackingLink(order) : nothing}
            ${isBusiness && rider ? riderIdentity(rider) : nothing}
            ${isBusiness && pinVisible(order) ? html`<section class="pin-section" data-pin-section></section>` : nothing}
            ${isBusiness && addressChangePending(order, viewer)
              ? html`<button type="button" class="secondary" data-action="address-review" data-id=${order.id}>Revisar cambio de dirección</button>`
              : nothing}
            ${dataGrid(deps, order, viewer, rider, business)}
            ${viewer.role === "rider" && business
              ? html`<div class="details-block"><h3>Contacto</h3>
                  ${contactLinks(deps, business.phone, `Hola, soy el repartidor del pedido ${folio}.`)}
                  ${customerCall ? html`<a class="contact-link contact-call" href=${customerCall.href}>${deps.icon("phone")} Cliente</a>` : nothing}
                </div>`
              : nothing}
            <div class="details-places" data-places></div>
            <div class="details-actions">
              ${viewer.role === "admin" && order.address
                ? html`<button type="button" class="secondary" @click=${() => void deps.copy(order.address, "Dirección copiada.", "Selecciona la dirección para copiarla.")}>Copiar dirección</button>`
                : nothing}
              ${!isBusiness && target ? html`<a class="button secondary" href=${mapLink(target)} target="_blank" rel="noopener noreferrer">Abrir en Google Maps</a>` : nothing}
              ${tabList(order, viewer).length === 0 && chatAllowed(order, viewer.id) && deps.chat?.()
                ? html`<button type="button" class="secondary" @click=${() => deps.chat?.()?.open(order.id)}>Abrir chat</button>`
                : nothing}
              ${order.hasDeliveryProof ? html`<button type="button" class="secondary" @click=${() => proofViewer(deps, order, "delivery")}>Ver comprobante</button>` : nothing}
              ${order.hasReturnProof ? html`<button type="button" class="secondary" @click=${() => proofViewer(deps, order, "return")}>Ver comprobante de devolución</button>` : nothing}
              ${!isBusiness && resolutionAllowed("report", order, rider, viewer)
                ? html`<button type="button" class="secondary" data-action="report" data-id=${order.id}>Reportar a soporte</button>`
                : nothing}
              ${viewer.role !== "admin" && party && deps.supportOffered?.()
                ? html`<button type="button" class="secondary" data-action="support-order" data-id=${order.id}>Tengo un problema con este pedido</button>`
                : nothing}
            </div>
            ${party ? html`<section class="timeline" data-timeline><h3>Línea de tiempo</h3><div data-timeline-body></div></section>` : nothing}
            ${primary?.action === "edit" && deps.edit
              ? html`<button type="button" class="primary details-primary" @click=${() => deps.edit?.(order)}>${primary.label}</button>`
              : nothing}
            ${primary && primary.action !== "edit"
              ? html`<button type="button" class="primary details-primary" data-action=${primary.action} data-id=${order.id}>${primary.label}</button>`
              : nothing}`}
    </div>`;
  }

  // The slot exists only when the business views its own order with a known rider, so without it
  // no request is sent. Failures are swallowed here, which lets `open` start the load without
  // awaiting it.
  async function loadRiderPhoto(area: HTMLElement, order: Order): Promise<void> {
    const slot = area.querySelector<HTMLElement>("[data-rider-photo]");
    if (!slot) return;
    try {
      const answer = (await deps.request(`/api/v1?action=order_rider_photo&id=${encodeURIComponent(order.id)}`)) as { photo?: unknown } | null;
      // The sheet may have been closed or replaced during the request, so the slot is checked
      // again after the await. An empty or non-string photo also leaves the glyph alone.
      if (!slot.isConnected || typeof answer?.photo !== "string" || !answer.photo) return;
      render(html`<img src=${`data:image/jpeg;base64,${answer.photo}`} alt="" />`, slot);
    } catch {
      // The glyph stays.
    }
  }

  /** Opens the sheet of the order on a tab; nothing opens for an order the client does not hold. `section` is scrolled into view. */
  function open(id: string, tab: DetailTab = "detail", section?: "timeline"): void {
    const order = deps.orderById(id);
    const viewer = deps.currentUser();
    if (!order || !viewer) return;
    // A rider's open order goes to the offer sheet when there is one. Without it the code carries
    // on and shows this sheet, so the press still does something.
    const offer = viewer.role === "rider" && order.status === "open" ? deps.offer?.() : undefined;
    if (offer) {
      offer.open(id);
      return;
    }
    // The running panel is closed before its sheet is replaced, so it does not go on working on an
    // element that has left the screen.
    deps.tracking?.()?.close();
    const area = deps.sheet("Detalles del pedido");
    current = { id, tab, area };
    render(template(order, viewer, tab), area);
    const panel = area.querySelector<HTMLElement>("[data-tracking-panel]");
    // The administrator has no need of the tracking tab: the panel is mounted on the detail tab as
    // well, where its section starts out hidden.
    if (panel && (tab === "tracking" || viewer.role === "admin")) deps.tracking?.()?.mount(panel, order, viewer);
    // From here on the loads fill slots that only the detail tab draws.
    if (tab === "tracking") return;
    const timeline = area.querySelector<HTMLElement>("[data-timeline-body]");
    // The loads are started without waiting for one another, so a slow timeline does not hold back
    // the PIN or the photo.
    if (timeline) void loadTimeline(deps, timeline, order.id);
    const pin = area.querySelector<HTMLElement>("[data-pin-section]");
    if (pin) pins.mount(pin, order.id);
    if (viewer.role === "business") void loadRiderPhoto(area, order);
    const trackingSlot = area.querySelector<HTMLElement>("[data-tracking-slot]");
    if (trackingSlot) deps.customerTracking?.()?.deliveredLink(trackingSlot, order);
    const places = area.querySelector<HTMLElement>("[data-places]");
    // Each place gets its own host, appended in list order and hidden at first, so a feature with
    // nothing to show leaves no gap. Undefined entries belong to absent features and are skipped.
    // The callback reopens this order on the detail tab, reading the order afresh.
    for (const place of places ? (deps.places?.() ?? []) : []) {
      if (!place) continue;
      const host = document.createElement("div");
      host.hidden = true;
      places?.append(host);
      place.mount(host, order, viewer, () => open(id));
    }
    // Scrolling comes last, after the place hosts above the timeline have been added. A viewer
    // without a timeline simply stays at the top.
    if (section) area.querySelector("[data-timeline]")?.scrollIntoView({ block: "start" });
  }

  return {
    open,
    /** The PIN in a sheet of its own, while the business may still hand it out. */
    pin(id: string): void {
      const order = deps.orderById(id);
      const viewer = deps.currentUser();
      // Asked again on every press, because the status may have changed since the button was
      // drawn; an order that no longer shows its PIN opens nothing.
      if (!order || viewer?.role !== "business" || !pinVisible(order)) return;
      deps.tracking?.()?.close();
      // The PIN sheet is not the detail sheet, so `showing` must answer false while it is up.
      current = null;
      const area = deps.sheet("PIN de entrega");
      const host = document.createElement("section");
      host.className = "pin-section";
      area.append(host);
      // The sheet's title already names the PIN, so the view is told to leave out its own heading.
      pins.mount(host, order.id, false);
    },
    /** The order's delivery or return proof in the sheet. */
    proof(id: string, kind: "delivery" | "return"): void {
      const order = deps.orderById(id);
      if (order) proofViewer(deps, order, kind);
    },
    /** The sheet shows this order (the tracking panel keeps its chip up to date). */
    showing: (id: string) => current !== null && current.id === id && current.area.isConnected,
    sheetClosed(): void {
      current = null;
    },
  };
}

export type OrderDetails = ReturnType<typeof createOrderDetails>;
