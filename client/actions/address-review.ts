/* The sheet where the rider decides a proposed delivery address, or the business withdraws it. */
import { html, render } from "lit-html";
import { mapLink } from "../../common/maplinks";
import { addressChangePending } from "../core/order/course";
import type { Order } from "../core/order/record";
import type { UserRecord } from "../core/state";

/**
 * Shows the address in force beside the proposed one and sends the viewer's decision as
 * `order_address_decision`. Opening remembers the order id, the change id and the session token,
 * and each button calls `decide`, which checks the current order against them before sending. The
 * busy flag and the disabled buttons belong to one opening of the sheet.
 */
const MOVED = "La propuesta ya cambió. Vuelve a abrir el pedido.";
/**
 * The keys are also the decision values sent to the service, and they type the parameter of
 * `decide`.
 */
const DONE = { accept: "Nueva dirección confirmada.", reject: "Cambio rechazado.", withdraw: "Propuesta retirada." } as const;

export interface AddressReviewDeps {
  orderById(id: string): Order | undefined;
  currentUser(): UserRecord | null;
  identity(): string;
  sheet(title: string): HTMLElement;
  closeSheetNow(): void;
  toast(text: string): void;
  saveAction(action: string, payload: Record<string, unknown>): Promise<unknown>;
}

export function createAddressReview(deps: AddressReviewDeps) {
  return function open(order: Order): void {
    const viewer = deps.currentUser();
    const change = order.addressChange;
    // A change without an id cannot be opened, because the decision has to name the change it
    // answers.
    if (!viewer || !change?.id || !addressChangePending(order, viewer)) return;
    const remembered = { id: order.id, changeId: change.id, token: deps.identity() };
    const rider = viewer.role === "rider";
    const area = deps.sheet("Cambio de dirección");
    let busy = false;

    async function decide(decision: keyof typeof DONE, event: Event): Promise<void> {
      if (busy) return;
      const now = deps.orderById(remembered.id);
      const user = deps.currentUser();
      // Comparing ids matters because a newer proposal can also be pending: if the sheet shows
      // change "c1" and the order now carries "c2", accepting would otherwise settle an address
      // the viewer has not seen.
      if (!now || !user || !addressChangePending(now, user) || now.addressChange?.id !== remembered.changeId) {
        deps.closeSheetNow();
        deps.toast(MOVED);
        return;
      }
      busy = true;
      // All the buttons are held, not just the pressed one, so accept and reject cannot both be
      // sent while a request runs.
      const buttons = [...area.querySelectorAll<HTMLButtonElement>("button")];
      for (const button of buttons) button.disabled = true;
      // Read before the await, since the browser clears `currentTarget` once dispatch ends.
      (event.currentTarget as HTMLButtonElement).setAttribute("aria-busy", "true");
      try {
        const answer = await deps.saveAction("order_address_decision", { id: remembered.id, changeId: remembered.changeId, decision });
        // After a false answer the sheet stays open and the buttons come back in `finally`, so the
        // decision can be tried again.
        if (answer === false || deps.identity() !== remembered.token) return;
        if (area.isConnected) deps.closeSheetNow();
        deps.toast(DONE[decision]);
      } finally {
        busy = false;
        for (const button of buttons) {
          button.disabled = false;
          button.removeAttribute("aria-busy");
        }
      }
    }

    // The exact point is preferred for the map link, with the address text as fallback; with
    // neither, no link is drawn.
    const proposed = change.proposedPoint || change.proposedAddress || "";
    render(
      html`<div class="address-review">
        <div class="details-block"><h3>Dirección vigente</h3><p>${order.address || "Sin dirección"}</p></div>
        <div class="details-block"><h3>Nueva dirección propuesta</h3><p>${change.proposedAddress || "Sin dirección"}</p></div>
        <p class="field-hint">La dirección vigente se conserva hasta que el repartidor confirme el cambio.</p>
        ${proposed ? html`<a class="button secondary" href=${mapLink(proposed)} target="_blank" rel="noopener noreferrer">Ver propuesta en mapa</a>` : ""}
        <div class="address-review-actions">
          ${rider
            ? html`<button type="button" class="primary" @click=${(event: Event) => void decide("accept", event)}>Confirmar nueva dirección</button>
                <button type="button" class="secondary" @click=${(event: Event) => void decide("reject", event)}>Rechazar cambio</button>`
            : html`<button type="button" class="danger" @click=${(event: Event) => void decide("withdraw", event)}>Retirar propuesta</button>`}
        </div>
      </div>`,
      area,
    );
  };
}
