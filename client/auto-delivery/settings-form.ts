/* The administrator's "Entrega automática" form: the switch, the distances, the times and which attention entries to raise. */
import { html } from "lit-html";
import type { ApiRequest } from "../core/api";
import { createSettingsRecordForm } from "../core/controls/settings-record";
import { ALERT_KINDS, ALERT_LABELS, AUTO_DELIVERY_NUMBERS, DISTANCE_FIELDS, rangeMessage, TIME_FIELDS, type AlertKind, type AutoDeliveryNumber } from "../../common/auto-delivery";
import "../styles/auto-delivery.css";

/**
 * The numbers sit flat beside enabled, one for each key of AUTO_DELIVERY_NUMBERS in use, while the
 * alert switches are nested under alerts. The payload below keeps this shape.
 */
export type AutoDeliverySettings = { enabled: boolean; alerts: Record<AlertKind, boolean> } & Record<AutoDeliveryNumber, number>;

/** The message for a field out of its range, or null. */
function outOfRange(key: AutoDeliveryNumber, text: string | undefined): string | null {
  // Both bounds are inclusive and come from the table that also feeds the inputs and the help
  // text.
  const { min, max } = AUTO_DELIVERY_NUMBERS[key];
  const value = Number(text);
  // Blank text is refused on its own, because Number("") is 0 and could fall within a range. With
  // a range of 20 to 200, "5" is too low, "50.5" is no integer, and "80" gives null.
  return text !== undefined && text.trim() !== "" && Number.isInteger(value) && value >= min && value <= max ? null : rangeMessage(key);
}

/**
 * What the form needs from its host; changed runs after a save, through the saved callback.
 */
export interface FormDeps {
  request: ApiRequest;
  identity: () => string;
  current: () => boolean;
  changed: () => Promise<unknown>;
}

/**
 * Builds the form from the shared tables, so the drawing, the check and the payload walk the same
 * lists of keys. A key added to one of those lists appears in all three.
 */
export function createAutoDeliveryForm(deps: FormDeps) {
  // Draws one number input, named by its key; check() and payload() find it again by that name.
  const numberField = (key: AutoDeliveryNumber, setting: AutoDeliverySettings, busy: boolean) => {
    const field = AUTO_DELIVERY_NUMBERS[key];
    // Built from the key so that it differs for each input; aria-describedby ties the input to its
    // own help text.
    const help = `auto-help-${key}`;
    return html`<label class="field">
      <span class="field-label">${field.label}</span>
      <input type="number" inputmode="numeric" name=${key} required min=${field.min} max=${field.max} step="1" value=${String(setting[key])}
        aria-describedby=${help} ?disabled=${busy} />
      <span class="field-help" id=${help}>${field.help} (${field.min} a ${field.max})</span>
    </label>`;
  };
  // A native details block, folded when first drawn. Its inputs stay in the document while folded,
  // so they are still read on saving.
  const group = (title: string, body: unknown) => html`<details class="settings-group"><summary>${title}</summary><div class="settings-group-body">${body}</div></details>`;
  return createSettingsRecordForm<AutoDeliverySettings>(
    { request: deps.request, identity: deps.identity, current: deps.current, saved: () => deps.changed() },
    {
      read: "auto_delivery_admin",
      save: "auto_delivery_settings",
      name: "auto-delivery",
      title: "Entrega automática",
      // The inputs are filled from the record and disabled while busy. An alert kind that the
      // record lacks is drawn as off, since the comparison is with true.
      fields: (setting, busy) => html`<label class="switch-row">
          <span>Usar entrega automática</span>
          <input type="checkbox" role="switch" name="enabled" ?checked=${setting.enabled} ?disabled=${busy} />
        </label>
        <p class="settings-note">Facilita la recogida y la entrega con dos confirmaciones del repartidor.</p>
        ${group("Distancias", DISTANCE_FIELDS.map((key) => numberField(key, setting, busy)))}
        ${group("Tiempos", TIME_FIELDS.map((key) => numberField(key, setting, busy)))}
        ${group(
          "Avisos de administración",
          html`${ALERT_KINDS.map(
              (kind) => html`<label class="switch-row">
                <span>${ALERT_LABELS[kind]}</span>
                <input type="checkbox" role="switch" name=${`alert-${kind}`} ?checked=${setting.alerts?.[kind] === true} ?disabled=${busy} />
              </label>`,
            )}
            <p class="settings-note">Los avisos aparecen en Atención de Administración.</p>`,
        )}`,
      // Goes through the distances and then the times, and stops at the first bad value, so one
      // message and one field are reported at a time.
      check: (field) => {
        for (const key of [...DISTANCE_FIELDS, ...TIME_FIELDS]) {
          const message = outOfRange(key, field(key)?.value);
          if (message) return { message, field: key };
        }
        return null;
      },
      // Runs the same two lists as check(), turning text into numbers. The alert boxes are looked
      // up with the "alert-" prefix they were drawn with, but are sent under the plain kind, so
      // "alert-gps" becomes alerts.gps.
      payload: (field) => ({
        enabled: field("enabled")?.checked === true,
        ...Object.fromEntries([...DISTANCE_FIELDS, ...TIME_FIELDS].map((key) => [key, Number(field(key)?.value)])),
        alerts: Object.fromEntries(ALERT_KINDS.map((kind) => [kind, field(`alert-${kind}`)?.checked === true])),
      }),
    },
  );
}
