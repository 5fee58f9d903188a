/* The administrator's automatic delivery: the settings screen and the dashboard's attention entries. */
import { html, type TemplateResult } from "lit-html";
import { ALERT_LABELS } from "../../common/auto-delivery";
import type { ApiRequest } from "../core/api";
import { createAutoDeliveryForm } from "./settings-form";

interface AlertEntry {
  kind: string;
  orderId: string;
  folio: string;
  at: string;
}

const ASK_EVERY_MS = 5000;
const SHOWN = 5;

function alertsOf(answer: unknown): AlertEntry[] {
  const list = (answer as { alerts?: unknown } | null)?.alerts;
  if (!Array.isArray(list)) return [];
  return list
    .filter((entry): entry is Record<string, unknown> => typeof entry === "object" && entry !== null)
    .map((entry) => ({ kind: String(entry.kind ?? ""), orderId: String(entry.orderId ?? ""), folio: String(entry.folio ?? ""), at: String(entry.at ?? "") }))
    .filter((entry) => entry.orderId !== "");
}

export interface AutoDeliverySettingsDeps {
  request: ApiRequest;
  identity: () => string;
  date: (value: unknown, withTime?: boolean) => string;
  folio: (orderNo: unknown) => string;
  /** A forced state refresh after a save. */
  updated: () => Promise<unknown>;
  /** The settings tab is still the one shown. */
  current: () => boolean;
  /** A new list of attention entries arrived. */
  repaint: () => void;
}

export function createAutoDeliverySettings(deps: AutoDeliverySettingsDeps) {
  const form = createAutoDeliveryForm({ request: deps.request, identity: deps.identity, current: deps.current, changed: deps.updated });
  // The last list for the session that asked for it; a new session starts empty.
  let list: { token: string; alerts: AlertEntry[] } = { token: "", alerts: [] };
  let askedAt = Number.NEGATIVE_INFINITY;
  let asking = false;

  async function ask(token: string): Promise<void> {
    asking = true;
    askedAt = Date.now();
    try {
      const alerts = alertsOf(await deps.request("/api/v1?action=auto_delivery_alerts"));
      if (deps.identity() !== token) return;
      const before = JSON.stringify(list.alerts);
      list = { token, alerts };
      if (JSON.stringify(alerts) !== before) deps.repaint();
    } catch {
      // The next look at the dashboard asks again.
    } finally {
      asking = false;
    }
  }

  /** The dashboard's rows: the last list at once, a new one asked for at most every 5 s (the service lists nothing while the feature is off). */
  function alertRows(): TemplateResult[] {
    const token = deps.identity();
    if (list.token !== token) {
      list = { token, alerts: [] };
      askedAt = Number.NEGATIVE_INFINITY;
    }
    if (!token) return [];
    if (!asking && Date.now() - askedAt >= ASK_EVERY_MS) void ask(token);
    return list.alerts.slice(0, SHOWN).map(
      (entry) => html`<li>
        <button type="button" class="attention-row" data-action="details" data-id=${entry.orderId}>
          <span class="attention-text">
            <strong>${ALERT_LABELS[entry.kind as keyof typeof ALERT_LABELS] ?? "Ubicación del pedido"}</strong>
            <span>${deps.folio(entry.folio) || "Pedido"} · ${deps.date(entry.at, true)}</span>
          </span>
          <span class="state-chip state-pending">Revisar</span>
        </button>
      </li>`,
    );
  }

  return {
    show: (panel: HTMLElement, visible: boolean) => form.show(panel, visible),
    alertRows,
    reset(): void {
      form.reset();
      list = { token: "", alerts: [] };
      askedAt = Number.NEGATIVE_INFINITY;
    },
  };
}
