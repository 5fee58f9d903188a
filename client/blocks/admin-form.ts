/* The administrator's limits for rider blocks. */
import { html } from "lit-html";
import type { ApiRequest } from "../core/api";
import { createSettingsRecordForm, switchRow, wholeField } from "../core/controls/settings-record";

/**
 * Describes the rider-block settings to the shared settings form, which is given the actions to
 * read and save, the fields and the payload. The caller supplies the request, the session and the
 * test for the current tab, and is told through changed after a save.
 */
export interface BlockSettings {
  enabled: boolean;
  maxPerBusiness: number;
  alertThreshold: number;
}

export interface BlocksAdminDeps {
  request: ApiRequest;
  identity: () => string;
  changed: () => Promise<unknown>;
  /** Whether the "rider-blocks" tab is still the current one. */
  current: () => boolean;
}

/**
 * Name, label and maximum of each number field. Both the fields and the payload loop over this
 * list, so a new limit needs a row here and a matching member in BlockSettings.
 */
const NUMBERS = [
  ["maxPerBusiness", "Máximo por negocio", 50],
  ["alertThreshold", "Umbral para Atención", 100],
] as const;

export function createBlocksAdmin(deps: BlocksAdminDeps) {
  return createSettingsRecordForm<BlockSettings>(
    { request: deps.request, identity: deps.identity, current: deps.current, saved: deps.changed },
    {
      read: "rider_blocks_admin",
      save: "rider_blocks_settings",
      name: "rider-blocks",
      title: "Bloqueos de repartidores",
      loadFailure: "No pudimos consultar los ajustes de bloqueos.",
      saveFailure: "No pudimos guardar los ajustes.",
      fields: (setting, busy) => html`${switchRow("enabled", "Permitir bloqueos por negocio", setting.enabled, busy)}
        ${NUMBERS.map(([name, label, max]) => wholeField(name, label, max, setting[name], busy))}
        <p class="field-hint">El repartidor aparece en Atención cuando el número de negocios que lo bloquearon supera el umbral.</p>`,
      // Field values are text, so "5" is sent as the number 5.
      payload: (field) => ({
        enabled: field("enabled")?.checked === true,
        ...Object.fromEntries(NUMBERS.map(([name]) => [name, Number(field(name)?.value)])),
      }),
    },
  );
}
