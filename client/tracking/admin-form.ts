/* The administrator's settings of customer tracking links. */
import { html } from "lit-html";
import type { ApiRequest } from "../core/api";
import { createSettingsRecordForm } from "../core/controls/settings-record";

export interface AdminFormDeps {
  request: ApiRequest;
  identity: () => string;
  changed: () => Promise<boolean>;
  /** Whether the administrator's "customer-tracking" tab is still the current one. */
  current: () => boolean;
}

/**
 * Wider than the `TrackingSettings` in rules.ts: `hours`, `showName` and `showPhoto` exist only
 * here, because `parseSettings` copies just the four fields the business side uses.
 */
interface TrackingSettings {
  enabled: boolean;
  start: "onway" | "assigned";
  /**
   * Edited as whole hours from 1 to 48. `payload` turns the box's text into a number, so "24" is
   * saved as 24, while an empty box reads as 0, below the input's minimum.
   */
  hours: number;
  showName: boolean;
  showPhoto: boolean;
  autoShare: boolean;
  message: string;
}

/**
 * Limits the template as typed, with its placeholders unfilled. The message sent can be longer,
 * since a whole address takes the place of the 8 characters of "{enlace}".
 */
const MESSAGE_MAX = 260;

/**
 * The `name` is the key by which `payload` finds the box again, so both must change together.
 * `?checked` sets the attribute, which is only the box's starting state: once the person has
 * flipped it, a repaint keeps their choice.
 */
const toggle = (name: string, label: string, on: boolean, busy: boolean) =>
  html`<label class="switch-row"><span>${label}</span><input type="checkbox" role="switch" name=${name} ?checked=${on} ?disabled=${busy} /></label>`;

export function createTrackingAdmin(deps: AdminFormDeps) {
  return createSettingsRecordForm<TrackingSettings>(
    { request: deps.request, identity: deps.identity, current: deps.current, saved: () => deps.changed() },
    {
      read: "customer_tracking_admin",
      save: "customer_tracking_settings",
      name: "customer-tracking",
      title: "Seguimiento para clientes",
      // "{folio}" and "{enlace}" in the hint have no dollar sign, so lit prints them as plain text
      // instead of taking them for bindings.
      fields: (setting, busy) => html`${toggle("enabled", "Permitir enlaces de seguimiento", setting.enabled, busy)}
        <div class="settings-grid">
          <label class="field">
            <span class="field-label">Generar enlace desde</span>
            <select name="start" ?disabled=${busy}>
              <option value="onway" ?selected=${setting.start === "onway"}>En camino</option>
              <option value="assigned" ?selected=${setting.start === "assigned"}>Asignado</option>
            </select>
          </label>
          <label class="field">
            <span class="field-label">Horas disponibles después de cerrar el pedido</span>
            <input type="number" inputmode="numeric" name="hours" required min="1" max="48" step="1" value=${String(setting.hours)} ?disabled=${busy} />
          </label>
        </div>
        ${toggle("showName", "Mostrar nombre del repartidor", setting.showName, busy)}
        ${toggle("showPhoto", "Mostrar foto del repartidor", setting.showPhoto, busy)}
        ${toggle("autoShare", "Abrir para compartir al pasar a En camino", setting.autoShare, busy)}
        <label class="field">
          <span class="field-label">Mensaje de WhatsApp</span>
          <textarea name="message" rows="3" required maxlength=${MESSAGE_MAX} aria-describedby="tracking-message-hint" .value=${setting.message} ?disabled=${busy}></textarea>
        </label>
        <p class="settings-note" id="tracking-message-hint">Usa {folio} para el número de pedido y {enlace} para la dirección de seguimiento.</p>`,
      // A control that is not found reads as off, "onway" or an empty message, and any start other
      // than "assigned" is saved as "onway", the same fallback `parseSettings` uses.
      payload: (field) => ({
        enabled: field("enabled")?.checked === true,
        start: field("start")?.value === "assigned" ? "assigned" : "onway",
        hours: Number(field("hours")?.value),
        showName: field("showName")?.checked === true,
        showPhoto: field("showPhoto")?.checked === true,
        autoShare: field("autoShare")?.checked === true,
        message: field("message")?.value.trim() ?? "",
      }),
    },
  );
}
