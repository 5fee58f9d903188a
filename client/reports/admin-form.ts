/* The administrator's switches: who sees reports and whether businesses download them. */
import { html } from "lit-html";
import type { ApiRequest } from "../core/api";
import { createSettingsRecordForm } from "../core/controls/settings-record";

/**
 * These keys are also the names of the inputs and of the saved payload.
 */
export interface ReportSettings {
  enabled: boolean;
  business: boolean;
  rider: boolean;
  admin: boolean;
  businessDownloads: boolean;
}

/**
 * One list feeds both the drawing and the saving, so the two cannot drift apart. The const
 * assertion keeps each name a literal, which lets setting[name] be checked against ReportSettings.
 */
const SWITCHES = [
  ["enabled", "Activar reportes"],
  ["business", "Mostrar a negocios"],
  ["rider", "Mostrar a repartidores"],
  ["admin", "Mostrar a Administración"],
  ["businessDownloads", "Permitir descargas a negocios"],
] as const;

export function createReportsAdmin(deps: { request: ApiRequest; identity: () => string; changed: () => Promise<unknown>; current: () => boolean }) {
  return createSettingsRecordForm<ReportSettings>(
    { request: deps.request, identity: deps.identity, current: deps.current, saved: deps.changed },
    {
      read: "report_admin",
      save: "report_settings",
      name: "activity-reports",
      title: "Reportes",
      loadFailure: "No se pudieron leer los ajustes de reportes.",
      // Binds the checked property rather than the attribute, so a repaint sets the live state of
      // the switch.
      fields: (setting, busy) =>
        html`${SWITCHES.map(
          ([name, label]) => html`<label class="switch-row">
            <span>${label}</span>
            <input type="checkbox" role="switch" name=${name} .checked=${setting[name]} ?disabled=${busy} />
          </label>`,
        )}`,
      // A missing or unticked input gives false, so the five keys are sent each time: with just
      // the first ticked, enabled is true and the other four are false.
      payload: (field) => Object.fromEntries(SWITCHES.map(([name]) => [name, field(name)?.checked === true])),
    },
  );
}
