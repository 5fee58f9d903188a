/* The administrator's "Varios pedidos por viaje": the trip size and the two detour limits. */
import { html } from "lit-html";
import type { ApiRequest } from "../core/api";
import { createSettingsRecordForm } from "../core/controls/settings-record";

/**
 * The record the form loads and saves. Its number fields share their names with the inputs and
 * with `TRIP_LIMITS`, so renaming one means renaming all three.
 */
export interface TripSettings {
  enabled: boolean;
  maxOrders: number;
  maxKm: number;
  maxMinutes: number;
}

type Field = (name: string) => HTMLInputElement | null;

/** The limits the service keeps, with the message it gives. */
export const TRIP_LIMITS = [
  { name: "maxOrders", min: 2, max: 3, tenths: false, message: "«Pedidos simultáneos» debe ser un número entero de 2 a 3." },
  { name: "maxKm", min: 0, max: 50, tenths: true, message: "«Desvío máximo (km)» debe ser un número de 0 a 50 en pasos de 0.1." },
  { name: "maxMinutes", min: 0, max: 120, tenths: false, message: "«Desvío máximo (min)» debe ser un número entero de 0 a 120." },
] as const;

/**
 * Empty text is refused first because `Number("")` is 0, which would pass as a valid distance or
 * time. Text such as "abc" becomes NaN and fails `isFinite`; both ends of the range are allowed.
 */
function inRange(text: string, limit: (typeof TRIP_LIMITS)[number]): boolean {
  if (text.trim() === "") return false;
  const value = Number(text);
  if (!Number.isFinite(value) || value < limit.min || value > limit.max) return false;
  // Tenths are compared with a small tolerance because binary fractions are inexact. 2.5 gives 25
  // and passes; 1.25 gives 12.5, which is 0.5 away from 13, and fails.
  return limit.tenths ? Math.abs(value * 10 - Math.round(value * 10)) < 1e-6 : Number.isInteger(value);
}

/** The first field the service would refuse, with its message. */
export function tripCheck(field: Field): { message: string; field: string } | null {
  // A missing input counts as empty and fails. `find` stops at the first failure, so the order of
  // `TRIP_LIMITS` decides which message is given when several values are wrong.
  const wrong = TRIP_LIMITS.find((limit) => !inRange(field(limit.name)?.value ?? "", limit));
  return wrong ? { message: wrong.message, field: wrong.name } : null;
}

/**
 * Supplies the shared record form with what is particular to trips: the two action names, the
 * texts, the inputs, the check and the payload.
 */
export function createDeliveryTripsUi(deps: { request: ApiRequest; identity: () => string; changed: () => Promise<unknown>; current: () => boolean }) {
  const form = createSettingsRecordForm<TripSettings>(
    { request: deps.request, identity: deps.identity, current: deps.current, saved: deps.changed },
    {
      read: "trip_admin",
      save: "trip_settings",
      name: "delivery-trips",
      title: "Varios pedidos por viaje",
      loadFailure: "No pudimos consultar los ajustes de viaje.",
      saveFailure: "No pudimos guardar los ajustes.",
      // The `min`, `max` and `step` attributes repeat `TRIP_LIMITS`, so a changed limit has to be
      // changed in both places.
      fields: (setting, busy) => html`<label class="switch-row">
          <span>Permitir varios pedidos en un viaje</span>
          <input type="checkbox" role="switch" name="enabled" ?checked=${setting.enabled} ?disabled=${busy} />
        </label>
        <label class="field">
          <span class="field-label">Pedidos simultáneos</span>
          <input type="number" inputmode="numeric" name="maxOrders" required min="2" max="3" step="1" value=${String(setting.maxOrders)} ?disabled=${busy} />
        </label>
        <label class="field">
          <span class="field-label">Desvío máximo (km)</span>
          <input type="number" inputmode="decimal" name="maxKm" required min="0" max="50" step="0.1" value=${String(setting.maxKm)} ?disabled=${busy} />
        </label>
        <label class="field">
          <span class="field-label">Desvío máximo (min)</span>
          <input type="number" inputmode="numeric" name="maxMinutes" required min="0" max="120" step="1" value=${String(setting.maxMinutes)} ?disabled=${busy} />
        </label>
        <p class="settings-note">
          Los pedidos deben salir del mismo negocio. Para combinar un viaje, todavía deben estar por recogerse y el desvío debe cumplir los dos límites.
        </p>`,
      check: tripCheck,
      // Input values are text, so the numbers are converted here. A missing switch is sent as off;
      // a missing number would become NaN, which `tripCheck` reports by field.
      payload: (field) => ({
        enabled: field("enabled")?.checked === true,
        maxOrders: Number(field("maxOrders")?.value),
        maxKm: Number(field("maxKm")?.value),
        maxMinutes: Number(field("maxMinutes")?.value),
      }),
    },
  );
  return { showAdmin: (panel: HTMLElement, visible: boolean) => form.show(panel, visible), reset: () => form.reset() };
}
