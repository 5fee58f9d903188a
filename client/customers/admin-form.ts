/* The administrator's switches and keep of the customer book. */
import { html } from "lit-html";
import type { ApiRequest } from "../core/api";
import { createSettingsRecordForm } from "../core/controls/settings-record";
import type { BookSettings } from ".";

/**
 * The form is rebuilt on none of its own state: these callbacks are passed on to
 * createSettingsRecordForm, with changeSettings wired in as its `saved` step.
 */
export interface AdminFormDeps {
  request: ApiRequest;
  identity: () => string;
  changeSettings: () => Promise<boolean>;
  /** Whether the "frequent-customers" tab is still the current one. */
  current: () => boolean;
}

/**
 * Each name is both the checkbox's name and a key of BookSettings; `as const` keeps the names
 * literal, so `setting[name]` type-checks. A switch added here also needs its own line in
 * `payload`, which lists the fields one by one.
 */
const SWITCHES = [
  ["enabled", "Activar la libreta de clientes por negocio"],
  ["includeKm", "Autocompletar los kilómetros de la última entrega"],
  ["addressNotes", "Notas de referencia de la dirección"],
] as const;

export function createCustomersAdmin(deps: AdminFormDeps) {
  return createSettingsRecordForm<BookSettings>(
    { request: deps.request, identity: deps.identity, current: deps.current, saved: () => deps.changeSettings() },
    {
      read: "frequent_customer_admin",
      save: "frequent_customer_settings",
      name: "frequent-customers",
      title: "Clientes frecuentes",
      fields: (setting, busy) => html`${SWITCHES.map(
          ([name, label]) => html`<label class="switch-row">
            <span>${label}</span>
            <input type="checkbox" role="switch" name=${name} .checked=${setting[name]} ?disabled=${busy} />
          </label>`,
        )}
        <label class="field">
          <span class="field-label">Días para conservar clientes sin pedidos entregados</span>
          <input type="number" inputmode="numeric" name="keepDays" required min="1" max="730" step="1" .value=${String(setting.keepDays)} ?disabled=${busy} />
        </label>`,
      // A switch missing from the form counts as off, because undefined is not true. The days go
      // through Number, so "30" is sent as 30; the 1 to 730 range is stated on the input and not
      // repeated here.
      payload: (field) => ({
        enabled: field("enabled")?.checked === true,
        includeKm: field("includeKm")?.checked === true,
        addressNotes: field("addressNotes")?.checked === true,
        keepDays: Number(field("keepDays")?.value),
      }),
    },
  );
}
