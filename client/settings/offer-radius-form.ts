/* How far an offer reaches: stages widening from the pickup point, bounded by a maximum. */
import { html, nothing } from "lit-html";
import { createFormScreen, type ScreenDeps } from "./form-screen";
import type { OfferRadiusRecord } from "./slice";

export const RADIUS_TEXTS = {
  title: "Radio de ofertas",
  note: "Las ofertas se amplían desde el punto de recogida. El radio máximo se aplica aunque apagues las etapas.",
  enabled: "Ampliar el radio por etapas",
  maxKm: "Radio máximo (km)",
  minutes: "Minutos por etapa",
  save: "Guardar ajustes",
  saved: "Radio de ofertas actualizado.",
} as const;

/* The service keeps three stages (a fourth step of the search is the maximum itself). */
const STAGES = 3;

export interface OfferRadiusFormDeps extends ScreenDeps {
  stored(): OfferRadiusRecord | null;
  saveAction(action: string, payload: Record<string, unknown>): Promise<unknown>;
  toast(text: string): void;
}

export function createOfferRadiusForm(deps: OfferRadiusFormDeps) {
  // The record the fields were drawn from. Its version goes out with the save, so edits made over
  // an older record are never sent under a newer version.
  let drawn: OfferRadiusRecord | null = null;
  const screen = createFormScreen(deps, {
    key: () => JSON.stringify(deps.stored()),
    // The form keeps the version it was drawn from: a save after a refusal is refused again.
    fresh: () => {
      drawn = deps.stored();
    },
    template: (view) => {
      const setting = drawn;
      // Without a record there is no form, hence nothing to submit. When one arrives the key
      // changes from "null" to its text, and the form is drawn.
      if (!setting) return html`${nothing}`;
      // At least three boxes, more if the record holds more: radii [2, 5] gives 2, 5 and an empty
      // box, while four radii give four boxes, so a save drops none.
      const stages = Array.from({ length: Math.max(STAGES, setting.radii.length) }, (_, i) => setting.radii[i]);
      // The value is set as an attribute, which is only the field's default: a repaint while
      // saving leaves typed numbers alone. A limit without max omits that attribute altogether.
      const number = (name: string, label: string, value: number | undefined, limits: { min: string; max?: string; step: string }) =>
        html`<label class="field">
          <span class="field-label">${label}</span>
          <input type="number" inputmode="decimal" name=${name} required min=${limits.min} max=${limits.max ?? nothing} step=${limits.step}
            value=${value === undefined ? "" : String(value)} ?disabled=${view.busy} />
        </label>`;
      // The form leaves the browser's validation on, so an empty box, a maximum above 100 or
      // minutes outside whole numbers from 1 to 30 stop the submit before save runs. Nothing here
      // compares the stages with each other or with the maximum.
      return html`<form class="settings-form" data-form="offer-radius" @input=${view.edited} @submit=${save}>
        <h2 class="settings-form-title">${RADIUS_TEXTS.title}</h2>
        <p class="settings-note">${RADIUS_TEXTS.note}</p>
        <label class="switch-row">
          <span>${RADIUS_TEXTS.enabled}</span>
          <input type="checkbox" role="switch" name="enabled" ?checked=${setting.enabled} ?disabled=${view.busy} />
        </label>
        <div class="settings-grid settings-stages">
          ${stages.map((radius, i) => number(`stage${i + 1}`, `Etapa ${i + 1} (km)`, radius, { min: "0", step: "any" }))}
        </div>
        <div class="settings-grid">
          ${number("maxKm", RADIUS_TEXTS.maxKm, setting.maxKm, { min: "0", max: "100", step: "any" })}
          ${number("minutes", RADIUS_TEXTS.minutes, setting.minutes, { min: "1", max: "30", step: "1" })}
        </div>
        <div class="form-actions">
          ${view.discardButton()}
          <button type="submit" class="primary" ?disabled=${view.busy}>${RADIUS_TEXTS.save}</button>
        </div>
      </form>`;
    },
  });

  function save(event: Event): void {
    event.preventDefault();
    const form = event.currentTarget as HTMLFormElement;
    const field = (name: string) => form.elements.namedItem(name) as HTMLInputElement | null;
    // Matches come in document order, so the first number is stage 1. The name prefix picks up
    // however many stages were drawn; an empty box would read as 0, which the required mark
    // prevents.
    const radii = [...form.querySelectorAll<HTMLInputElement>('input[name^="stage"]')].map((input) => Number(input.value));
    // Gathered before the submit, so the values sent are those on screen when the button was
    // pressed.
    const payload = {
      enabled: field("enabled")?.checked === true,
      radii,
      maxKm: Number(field("maxKm")?.value),
      minutes: Number(field("minutes")?.value),
      expectedVersion: drawn?.version,
    };
    void screen.submit(async () => {
      const answer = (await deps.saveAction("offer_radius_update", payload)) as { settings?: unknown } | false;
      // The drawn record stays as it was, so the same version is sent again until the form is
      // redrawn.
      if (answer === false) return "refused";
      deps.toast(RADIUS_TEXTS.saved);
      return "saved";
    });
  }

  return screen;
}
