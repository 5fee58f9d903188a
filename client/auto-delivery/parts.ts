/* The administrator's automatic-delivery screen and attention entries. */
import { html, type TemplateResult } from "lit-html";
import type { App } from "../core/app-services";
import type { FeatureParts } from "../core/feature";
import { ALERT_LABELS } from "../../common/auto-delivery";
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

export function create(app: App): FeatureParts {
  const form = createAutoDeliveryForm({
    request: app.request,
    identity: app.identity,
    current: () => app.view.adminTab === "auto-delivery",
    changed: () => app.changed(),
  });
  // The last list for the session that asked for it; a new session starts empty.
  let list: { token: string; alerts: AlertEntry[] } = { token: "", alerts: [] };
  let askedAt = Number.NEGATIVE_INFINITY;
  let asking = false;

  async function ask(token: string): Promise<void> {
    asking = true;
    askedAt = Date.now();
    try {
      const alerts = alertsOf(await app.request("/api/v1?action=auto_delivery_alerts"));
      if (app.identity() !== token) return;
      const before = JSON.stringify(list.alerts);
      list = { token, alerts };
      if (JSON.stringify(alerts) !== before) app.renderApp();
    } catch {
      // The next look at the dashboard asks again.
    } finally {
      asking = false;
    }
  }

  function alertRows(): TemplateResult[] {
    const token = app.identity();
    if (list.token !== token) list = { token, alerts: [] };
    // The service lists nothing while the feature is off.
    if (!token) return [];
    if (!asking && Date.now() - askedAt >= ASK_EVERY_MS) void ask(token);
    return list.alerts.slice(0, SHOWN).map(
      (entry) => html`<li>
        <button type="button" class="attention-row" data-action="details" data-id=${entry.orderId}>
          <span class="attention-text">
            <strong>${ALERT_LABELS[entry.kind as keyof typeof ALERT_LABELS] ?? "Ubicación del pedido"}</strong>
            <span>${app.display.folio(entry.folio) || "Pedido"} · ${app.display.date(entry.at, true)}</span>
          </span>
          <span class="state-chip state-pending">Revisar</span>
        </button>
      </li>`,
    );
  }

  app.provide("autoDeliveryAdmin", { show: (panel, visible) => form.show(panel, visible), alertRows });
  return {
    reset: () => {
      form.reset();
      list = { token: "", alerts: [] };
      askedAt = Number.NEGATIVE_INFINITY;
    },
  };
}
