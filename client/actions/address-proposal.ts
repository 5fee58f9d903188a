/*
 * The business proposes another delivery address for an order already picked
 * up. It is an edit of the order that changes only the address; the address
 * in force stays until the rider confirms it.
 */
import { html, render } from "lit-html";
import type { Order } from "../core/order/record";

/**
 * Asks a business for a new address and an optional point, then sends them as an `order_edit`. The
 * factory takes its dependencies once and returns the opener; each opening keeps its own session
 * token, sheet area and busy flag in a closure. Submitting reads the order again by id, checks
 * that copy, and builds the payload from it rather than from the order the sheet was opened with.
 */
const SENT = "Propuesta enviada al repartidor.";
const EMPTY = "Escribe la nueva dirección.";
const SAME = "Es la misma dirección de entrega.";

export interface ProposalDeps {
  orderById(id: string): Order | undefined;
  identity(): string;
  sheet(title: string): HTMLElement;
  closeSheetNow(): void;
  toast(text: string): void;
  saveAction(action: string, payload: Record<string, unknown>): Promise<unknown>;
}

export const canProposeAddress = (order: Order) => order.status === "picked" || order.status === "onway";

/** The edit payload: the order's content as held, with the new address and point. */
export function proposalPayload(order: Order, address: string, point: string): Record<string, unknown> {
  // The two `expected` fields name the address and the pending change this edit was based on. A
  // pending change with id "c7" sends "c7"; a change in any other status, or none, sends null.
  const payload: Record<string, unknown> = {
    id: order.id,
    customerName: order.customerName,
    customerPhone: order.customerPhone,
    orderAmount: order.orderAmount ?? null,
    paid: order.paid ?? null,
    pickupDetails: order.pickupDetails,
    notes: order.notes,
    address,
    deliveryPoint: point,
    shippingPayer: order.shippingPayer,
    expectedAddress: order.address,
    expectedAddressChangeId: order.addressChange?.status === "pending" ? (order.addressChange.id ?? null) : null,
  };
  // An empty note is still a string and is sent; a missing one leaves the key out.
  if (typeof order.addressNote === "string") payload.addressNote = order.addressNote;
  return payload;
}

export function createAddressProposal(deps: ProposalDeps) {
  return function open(order: Order): void {
    if (!canProposeAddress(order)) return;
    const token = deps.identity();
    const area = deps.sheet("Proponer otra dirección");
    let busy = false;

    async function submit(event: Event): Promise<void> {
      event.preventDefault();
      if (busy) return;
      // `currentTarget` is set only while the event is being dispatched, so the form is read
      // before the first await.
      const form = event.currentTarget as HTMLFormElement;
      const address = (form.elements.namedItem("address") as HTMLInputElement).value.trim();
      const point = (form.elements.namedItem("deliveryPoint") as HTMLInputElement).value.trim();
      const now = deps.orderById(order.id);
      // The order may have moved on, or the session changed, since the sheet opened; nothing is
      // sent then.
      if (!now || !canProposeAddress(now) || deps.identity() !== token) {
        deps.closeSheetNow();
        deps.toast("El pedido ya cambió. Vuelve a abrir el pedido.");
        return;
      }
      if (!address) return deps.toast(EMPTY);
      // A new point alone counts as a change. With the same address, a blank point matches a held
      // point that is missing, so that submission stops here.
      if (address === now.address && point === (now.deliveryPoint ?? "")) return deps.toast(SAME);
      busy = true;
      const button = form.querySelector<HTMLButtonElement>("button[type=submit]");
      if (button) button.disabled = true;
      try {
        const answer = await deps.saveAction("order_edit", proposalPayload(now, address, point));
        // A false answer leaves the form open with its text for another try; a changed session
        // ends without a message.
        if (answer === false || deps.identity() !== token) return;
        // The user may have closed the sheet during the request, so it is closed only while still
        // on the page.
        if (area.isConnected) deps.closeSheetNow();
        deps.toast(SENT);
      } finally {
        busy = false;
        if (button) button.disabled = false;
      }
    }

    render(
      html`<form class="resolution-form" novalidate @submit=${(event: Event) => void submit(event)}>
        <p class="resolution-notice">El repartidor confirmará la nueva dirección. Mientras tanto se conserva la dirección vigente y el costo del envío no cambia.</p>
        <div class="details-block"><h3>Dirección vigente</h3><p>${order.address || "Sin dirección"}</p></div>
        <label class="field"><span>Nueva dirección</span><input name="address" maxlength="1000" autocomplete="off" required /></label>
        <label class="field"><span>Punto de entrega (opcional)</span><input name="deliveryPoint" maxlength="45" inputmode="decimal" placeholder="19.432608, -99.133209" /></label>
        <button type="submit" class="primary">Enviar propuesta</button>
      </form>`,
      area,
    );
  };
}
