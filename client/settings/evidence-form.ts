/* Which evidence a business may ask for when it publishes; orders already published keep theirs. */
import { html } from "lit-html";
import { createFormScreen, type ScreenDeps } from "./form-screen";
import type { EvidenceRecord } from "./slice";

export const EVIDENCE_TEXTS = {
  title: "Comprobantes de entrega",
  note: "Activa qué comprobantes puede pedir un negocio al publicar. Los pedidos publicados conservan sus requisitos.",
  save: "Guardar comprobantes",
  saved: "Comprobantes actualizados.",
} as const;

/**
 * Each kind is at once the switch's field name and the key read from the stored record. The save
 * lists the same three names by hand, so a new kind has to be added there as well.
 */
const KINDS = [
  { kind: "photo", label: "Foto" },
  { kind: "signature", label: "Firma" },
  { kind: "pin", label: "PIN" },
] as const;

export interface EvidenceFormDeps extends ScreenDeps {
  stored(): EvidenceRecord | null;
  /**
   * Only an answer of exactly false counts as a refusal; whatever else it resolves with is taken
   * as saved.
   */
  saveAction(action: string, payload: Record<string, unknown>): Promise<unknown>;
  toast(text: string): void;
}

export function createEvidenceForm(deps: EvidenceFormDeps) {
  // The record behind the fields on screen, replaced only when a new drawing begins. A refresh
  // arriving during an edit therefore changes neither the switches nor the version sent.
  let drawn: EvidenceRecord | null = null;
  const screen = createFormScreen(deps, {
    // The whole record is compared as text, so a new version alone redraws an unchanged form.
    key: () => JSON.stringify(deps.stored()),
    // The form keeps the version it was drawn from: a save after a refusal is refused again.
    fresh: () => {
      drawn = deps.stored();
    },
    template: (view) => {
      // With no record yet, the three switches are drawn off.
      const current = drawn;
      return html`<form class="settings-form" data-form="evidence" novalidate @input=${view.edited} @submit=${save}>
        <h2 class="settings-form-title">${EVIDENCE_TEXTS.title}</h2>
        <p class="settings-note">${EVIDENCE_TEXTS.note}</p>
        ${KINDS.map(
          ({ kind, label }) => html`<label class="switch-row">
            <span>${label}</span>
            <input type="checkbox" role="switch" name=${kind} ?checked=${current?.[kind] === true} ?disabled=${view.busy} />
          </label>`,
        )}
        <div class="form-actions">
          ${view.discardButton()}
          <button type="submit" class="primary" ?disabled=${view.busy}>${EVIDENCE_TEXTS.save}</button>
        </div>
      </form>`;
    },
  });

  function save(event: Event): void {
    event.preventDefault();
    // Read before the asynchronous save starts, because the browser clears currentTarget once the
    // event has been dispatched.
    const form = event.currentTarget as HTMLFormElement;
    const on = (name: string) => (form.elements.namedItem(name) as HTMLInputElement | null)?.checked === true;
    const deliveryEvidence = { photo: on("photo"), signature: on("signature"), pin: on("pin") };
    const expectedVersion = drawn?.version;
    void screen.submit(async () => {
      const answer = await deps.saveAction("delivery_evidence_update", { deliveryEvidence, expectedVersion });
      // The refusal leaves the edits in place and brings up the discard button.
      if (answer === false) return "refused";
      deps.toast(EVIDENCE_TEXTS.saved);
      return "saved";
    });
  }

  return screen;
}
