/* The arrival slots of a business's cards and the administrator's "Hora estimada" settings. */
import { html, nothing } from "lit-html";
import type { App } from "../core/app-services";
import { createSettingsRecordForm } from "../core/controls/settings-record";
import type { FeatureParts } from "../core/feature";
import type { Order } from "../core/order/record";
import { ADJUST_MESSAGE, ADJUST_RANGE, adjustAllowed } from "../../common/arrivals";
import { slice } from ".";
import { createArrivalObserver } from "./observer";
import "../styles/arrivals.css";

/**
 * The order statuses that get a slot; cards in other statuses draw nothing.
 */
const SLOTTED = new Set(["assigned", "onway"]);

export function create(app: App): FeatureParts {
  // Read anew on each call, so a change of user or of the slice takes effect at the next paint or
  // observe().
  const allowed = () => app.currentUser()?.role === "business" && app.slice(slice).enabled;
  const observer = createArrivalObserver({
    request: app.request,
    identity: app.identity,
    allowed,
    // Slots are looked for in the whole document; the observer itself leaves out those under a
    // hidden ancestor.
    root: () => document,
    visible: () => document.visibilityState !== "hidden",
    now: Date.now,
    setTimeout: (fn, ms) => window.setTimeout(fn, ms),
    clearTimeout: (handle) => window.clearTimeout(handle as number),
  });
  // A timer that fires while the page is hidden sets no successor, so the refresh cycle stops.
  // Coming back to view starts it again and drops what was left of the wait.
  document.addEventListener("visibilitychange", () => {
    if (document.visibilityState === "visible") observer.shown();
  });

  // The record form for these settings: check() runs over the inputs and payload() turns them into
  // what is saved. The field function passed to both finds an input by its name and may give
  // nothing.
  const form = createSettingsRecordForm<{ enabled: boolean; adjustPercent: number; showCustomer: boolean }>(
    { request: app.request, identity: app.identity, current: () => app.view.adminTab === "arrival", saved: () => app.changed() },
    {
      read: "arrival_admin",
      save: "arrival_settings",
      name: "arrival",
      title: "Hora estimada",
      loadFailure: "No pudimos consultar la hora estimada.",
      fields: (setting, busy) => html`<label class="switch-row">
          <span>Calcular la hora estimada</span>
          <input type="checkbox" role="switch" name="enabled" ?checked=${setting.enabled} ?disabled=${busy} />
        </label>
        <label class="field">
          <span class="field-label">Ajuste del tiempo (%)</span>
          <input type="number" inputmode="numeric" name="adjustPercent" required min=${ADJUST_RANGE.min} max=${ADJUST_RANGE.max} step="1" value=${String(setting.adjustPercent)}
            aria-describedby="arrival-adjust-note" ?disabled=${busy} />
        </label>
        <p class="settings-note" id="arrival-adjust-note">Por ejemplo, 20 agrega un 20 % al tiempo de la ruta.</p>
        <label class="switch-row">
          <span>Mostrar en el enlace del cliente</span>
          <input type="checkbox" role="switch" name="showCustomer" ?checked=${setting.showCustomer} ?disabled=${busy} />
        </label>`,
      // Blank text is refused before the conversion, because Number("") is 0 and an empty box
      // would pass for a typed zero.
      check: (field) => {
        const text = field("adjustPercent")?.value.trim() ?? "";
        return text !== "" && adjustAllowed(Number(text)) ? null : { message: ADJUST_MESSAGE, field: "adjustPercent" };
      },
      // A box that is missing or not ticked is sent as false. The percentage is converted here
      // with the same Number() that check() used.
      payload: (field) => ({
        enabled: field("enabled")?.checked === true,
        adjustPercent: Number(field("adjustPercent")?.value),
        showCustomer: field("showCustomer")?.checked === true,
      }),
    },
  );

  app.provide("arrivals", {
    // The line carries the order's id and status as data attributes, and the observer reads both
    // from there. A card drawn again with a new status therefore stops matching the label kept for
    // the old one. It starts hidden and is shown once a label is found.
    slot: (order: Order) =>
      allowed() && SLOTTED.has(order.status)
        ? html`<p class="arrival-slot" data-arrival-id=${order.id} data-arrival-status=${order.status} hidden>${app.display.icon("clock")} <span class="arrival-text"></span></p>`
        : nothing,
    observe: () => observer.observe(),
  });
  app.provide("arrivalAdmin", { show: (panel, visible) => form.show(panel, visible) });

  return {
    // Both hold data read for the current session, so they are cleared together.
    reset: () => {
      observer.reset();
      form.reset();
    },
  };
}
