/* The delivered order's slot in the detail sheet: shown only while its link is alive. */
import { html, render } from "lit-html";
import { wallTimeText } from "../../common/dates";
import type { ApiRequest } from "../core/api";

export interface DeliveredLinkDeps {
  request: ApiRequest;
  identity: () => string;
  now?: () => number;
}

export async function fillDeliveredLink(deps: DeliveredLinkDeps, slot: HTMLElement, orderId: string): Promise<void> {
  const token = deps.identity();
  const now = deps.now ?? Date.now;
  slot.hidden = true;
  let answer: { available?: unknown; expiresAt?: unknown };
  try {
    answer = ((await deps.request(`/api/v1?${new URLSearchParams({ action: "customer_tracking_link", id: orderId, summary: "1" })}`)) ?? {}) as typeof answer;
  } catch {
    return;
  }
  if (deps.identity() !== token || !slot.isConnected || answer.available !== true || typeof answer.expiresAt !== "string") return;
  const end = Date.parse(answer.expiresAt);
  const left = end - now();
  if (!(left > 0)) return;
  render(
    html`<button type="button" class="secondary" data-action="customer-tracking-link" data-id=${orderId}>Enlace activo hasta ${wallTimeText(new Date(end)).slice(11)}</button>`,
    slot,
  );
  slot.hidden = false;
  // Timers cap at about 24.8 days; links live at most two days.
  setTimeout(() => {
    slot.hidden = true;
  }, Math.min(left, 2 ** 31 - 1));
}
