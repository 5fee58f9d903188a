/*
 * Rating a closed order: the place in the order's detail (a button, or a note once rated)
 * and the sheet with stars, up to three quick tags and a comment only the administration reads.
 */
import { html, nothing, render } from "lit-html";
import type { ApiRequest } from "../core/api";
import { failureText } from "../core/errors";
import type { Order } from "../core/order/record";
import type { UserRecord } from "../core/state";
import { tagToggle } from "./rules";

export interface RateDeps {
  request: ApiRequest;
  /**
   * Compared before and after each wait; a different value means the late answer belongs to
   * another session and is dropped.
   */
  identity: () => string;
  sheet: (title: string) => HTMLElement;
  /** Refreshes the client state after a rating. */
  changed: () => unknown;
}

/**
 * The answer is cast, not validated, so its fields stay unknown and orderAction tests each one
 * before use.
 */
interface OrderRatingState {
  rated?: unknown;
  available?: unknown;
  labels?: unknown;
}

const STARS = [1, 2, 3, 4, 5] as const;

/**
 * The business name goes before the personal one, and blank or non-string values are passed over:
 * { businessName: "  ", name: "Rosa" } gives "Rosa".
 */
export function counterpartName(account: UserRecord | undefined): string {
  const name = [account?.businessName, account?.name].find((value) => typeof value === "string" && value.trim());
  return typeof name === "string" ? name.trim() : "Este pedido";
}

