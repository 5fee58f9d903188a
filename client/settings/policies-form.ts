/* The platform rules each role reads in "Reglas", one per line. */
import { html } from "lit-html";
import { POLICY_LIMITS, POLICY_LIMITS_TEXT, rulesWithinLimits, splitRules } from "../../common/policies";
import { createFormScreen, type ScreenDeps } from "./form-screen";
import type { PoliciesRecord } from "./slice";

export const POLICIES_TEXTS = {
  title: "Políticas de la plataforma",
  business: "Reglas para negocios",
  rider: "Reglas para repartidores",
  note: "Una regla por línea, máximo 30 reglas por tipo y 500 caracteres por regla. Revisa el contenido antes de publicarlo.",
  save: "Guardar políticas",
  saved: "Políticas guardadas",
} as const;

export interface PoliciesFormDeps extends ScreenDeps {
  /**
   * Null means there is no readable record. The form then shows the rules of fallback() and its
   * save carries no version.
   */
  stored(): PoliciesRecord | null;
  /** The rules the accounts see until the service sends its own. */
  fallback(): { business: string[]; rider: string[] };
  /**
   * Only an answer of exactly false counts as a refusal; anything else it resolves to is treated
   * as stored.
   */
  saveAction(action: string, payload: Record<string, unknown>): Promise<unknown>;
  toast(text: string): void;
}

export function createPoliciesForm(deps: PoliciesFormDeps) {
  // The record behind the fields on screen, which can be older than what deps.stored() returns by
  // the time of a save.
  let drawn: PoliciesRecord | null = null;
  const screen = createFormScreen(deps, {
    // The version is part of the text, so the same rules under version 2 instead of 1 give another
    // key.
    key: () => JSON.stringify(deps.stored()),
    // The form keeps the version it was drawn from: a save after a refusal is refused again.
    fresh: () => {
      drawn = deps.stored();
    },
    template: (view) => {
      // The fallback stands in only for a missing record. A stored record with two empty lists
      // draws two empty areas.
      const rules = drawn ?? deps.fallback();
      const area = (name: "business" | "rider") => html`<label class="field">
        <span class="field-label">${POLICIES_TEXTS[name]}</span>
        <textarea name=${name} rows="8" maxlength=${POLICY_LIMITS.text} ?disabled=${view.busy} .defaultValue=${rules[name].join("\n")}></textarea>
      </label>`;
      return html`<form class="settings-form" data-form="policies" novalidate @input=${view.edited} @submit=${save}>
        <h2 class="settings-form-title">${POLICIES_TEXTS.title}</h2>
        ${area("business")} ${area("rider")}
        <p class="settings-note">${POLICIES_TEXTS.note}</p>
        <div class="form-actions">
          ${view.discardButton()}
          <button type="submit" class="primary" ?disabled=${view.busy}>${POLICIES_TEXTS.save}</button>
        </div>
      </form>`;
    },
  });

  function save(event: Event): void {
    event.preventDefault();
    const form = event.currentTarget as HTMLFormElement;
    const text = (name: string) => (form.elements.namedItem(name) as HTMLTextAreaElement | null)?.value ?? "";
    const policies = { business: splitRules(text("business")), rider: splitRules(text("rider")) };
    // Checked before anything is submitted: rules over the limits only raise the toast, and the
    // typed text stays where it is.
    if (!rulesWithinLimits(policies.business) || !rulesWithinLimits(policies.rider)) {
      deps.toast(POLICY_LIMITS_TEXT);
      return;
    }
    // Taken from the drawn record and not from deps.stored(). Reading the latest version here
    // would let old rules overwrite newer ones.
    const expectedVersion = drawn?.version;
    void screen.submit(async () => {
      const answer = await deps.saveAction("config_update", { policies, expectedVersion });
      if (answer === false) return "refused";
      deps.toast(POLICIES_TEXTS.saved);
      return "saved";
    });
  }

  return screen;
}
