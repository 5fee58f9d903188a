/*
 * The swipe control: a range from 0 to 100 that confirms only when dragged all the way. Any
 * change snaps it back to 0 at once, and a press that lands more than 52 points right of the
 * control's left edge is ignored, so the thumb must be dragged from its start: a tap on the
 * far end of the track confirms nothing.
 */
import { html, nothing, type TemplateResult } from "lit-html";

export const PRESS_LIMIT_PX = 52;
export const DELIVERY_LOCATION_RETRY = "Vuelve a deslizar para confirmar tu ubicación.";

export type SwipeKind = "pickup" | "delivery";

export interface SwipeView {
  kind: SwipeKind;
  orderId: string;
  disabled: boolean;
  hint: string;
  /** The queued proof waits for a new swipe at the place. */
  retry: boolean;
}

const LABELS: Record<SwipeKind, string> = {
  pickup: "Desliza para confirmar que recogiste",
  delivery: "Desliza para confirmar que entregaste",
};

/** The hint under the control, from the order's auto-delivery record and whether it is ready. */
export function swipeHint(kind: SwipeKind, ready: boolean, autoDelivery: { missingPoint?: boolean; noSignal?: boolean } | undefined): string {
  if (autoDelivery?.missingPoint) return "Punto sin marcar · Se enviará a revisión";
  if (autoDelivery?.noSignal) return "Sin señal GPS";
  if (ready) return "";
  return kind === "pickup" ? "Disponible al llegar al negocio" : "Disponible al llegar al destino";
}

export function deliverySlider(view: SwipeView, confirm: (input: HTMLInputElement) => void): TemplateResult {
  // Kept on the element: a repaint between the press and the release must not forget it.
  const press = (event: PointerEvent) => {
    const input = event.currentTarget as HTMLInputElement;
    const ignored = event.clientX - input.getBoundingClientRect().left > PRESS_LIMIT_PX;
    input.dataset.ignored = ignored ? "1" : "";
    if (ignored) event.preventDefault();
  };
  const moved = (event: Event) => {
    const input = event.currentTarget as HTMLInputElement;
    if (input.dataset.ignored === "1") input.value = "0";
  };
  const changed = (event: Event) => {
    const input = event.currentTarget as HTMLInputElement;
    const reached = input.dataset.ignored !== "1" && input.value === "100";
    input.dataset.ignored = "";
    input.value = "0";
    if (reached) confirm(input);
  };
  return html`<div class="swipe-confirm" data-swipe=${view.kind} data-id=${view.orderId}>
    <input
      type="range"
      min="0"
      max="100"
      step="1"
      .value=${"0"}
      aria-label=${LABELS[view.kind]}
      ?disabled=${view.disabled}
      @pointerdown=${press}
      @input=${moved}
      @change=${changed}
    />
    <span class="swipe-label" aria-hidden="true">${LABELS[view.kind]}</span>
    ${view.hint ? html`<p class="swipe-hint">${view.hint}</p>` : nothing}
    <p class="swipe-retry" ?hidden=${!view.retry}>${DELIVERY_LOCATION_RETRY}</p>
  </div>`;
}