export function createRateSheet(deps: RateDeps) {
  /** The place of an order's rating; empty while asking, on failure and when the viewer may not rate. */
  async function orderAction(host: HTMLElement, order: Order, counterpart: UserRecord | undefined, viewer: UserRecord, reopen: () => void): Promise<void> {
    // Hidden before the request, so the early returns below leave nothing showing.
    host.hidden = true;
    const token = deps.identity();
    let answer: OrderRatingState;
    try {
      // A null answer becomes an empty object, which is neither rated nor available and leaves the
      // place hidden.
      answer = ((await deps.request(`/api/v1?${new URLSearchParams({ action: "rating_order", id: order.id })}`)) ?? {}) as OrderRatingState;
    } catch {
      return;
    }
    // The detail may have been closed or the account switched during the request; without this the
    // button could appear for the wrong viewer.
    if (!host.isConnected || deps.identity() !== token) return;
    // Tested before availability, since a rated order can come back as not available and still
    // needs its note.
    if (answer.rated === true) {
      render(html`<p class="rating-note">Ya calificaste este pedido.</p>`, host);
      host.hidden = false;
      return;
    }
    if (answer.available !== true) return;
    // Anything but a list counts as no tags, and the form then leaves out that fieldset; entries
    // that are not strings are dropped.
    const labels = Array.isArray(answer.labels) ? answer.labels.filter((label): label is string => typeof label === "string") : [];
    const label = viewer.role === "business" ? "Calificar repartidor" : "Calificar negocio";
    render(
      html`<button type="button" class="secondary rating-open" @click=${() => open(order, counterpart, labels, reopen)}>${label}</button>`,
      host,
    );
    host.hidden = false;
  }

  function open(order: Order, counterpart: UserRecord | undefined, labels: readonly string[], reopen: () => void): void {
    const token = deps.identity();
    const area = deps.sheet("Calificar pedido");
    // Each opening gets its own element, so its isConnected tells whether this very form is still
    // on the page, even if the sheet's area is used again.
    const body = document.createElement("div");
    body.className = "rating-sheet";
    area.append(body);
    const current = () => body.isConnected && deps.identity() === token;
    let message = "";
    let busy = false;

    // Painting again updates the same elements in place. The chosen star, the ticks and the
    // comment live only in the page, not in the template's values, so they survive a new message
    // or a disabled button.
    const paint = () =>
      render(
        html`<form class="stack-form rating-form" novalidate @submit=${submit} @change=${changed}>
          <p class="rating-target"><strong>${counterpartName(counterpart)}</strong><span>${order.orderNo || "Pedido"}</span></p>
          <fieldset class="rating-stars">
            <legend>Selecciona de 1 a 5 estrellas</legend>
            ${STARS.map(
              (n) => html`<label class="rating-star">
                <input type="radio" name="stars" value=${n} required aria-label=${n === 1 ? "1 estrella" : `${n} estrellas`} />
                <span aria-hidden="true">★</span>
              </label>`,
            )}
          </fieldset>
          ${labels.length
            ? html`<fieldset class="rating-tags">
                <legend>Etiquetas opcionales</legend>
                ${labels.map((tag) => html`<label class="chip rating-tag"><input type="checkbox" name="labels" .value=${tag} /><span>${tag}</span></label>`)}
              </fieldset>`
            : nothing}
          <label class="field"><span class="field-label">Comentario para Administración (opcional)</span>
            <textarea name="comment" rows="3" maxlength="400"></textarea></label>
          <p class="form-status" role="status" aria-live="polite">${message}</p>
          <button type="submit" class="primary" ?disabled=${busy}>Enviar calificación</button>
        </form>`,
        body,
      );

    // Listens on the form, where changes of stars and comment also arrive; those return at once
    // and leave the message as it is.
    function changed(event: Event): void {
      const input = event.target as HTMLInputElement;
      if (input.name !== "labels") return;
      // The browser has already flipped the box, so the count includes it: a fourth tick reads 4
      // with checked true, and is refused.
      const checked = body.querySelectorAll<HTMLInputElement>('input[name="labels"]:checked').length;
      const verdict = tagToggle(checked, input.checked);
      // Setting checked from code fires no change event, so this does not call the handler again.
      if (verdict.refuse) input.checked = false;
      message = verdict.message;
      paint();
    }

    async function submit(event: Event): Promise<void> {
      event.preventDefault();
      // Stops a second submit event while the first request is still out, whatever the state of
      // the button.
      if (busy) return;
      // Taken before the first await, because currentTarget is cleared once the event has been
      // dispatched.
      const form = event.currentTarget as HTMLFormElement;
      const star = form.querySelector<HTMLInputElement>('input[name="stars"]:checked');
      // The form is novalidate, so the browser does not enforce the required radio and the missing
      // star is caught here.
      if (!star) {
        message = "Selecciona de 1 a 5 estrellas";
        paint();
        form.querySelector<HTMLInputElement>('input[name="stars"]')?.focus();
        return;
      }
      // Read from the page at the moment of sending; a checked star "4" becomes the number 4, and
      // a form without tags sends an empty list.
      const payload = {
        id: order.id,
        stars: Number(star.value),
        labels: [...form.querySelectorAll<HTMLInputElement>('input[name="labels"]:checked')].map((input) => input.value),
        comment: form.querySelector("textarea")?.value ?? "",
      };
      busy = true;
      message = "";
      paint();
      try {
        await deps.request("/api/v1", { method: "POST", body: JSON.stringify({ action: "rating_submit", payload }) });
        busy = false;
        // With the sheet closed or the account changed, this form has no place left to report to.
        if (!current()) return;
        // Takes the form's place in the same body, so a rating that was accepted cannot be sent
        // twice from here.
        render(
          html`<div class="rating-thanks" role="status">
            <h3>¡Gracias por calificar!</h3>
            <p>Tu calificación quedó registrada.</p>
            <button type="button" class="primary" @click=${reopen}>Volver al pedido</button>
          </div>`,
          body,
        );
        void deps.changed();
      } catch (error) {
        // Released before the repaint, so the button comes back enabled and the same entries can
        // be sent again.
        busy = false;
        if (!current()) return;
        message = failureText(error, "No se pudo enviar la calificación.");
        paint();
      }
    }

    paint();
  }

  return { orderAction };
}
