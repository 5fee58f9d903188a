/* The administrator's switch and limits of scheduled orders. */
import { html } from "lit-html";
import type { ApiRequest } from "../core/api";
import { createSettingsRecordForm } from "../core/controls/settings-record";

/**
 * Defines the administrator's form for scheduled orders and leaves reading, drawing and saving to
 * createSettingsRecordForm. The stored settings fill the inputs, and payload later collects them
 * again by input name, so a name changed in the template must change in payload too. After a save,
 * the changed callback runs.
 */
export interface AdminFormDeps {
  request: ApiRequest;
  identity: () => string;
  changed: () => Promise<boolean>;
  /** Whether the administrator's "scheduled-orders" tab is still the current one. */
  current: () => boolean;
}

interface ScheduledSettings {
  enabled: boolean;
  maxDays: number;
  maxOrders: number;
}

export function createScheduledAdmin(deps: AdminFormDeps) {
  return createSettingsRecordForm<ScheduledSettings>(
    { request: deps.request, identity: deps.identity, current: deps.current, saved: () => deps.changed() },
    {
      read: "scheduled_admin",
      save: "scheduled_settings",
      name: "scheduled-orders",
      title: "Pedidos programados",
      // All three inputs are disabled while busy is true. The limits are passed as strings because
      // they become the text value of number inputs.
      fields: (setting, busy) => html`<label class="switch-row">
          <span>Permitir pedidos programados</span>
          <input type="checkbox" role="switch" name="enabled" ?checked=${setting.enabled} ?disabled=${busy} />
        </label>
        <div class="settings-grid">
          <label class="field">
            <span class="field-label">Anticipación máxima en días</span>
            <input type="number" inputmode="numeric" name="maxDays" required min="1" max="30" step="1" value=${String(setting.maxDays)} ?disabled=${busy} />
          </label>
          <label class="field">
            <span class="field-label">Programados por negocio</span>
            <input type="number" inputmode="numeric" name="maxOrders" required min="1" max="50" step="1" value=${String(setting.maxOrders)} ?disabled=${busy} />
          </label>
        </div>
        <p class="settings-note">Si desactivas la función, los pedidos pendientes quedan en pausa.</p>`,
      // Converts without checking ranges, which are set on the inputs (1 to 30 days, 1 to 50
      // orders): "7" becomes 7, a blank input 0, an absent one NaN.
      payload: (field) => ({
        enabled: field("enabled")?.checked === true,
        maxDays: Number(field("maxDays")?.value),
        maxOrders: Number(field("maxOrders")?.value),
      }),
    },
  );
}
