/* The delivery or return proof of an order, in the sheet, from the detail sheet's buttons. */
import { html, nothing, render } from "lit-html";
import type { ApiRequest } from "../core/api";
import { completedAt } from "../core/order/normalize";
import type { Order } from "../core/order/record";
import { loadingPlaceholder } from "../core/order/cards";

interface ProofDeps {
  request: ApiRequest;
  sheet: (title: string, content?: unknown) => HTMLElement;
  date: (value: string | number | Date | null | undefined, withTime?: boolean) => string;
}

/**
 * Opens the sheet with a loading note and returns before the request ends; the answer is rendered
 * later into the same element, in place of the note.
 */
export function proofViewer(deps: ProofDeps, order: Order, kind: "delivery" | "return"): void {
  const area = deps.sheet(kind === "delivery" ? "Comprobante de entrega" : "Comprobante de devolución");
  render(loadingPlaceholder("Cargando comprobante…"), area);
  void (async () => {
    type ProofAnswer = { photo?: unknown; signature?: unknown } | null;
    // A failed request becomes null here, so it ends in the same error text as an answer that is
    // not an object.
    const answer = await deps
      .request(`/api/v1?action=${kind === "delivery" ? "delivery_proof" : "return_proof"}&id=${encodeURIComponent(order.id)}`)
      .then((body) => body as ProofAnswer)
      .catch(() => null);
    // The sheet may have left the page while the request ran; then there is nothing to fill.
    if (!area.isConnected) return;
    if (!answer || typeof answer !== "object") {
      render(html`<p>No se pudo cargar el comprobante.</p>`, area);
      return;
    }
    // A return takes its receipt's receivedAt first, then returnedAt, then the order's updatedAt;
    // with none of them, null leaves the time line out.
    const moment = kind === "delivery" ? completedAt(order) : (order.returnReceipt?.receivedAt ?? order.returnReceipt?.returnedAt ?? order.updatedAt ?? null);
    const photo = typeof answer.photo === "string" && answer.photo ? answer.photo : "";
    // Only a delivery shows a signature, even if the answer for a return carries one; an empty
    // string leaves out both heading and image.
    const signature = kind === "delivery" && typeof answer.signature === "string" && answer.signature ? answer.signature : "";
    render(
      html`<div class="proof-view">
        ${moment ? html`<p class="proof-when">${deps.date(moment, true)}</p>` : nothing}
        ${photo ? html`<img class="proof-photo" src=${`data:image/jpeg;base64,${photo}`} alt=${kind === "delivery" ? "Foto de la entrega" : "Foto de la devolución"} />` : nothing}
        ${signature ? html`<h3>Firma de quien recibió</h3><img class="proof-signature" src=${`data:image/png;base64,${signature}`} alt="Firma de quien recibió" />` : nothing}
      </div>`,
      area,
    );
  })();
}
