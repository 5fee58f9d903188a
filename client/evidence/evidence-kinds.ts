/* The administrator's choice of the evidence kinds a business may ask for, for the settings screen. */
import { html, type TemplateResult } from "lit-html";

export type EvidenceKind = "photo" | "signature" | "pin";
export type EvidenceOffer = Partial<Record<EvidenceKind, boolean>>;

/** The kinds in their table order, with the administrator's labels. */
export const EVIDENCE_KINDS: ReadonlyArray<{ kind: EvidenceKind; label: string }> = [
  { kind: "photo", label: "Foto" },
  { kind: "signature", label: "Firma" },
  { kind: "pin", label: "PIN" },
];

export const ADMIN_TEXTS = {
  title: "Comprobantes de entrega",
  text: "Activa qué comprobantes puede pedir un negocio al publicar. Los pedidos publicados conservan sus requisitos.",
  save: "Guardar comprobantes",
  saved: "Comprobantes actualizados.",
} as const;

export interface EvidenceAdminDeps {
  /** The settings as the client state holds them. */
  current(): EvidenceOffer;
  identity(): string;
  /** Posts the action; false on failure (its message already shown). */
  saveAction(action: string, payload: Record<string, unknown>): Promise<unknown>;
  /** The client state takes the saved settings. */
  accept(evidence: Record<EvidenceKind, boolean>): void;
  toast(text: string): void;
}

export function createEvidenceAdmin(deps: EvidenceAdminDeps) {
  let saving = false;

  async function save(event: Event): Promise<void> {
    event.preventDefault();
    if (saving) return;
    const form = event.currentTarget as HTMLFormElement;
    const evidence = Object.fromEntries(
      EVIDENCE_KINDS.map(({ kind }) => [kind, (form.elements.namedItem(kind) as HTMLInputElement | null)?.checked === true]),
    ) as Record<EvidenceKind, boolean>;
    const token = deps.identity();
    const button = form.querySelector<HTMLButtonElement>('button[type="submit"]');
    saving = true;
    if (button) button.disabled = true;
    try {
      const answer = await deps.saveAction("delivery_evidence_update", { deliveryEvidence: evidence });
      if (answer === false || deps.identity() !== token) return;
      deps.accept(evidence);
      deps.toast(ADMIN_TEXTS.saved);
    } finally {
      saving = false;
      if (button) button.disabled = false;
    }
  }

  return {
    /** The panel, showing the settings as they are now. */
    panel(): TemplateResult {
      const current = deps.current();
      return html`<form class="evidence-admin" novalidate @submit=${save}>
        <h3>${ADMIN_TEXTS.title}</h3>
        <p class="field-hint">${ADMIN_TEXTS.text}</p>
        ${EVIDENCE_KINDS.map(
          ({ kind, label }) =>
            html`<label class="switch-row">
              <span>${label}</span>
              <input type="checkbox" role="switch" name=${kind} .checked=${current[kind] === true} />
            </label>`,
        )}
        <div class="form-actions"><button type="submit" class="primary">${ADMIN_TEXTS.save}</button></div>
      </form>`;
    },
  };
}
