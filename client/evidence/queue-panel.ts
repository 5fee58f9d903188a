/* The panel "Comprobantes pendientes" and the form that corrects a refused PIN. */
import { html, nothing, type TemplateResult } from "lit-html";
import { isDeliveryPin } from "../../common/delivery-proof";
import type { QueueEntry } from "./proof-queue";

/**
 * The tests compare against these constants, so rewording a text here keeps most cases valid, but
 * the button labels are written out literally in the test table.
 */
export const PANEL_TEXTS = {
  title: "Comprobantes pendientes",
  relocate: "Vuelve a deslizar para confirmar tu ubicación.",
  wrongPin: "Revisa el PIN con el cliente.",
  locked: "Espera cinco minutos para reintentar el PIN.",
  kept: "El comprobante sigue guardado. Revisa el pedido.",
  waiting: "Pendiente de enviar",
  fixPin: "Corregir PIN",
  retry: "Reintentar",
  remove: "Quitar",
  ended: "Este comprobante ya no se puede enviar.",
  pinTitle: "Corregir PIN de entrega",
  pinNote: "Tu foto y tu firma, si la pedía el negocio, siguen guardadas en el teléfono.",
  resend: "Reenviar comprobante",
} as const;

/**
 * Both reasons lead to the PIN correction button, while entryLine gives each its own line: 422
 * asks to check the PIN, 423 to wait.
 */
export const isPinReason = (reason: number | undefined) => reason === 422 || reason === 423;

/** Refusals no retry can change: the order is gone (404) or moved on (409: cancelled, another rider's, finished). */
export const isFinalReason = (reason: number | undefined) => reason === 404 || reason === 409;

/** The line under an entry's label. */
export function entryLine(entry: QueueEntry, stale = false): string {
  // Stale is tested first and hides the reason: a 422 from an earlier assignment reads as kept,
  // not as a wrong PIN to correct.
  if (stale) return PANEL_TEXTS.kept;
  // The service's own words appear only for final refusals; a blocked 403 with a message still
  // gets the fixed text below.
  if (entry.blocked && isFinalReason(entry.reason)) return entry.message ?? PANEL_TEXTS.ended;
  // These three tests look at the reason alone, without asking whether the entry is blocked.
  if (entry.reason === 412) return PANEL_TEXTS.relocate;
  if (entry.reason === 422) return PANEL_TEXTS.wrongPin;
  if (entry.reason === 423) return PANEL_TEXTS.locked;
  if (entry.blocked) return PANEL_TEXTS.kept;
  return PANEL_TEXTS.waiting;
}

export interface PanelItem {
  /**
   * The caller decides staleness and passes it in; nothing here compares the entry's assignment.
   */
  entry: QueueEntry;
  /** The entry was taken under an earlier assignment of its order. */
  stale: boolean;
}

/** What the item's button does: a refused entry that can never go through is only removed. */
export function itemButton({ entry, stale }: PanelItem, canRemove: boolean): { action: string; text: string } | null {
  // An entry that is still waiting gets no button, even when it is stale.
  if (!entry.blocked) return null;
  // Must come before the PIN case: a stale 422 may only be removed, not corrected. Without removal
  // support the item keeps its line and has no button.
  if (stale || isFinalReason(entry.reason)) return canRemove ? { action: "remove-proof", text: PANEL_TEXTS.remove } : null;
  // A retry button would not help here, since the line asks the rider to slide again to confirm
  // the location.
  if (entry.reason === 412) return null;
  // Both labels share the action retry-proof, so whoever handles it must look at the entry's
  // reason to tell a PIN correction from a plain retry.
  return { action: "retry-proof", text: isPinReason(entry.reason) ? PANEL_TEXTS.fixPin : PANEL_TEXTS.retry };
}

/**
 * An empty list renders nothing at all, not even the heading. Removal is off unless the caller
 * passes true. The buttons have no listener of their own: the action and the entry id travel in
 * data attributes.
 */
export function panelTemplate(items: readonly PanelItem[], icon: (name: string) => TemplateResult, canRemove = false): TemplateResult | typeof nothing {
  if (items.length === 0) return nothing;
  return html`<section class="proof-panel" aria-label=${PANEL_TEXTS.title}>
    <h2 class="proof-panel-title">${icon("upload")}<span>${PANEL_TEXTS.title}</span></h2>
    <ul class="proof-list">
      ${items.map((item) => {
        const { entry, stale } = item;
        const button = itemButton(item, canRemove);
        return html`<li class="proof-item ${entry.blocked || stale ? "proof-item-held" : ""}" data-proof=${entry.id}>
          <div class="proof-item-text">
            <strong>${entry.label || "Pedido"}</strong>
            <span>${entryLine(entry, stale)}</span>
          </div>
          ${button ? html`<button type="button" class="secondary" data-action=${button.action} data-id=${entry.id}>${button.text}</button>` : nothing}
        </li>`;
      })}
    </ul>
  </section>`;
}

/** The form of "Corregir PIN de entrega"; `send` gets the trimmed six digits. */
export function pinFormTemplate(send: (pin: string) => void): TemplateResult {
  const submit = (event: Event) => {
    // Without this the browser would submit the form itself and load a page.
    event.preventDefault();
    const form = event.currentTarget as HTMLFormElement;
    // A missing field counts as an empty PIN.
    const pin = (form.elements.namedItem("pin") as HTMLInputElement | null)?.value.trim() ?? "";
    // The callback runs only for a PIN that passes the shared check; otherwise the form stays as
    // it is.
    if (isDeliveryPin(pin)) send(pin);
  };
  // With novalidate the browser's pattern check does not hold back the submit, so isDeliveryPin
  // alone decides.
  return html`<form class="proof-pin-form" novalidate @submit=${submit}>
    <p class="field-hint">${PANEL_TEXTS.pinNote}</p>
    <label class="field">
      <span>PIN que te dio el cliente</span>
      <input name="pin" type="text" inputmode="numeric" pattern="[0-9]*" maxlength="6" autocomplete="off" spellcheck="false" />
    </label>
    <div class="form-actions"><button type="submit" class="primary">${PANEL_TEXTS.resend}</button></div>
  </form>`;
}
