/* The administrator's rating rules: who rates whom, when averages show, the window and the quick tags. */
import { html } from "lit-html";
import type { ApiRequest } from "../core/api";
import { createSettingsRecordForm, switchRow, wholeField } from "../core/controls/settings-record";
import { tagLines } from "./rules";

/**
 * Each field is also named in one of the three tables below, which drive both the drawing and the
 * saving. A field added here but to no table would be neither shown nor sent.
 */
export interface RatingSettings {
  enabled: boolean;
  businessRates: boolean;
  riderRates: boolean;
  showAverage: boolean;
  minPublic: number;
  hours: number;
  riderTags: string[];
  businessTags: string[];
}

export interface RatingsAdminDeps {
  request: ApiRequest;
  identity: () => string;
  changed: () => Promise<unknown>;
  /** Whether the "ratings" tab is still the current one. */
  current: () => boolean;
  lowAccounts: () => void;
}

/**
 * The const assertion keeps the names as literal types, so setting[name] is known to be a boolean
 * when the switches are drawn.
 */
const SWITCHES = [
  ["enabled", "Permitir calificaciones"],
  ["businessRates", "El negocio califica al repartidor"],
  ["riderRates", "El repartidor califica al negocio"],
  ["showAverage", "Mostrar el promedio a la otra parte"],
] as const;

/**
 * The third entry is the maximum handed to wholeField for that number.
 */
const NUMBERS = [
  ["minPublic", "Mínimo de calificaciones para mostrar el promedio", 100],
  ["hours", "Horas para calificar después de cerrar el pedido", 168],
] as const;

const TAGS = [
  ["riderTags", "Para el repartidor"],
  ["businessTags", "Para el negocio"],
] as const;

/**
 * Supplies only what is particular to ratings; reading, saving and the busy state are left to the
 * shared settings form, which gets deps.changed as its saved callback.
 */
export function createRatingsAdmin(deps: RatingsAdminDeps) {
  return createSettingsRecordForm<RatingSettings>(
    { request: deps.request, identity: deps.identity, current: deps.current, saved: deps.changed },
    {
      read: "rating_admin",
      save: "rating_settings",
      name: "ratings",
      title: "Calificaciones",
      // Tags are edited as text, one per line: ["Puntual", "Amable"] fills two lines, and tagLines
      // turns the text back into a list on saving.
      fields: (setting, busy) => html`${SWITCHES.map(([name, label]) => switchRow(name, label, setting[name], busy))}
        ${NUMBERS.map(([name, label, max]) => wholeField(name, label, max, setting[name], busy))}
        <details class="settings-disclosure">
          <summary>Etiquetas rápidas</summary>
          <p class="field-hint">Escribe una etiqueta por línea.</p>
          ${TAGS.map(
            ([name, label]) => html`<label class="field"><span class="field-label">${label}</span>
              <textarea name=${name} rows="4" required .value=${setting[name].join("\n")} ?disabled=${busy}></textarea></label>`,
          )}
        </details>`,
      // Built from the controls as they stand, not from the loaded setting. A switch whose control
      // is missing is sent as false, and number text such as "12" becomes 12.
      payload: (field) => ({
        ...Object.fromEntries(SWITCHES.map(([name]) => [name, field(name)?.checked === true])),
        ...Object.fromEntries(NUMBERS.map(([name]) => [name, Number(field(name)?.value)])),
        ...Object.fromEntries(TAGS.map(([name]) => [name, tagLines(field(name)?.value ?? "")])),
      }),
      actions: () => html`<button type="button" class="secondary" @click=${deps.lowAccounts}>Cuentas con promedio bajo</button>`,
    },
  );
}
