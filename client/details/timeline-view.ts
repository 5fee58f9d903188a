/* The timeline at the foot of the detail sheet, loaded on demand into the element it fills. */
import { html, nothing, render } from "lit-html";
import type { ApiRequest } from "../core/api";

interface TimelineDeps {
  request: ApiRequest;
  date: (value: string | number | Date | null | undefined, withTime?: boolean) => string;
}

interface TimelineEvent {
  kind?: unknown;
  title?: unknown;
  at?: unknown;
  actor?: unknown;
  detail?: unknown;
  proof?: unknown;
}

/**
 * Event fields are unverified, so anything but a string becomes "", which the list treats as
 * absent for actor and detail.
 */
const text = (value: unknown): string => (typeof value === "string" ? value : "");

/**
 * Shows a loading note, asks for the events, then draws either the list or a failure text whose
 * button calls this function again with the same arguments. A failed request does not reject the
 * promise.
 */
export async function loadTimeline(deps: TimelineDeps, body: HTMLElement, orderId: string): Promise<void> {
  // Marks which order the element now belongs to, for the check after the request.
  body.dataset.order = orderId;
  render(html`<p class="timeline-note">Cargando movimientos…</p>`, body);
  let answer: unknown;
  try {
    answer = await deps.request(`/api/v1?action=order_timeline&id=${encodeURIComponent(orderId)}`);
  } catch {
    answer = null;
  }
  // If the element was given to order B while A's request ran, A's answer finds B's id here and is
  // dropped instead of overwriting B.
  if (!body.isConnected || body.dataset.order !== orderId) return;
  const events = (answer as { events?: unknown } | null)?.events;
  // A missing or malformed list counts as a failure and offers a retry; an empty array is a valid
  // answer with its own text.
  if (!Array.isArray(events)) {
    render(
      html`<p class="timeline-note">No se pudo cargar la línea de tiempo.</p>
        <button type="button" class="secondary" data-timeline-retry @click=${() => void loadTimeline(deps, body, orderId)}>Reintentar</button>`,
      body,
    );
    return;
  }
  // Only a literal true adds the note that older events are left out.
  const limited = (answer as { limited?: unknown }).limited === true;
  render(
    events.length === 0
      ? html`<p class="timeline-note">Todavía no hay movimientos registrados.</p>`
      : html`<ol class="timeline-list">
            ${(events as TimelineEvent[]).map((event) => {
              const actor = text(event.actor);
              const at = deps.date(text(event.at), true);
              return html`<li class="timeline-item" data-kind=${text(event.kind)}>
                <strong>${text(event.title)}</strong>
                <span class="timeline-when">${at}${actor ? html` · <bdi>${actor}</bdi>` : nothing}</span>
                ${text(event.detail) ? html`<p>${text(event.detail)}</p>` : nothing}
                ${event.proof !== undefined && event.proof !== null
                  ? html`<span class="timeline-proof">${event.proof === "return" ? "Comprobante de devolución disponible" : "Comprobante de entrega disponible"}</span>`
                  : nothing}
              </li>`;
            })}
          </ol>
          ${limited ? html`<p class="timeline-note">Se muestran los movimientos más recientes.</p>` : nothing}`,
    body,
  );
}
