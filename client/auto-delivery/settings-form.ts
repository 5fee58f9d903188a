/* The administrator's "Entrega automática" form: the switch, the distances, the times and which attention entries to raise. */
import { html } from "lit-html";
import type { ApiRequest } from "../core/api";
import { createSettingsRecordForm } from "../core/controls/settings-record";
import "../styles/auto-delivery.css";

export interface AutoDeliverySettings {
  enabled: boolean;
  arrivalMeters: number;
  gestureMeters: number;
  approachMeters: number;
  dwellSeconds: number;
  waitMinutes: number;
  routeMinutes: number;
  alerts: Record<AlertKind, boolean>;
}

export const ALERT_LABELS = {
  pickup_wait: "Demora en la recogida",
  delivery_wait: "Demora en la entrega",
  route_long: "Trayecto prolongado",
  away: "El repartidor se aleja del destino",
  gps: "Ubicación dudosa",
  no_signal: "Confirmación sin señal GPS",
} as const;

export type AlertKind = keyof typeof ALERT_LABELS;
type NumberKey = Exclude<keyof AutoDeliverySettings, "enabled" | "alerts">;

interface NumberField {
  key: NumberKey;
  label: string;
  min: number;
  max: number;
  help: string;
}

const DISTANCES: NumberField[] = [
  { key: "arrivalMeters", label: "Radio de llegada al negocio", min: 20, max: 200, help: "Metros para contar la permanencia en el negocio." },
  { key: "gestureMeters", label: "Radio para confirmar", min: 30, max: 500, help: "Metros para recoger y entregar." },
  { key: "approachMeters", label: "Radio al acercarse al destino", min: 100, max: 1000, help: "Metros para mostrar Llegando." },
];
const TIMES: NumberField[] = [
  { key: "dwellSeconds", label: "Permanencia para marcar Llegó", min: 10, max: 180, help: "Segundos seguidos dentro del radio del negocio." },
  { key: "waitMinutes", label: "Demora en el negocio o destino", min: 1, max: 60, help: "Minutos para avisar por falta de confirmación." },
  { key: "routeMinutes", label: "Límite del trayecto", min: 10, max: 180, help: "Minutos en camino antes de avisar." },
];

/** The message for a field out of its range, or null. */
export function rangeMessage(field: NumberField, text: string | undefined): string | null {
  const value = Number(text);
  if (text !== undefined && text.trim() !== "" && Number.isInteger(value) && value >= field.min && value <= field.max) return null;
  return `«${field.label}» debe ser un número entero de ${field.min} a ${field.max}.`;
}

export interface FormDeps {
  request: ApiRequest;
  identity: () => string;
  current: () => boolean;
  changed: () => Promise<unknown>;
}

export function createAutoDeliveryForm(deps: FormDeps) {
  const numberField = (field: NumberField, setting: AutoDeliverySettings, busy: boolean) => {
    const help = `auto-help-${field.key}`;
    return html`<label class="field">
      <span class="field-label">${field.label}</span>
      <input type="number" inputmode="numeric" name=${field.key} required min=${field.min} max=${field.max} step="1" value=${String(setting[field.key])}
        aria-describedby=${help} ?disabled=${busy} />
      <span class="field-help" id=${help}>${field.help} (${field.min} a ${field.max})</span>
    </label>`;
  };
  const group = (title: string, body: unknown) => html`<details class="settings-group"><summary>${title}</summary><div class="settings-group-body">${body}</div></details>`;
  return createSettingsRecordForm<AutoDeliverySettings>(
    { request: deps.request, identity: deps.identity, current: deps.current, saved: () => deps.changed() },
    {
      read: "auto_delivery_admin",
      save: "auto_delivery_settings",
      name: "auto-delivery",
      title: "Entrega automática",
      fields: (setting, busy) => html`<label class="switch-row">
          <span>Usar entrega automática</span>
          <input type="checkbox" role="switch" name="enabled" ?checked=${setting.enabled} ?disabled=${busy} />
        </label>
        <p class="settings-note">Facilita la recogida y la entrega con dos confirmaciones del repartidor.</p>
        ${group("Distancias", DISTANCES.map((field) => numberField(field, setting, busy)))}
        ${group("Tiempos", TIMES.map((field) => numberField(field, setting, busy)))}
        ${group(
          "Avisos de administración",
          html`${(Object.keys(ALERT_LABELS) as AlertKind[]).map(
              (kind) => html`<label class="switch-row">
                <span>${ALERT_LABELS[kind]}</span>
                <input type="checkbox" role="switch" name=${`alert-${kind}`} ?checked=${setting.alerts?.[kind] === true} ?disabled=${busy} />
              </label>`,
            )}
            <p class="settings-note">Los avisos aparecen en Atención de Administración.</p>`,
        )}`,
      check: (field) => {
        for (const entry of [...DISTANCES, ...TIMES]) {
          const message = rangeMessage(entry, field(entry.key)?.value);
          if (message) return { message, field: entry.key };
        }
        return null;
      },
      payload: (field) => ({
        enabled: field("enabled")?.checked === true,
        ...Object.fromEntries([...DISTANCES, ...TIMES].map((entry) => [entry.key, Number(field(entry.key)?.value)])),
        alerts: Object.fromEntries((Object.keys(ALERT_LABELS) as AlertKind[]).map((kind) => [kind, field(`alert-${kind}`)?.checked === true])),
      }),
    },
  );
}
