/* The administrator's cash settings: the ledger on or off, and when an open amount is overdue. */
import { html } from "lit-html";
import type { ApiRequest } from "../core/api";
import { createSettingsRecordForm, switchRow, wholeField } from "../core/controls/settings-record";

export interface CashSettings {
  enabled: boolean;
  overdueDays: number;
}

export interface CashAdminDeps {
  request: ApiRequest;
  identity: () => string;
  changed: () => Promise<unknown>;
  /**
   * Tells the shared form whether the cash tab is the one on screen.
   */
  current: () => boolean;
}

/**
 * Describes the cash settings to the shared settings form: which actions read and save them, how
 * the fields are drawn and how they are read back. The caller's changed is passed on as the form's
 * saved callback.
 */
export function createCashAdmin(deps: CashAdminDeps) {
  return createSettingsRecordForm<CashSettings>(
    { request: deps.request, identity: deps.identity, current: deps.current, saved: deps.changed },
    {
      read: "cash_admin",
      save: "cash_settings",
      name: "cash",
      title: "Efectivo de entregas",
      loadFailure: "No pudimos consultar los ajustes de efectivo.",
      saveFailure: "No pudimos guardar los ajustes.",
      // The names "enabled" and "overdueDays" given to the rows are the ones payload looks up
      // below; rename one in both places.
      fields: (setting, busy) => html`${switchRow("enabled", "Llevar el efectivo cobrado en la puerta", setting.enabled, busy)}
        ${wholeField("overdueDays", "Días para considerar vencido", 30, setting.overdueDays, busy)}
        <p class="field-hint">Lo que un repartidor cobró y no ha entregado cuenta como vencido después de estos días.</p>`,
      // Reads the controls, not the loaded setting. A missing switch counts as off, and the days
      // field's text is turned into a number, "7" into 7.
      payload: (field) => ({ enabled: field("enabled")?.checked === true, overdueDays: Number(field("overdueDays")?.value) }),
    },
  );
}
