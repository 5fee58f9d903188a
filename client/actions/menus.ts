/*
 * The "Más acciones" sheets of an order: the business's on its order sheet
 * and the rider's on the in-course card. Every entry is an action button, so
 * the one dispatcher runs it with its double-press guard.
 */
import { html, render, type TemplateResult } from "lit-html";
import { pinVisible } from "../../common/order-status";
import { resolutionAllowed } from "../core/order/course";
import type { Order } from "../core/order/record";
import type { UserRecord } from "../core/state";

/**
 * What both menus need from the app. The optional members stand for features that may be absent;
 * without them their entry is left out.
 */
export interface MenuDeps {
  icon(name: string): TemplateResult;
  folio(value: unknown): string;
  /**
   * Opens the sheet under this title and returns the element the entries are rendered into.
   */
  sheet(title: string): HTMLElement;
  userById(id: unknown): UserRecord | undefined;
  /** Whether a proof of the order waits in the phone's queue. */
  proofQueued(orderId: string): boolean;
  /** Whether native tracking still lacks the location permission. */
  trackingNeedsPermission(): boolean;
  /** Whether the rider is offered the SOS dialog (when emergencies are part of the app). */
  sosOffered?(): boolean;
  /** Whether the order offers its customer tracking link (when that feature is part of the app). */
  trackingEligible?(order: Order): boolean;
}

/**
 * One row of a menu. action becomes the button's data-action, so it has to match a key among the
 * registered actions; danger only adds a class.
 */
interface Entry {
  action: string;
  label: string;
  glyph: string;
  danger?: boolean;
}

/**
 * The statuses in which the rider may be offered to turn on location; an open or delivered order
 * isn't among them.
 */
const TRACKED = new Set(["assigned", "picked", "onway", "returning"]);

/**
 * Turns the entries into buttons in the order given. data-from-menu tells a handler that the press
 * came from a sheet; cancel reads it to know whether to close one.
 */
function entries(deps: MenuDeps, order: Order, list: readonly Entry[]): TemplateResult {
  return html`<ul class="menu-list order-menu" role="list">
    ${list.map(
      (entry) => html`<li>
        <button type="button" class="menu-entry ${entry.danger ? "danger" : ""}" data-action=${entry.action} data-id=${order.id} data-from-menu="1">
          ${deps.icon(entry.glyph)}<span class="menu-entry-label">${entry.label}</span>
        </button>
      </li>`,
    )}
  </ul>`;
}

/**
 * An order without a folio is titled "Acciones · Pedido".
 */
const title = (deps: MenuDeps, order: Order) => `Acciones · ${deps.folio(order.orderNo) || "Pedido"}`;

/**
 * Fills the business's sheet. The order of the pushes is the order on screen, and each condition
 * reads the order as it was when the menu opened, so the handlers check again when pressed.
 */
export function businessMenu(deps: MenuDeps, order: Order, viewer: UserRecord): void {
  // An unassigned order has no rider to look up, and resolutionAllowed then receives undefined.
  const rider = order.riderId ? deps.userById(order.riderId) : undefined;
  const allowed = (operation: string) => resolutionAllowed(operation, order, rider, viewer);
  const list: Entry[] = [];
  // The cancel action tests the same three statuses; change them together, or the menu will offer
  // an entry that its handler refuses.
  if (["open", "assigned", "release_pending"].includes(order.status)) list.push({ action: "cancel", label: "Cancelar pedido", glyph: "ban", danger: true });
  if (allowed("pickup_issue")) list.push({ action: "pickup_issue", label: "Problema de recogida", glyph: "alert" });
  if (order.status === "picked" || order.status === "onway") list.push({ action: "propose-address", label: "Proponer otra dirección", glyph: "pin" });
  if (allowed("start_return")) list.push({ action: "start_return", label: "Coordinar devolución", glyph: "back", danger: true });
  if (allowed("report")) list.push({ action: "report", label: "Reportar a soporte", glyph: "flag", danger: true });
  if (deps.trackingEligible?.(order)) list.push({ action: "customer-tracking-link", label: "Compartir seguimiento", glyph: "share" });
  // Added without a condition, so the sheet has at least this entry.
  list.push({ action: "business-timeline", label: "Detalles completos y línea de tiempo", glyph: "history" });
  if (order.hasDeliveryProof) list.push({ action: "proof", label: "Ver comprobante", glyph: "image" });
  if (order.hasReturnProof) list.push({ action: "return-proof", label: "Ver comprobante de devolución", glyph: "image" });
  if (pinVisible(order)) list.push({ action: "show-pin", label: "Ver PIN de entrega", glyph: "key" });
  render(entries(deps, order, list), deps.sheet(title(deps, order)));
}

/**
 * The rider's counterpart, built the same way, with SOS first whenever it is offered.
 */
export function riderMenu(deps: MenuDeps, order: Order, viewer: UserRecord): void {
  const rider = order.riderId ? deps.userById(order.riderId) : undefined;
  const allowed = (operation: string) => resolutionAllowed(operation, order, rider, viewer);
  const list: Entry[] = [];
  if (deps.sosOffered?.()) list.push({ action: "sos", label: "Emergencia SOS", glyph: "sos", danger: true });
  if (order.address) list.push({ action: "copy-address", label: "Copiar dirección", glyph: "copy" });
  // Both conditions must hold: an assigned order shows this entry only while the permission is
  // lacking.
  if (TRACKED.has(order.status) && deps.trackingNeedsPermission()) list.push({ action: "enable-tracking", label: "Activar ubicación", glyph: "navigation" });
  if (order.status === "assigned") list.push({ action: "rider-distances", label: "Distancias", glyph: "route" });
  if (allowed("withdraw")) list.push({ action: "withdraw", label: "Dejar pedido", glyph: "exit", danger: true });
  // A delivery proof still in the queue hides the return, and the start_return action refuses the
  // rider for the same reason.
  if (allowed("start_return") && !deps.proofQueued(order.id)) list.push({ action: "start_return", label: "Coordinar devolución", glyph: "back", danger: true });
  if (allowed("report")) list.push({ action: "report", label: "Reportar a soporte", glyph: "flag", danger: true });
  list.push({ action: "details", label: "Detalles completos", glyph: "file" });
  render(entries(deps, order, list), deps.sheet(title(deps, order)));
}
