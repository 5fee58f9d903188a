/*
 * The administrator's view of an account's ratings: the average, the distribution, every
 * review with its comment, hiding and restoring, and paging; and the list of accounts with
 * a low average. Each load advances a counter, so an older answer is dropped.
 */
import { html, nothing, render, type TemplateResult } from "lit-html";
import type { ApiRequest } from "../core/api";
import { failureText } from "../core/errors";
import type { ConfirmOptions } from "../core/links";
import { ratingInline } from "./label";
import { barPercent } from "./rules";

/**
 * The identity string is what ties a sheet to the signed-in account: each opening stores the value
 * it sees and compares it again after every wait, so it has to differ between accounts for late
 * answers to be dropped.
 */
export interface AccountSheetDeps {
  request: ApiRequest;
  identity: () => string;
  sheet: (title: string) => HTMLElement;
  confirm: (options: ConfirmOptions) => Promise<boolean>;
  date: (value: unknown, withTime?: boolean) => string;
  /**
   * Called after a moderation succeeds while its sheet is still on the page. The result is neither
   * awaited nor read.
   */
  changed: () => unknown;
}

interface Review {
  id: string;
  stars: number;
  at: string;
  tags: string[];
  comment: string;
  hidden: boolean;
}

interface AccountRatings {
  count: number;
  average: number;
  /**
   * Ordered from one star upward: index 0 counts one-star ratings and index 4 five-star ones,
   * which is why painting reads stars - 1.
   */
  distribution: number[];
  reviews: Review[];
  /**
   * Leads to the following page; null means there is none, and the next-page button is then left
   * out.
   */
  cursor: string | null;
}

interface LowAccount {
  id: string;
  name: string;
  /**
   * Only "business" gets its own label in the list; every other value is shown as "Repartidor".
   */
  role: string;
  average: number;
  count: number;
}

/**
 * Keyed by the action about to happen, not by the present state, so a review that is already
 * hidden takes the restore texts.
 */
const MODERATION = {
  hide: { title: "¿Ocultar esta calificación?", text: "Se conservará en Administración y dejará de contar en el promedio.", action: "Ocultar", danger: true },
  restore: { title: "¿Restaurar esta calificación?", text: "Volverá a contar en el promedio.", action: "Restaurar", danger: false },
} as const;

/**
 * Turns an unknown answer into a shape that can be painted, replacing each wrongly typed top-level
 * field with an empty value. For example, { count: "3", cursor: "" } gives count 0, five zeros, no
 * reviews and a null cursor, and a null answer paints as an account without ratings instead of
 * throwing.
 */
function asRatings(value: unknown): AccountRatings {
  const record = (value ?? {}) as Partial<AccountRatings>;
  return {
    count: typeof record.count === "number" ? record.count : 0,
    average: typeof record.average === "number" ? record.average : 0,
    distribution: Array.isArray(record.distribution) ? record.distribution.map((n) => (typeof n === "number" ? n : 0)) : [0, 0, 0, 0, 0],
    reviews: Array.isArray(record.reviews) ? record.reviews : [],
    cursor: typeof record.cursor === "string" && record.cursor ? record.cursor : null,
  };
}

/** A paged list in a sheet: the first page, a later one by cursor, and the way back to the first. */
function pager(live: () => boolean, body: HTMLElement, marker: { n: number }) {
  // The show callback runs inside the try, so an exception while painting an answer also ends in
  // failed, just like a rejected request.
  return async <T>(fetch: () => Promise<T>, show: (answer: T) => void, failed: (error: unknown) => void): Promise<void> => {
    // The number is taken before the request starts. If load 1 is still waiting when load 2
    // begins, marker.n is 2, and the answer to load 1 is ignored whichever arrives first.
    const mine = ++marker.n;
    try {
      const answer = await fetch();
      if (mine === marker.n && live() && body.isConnected) show(answer);
    } catch (error) {
      // Failures pass the same three tests, otherwise an abandoned request could replace a newer
      // page with its error message.
      if (mine === marker.n && live() && body.isConnected) failed(error);
    }
  };
}

/**
 * Both openers share nothing but deps. Each call builds its own body, counter and identity token,
 * so a list of accounts and the ratings opened from one of its rows cannot cancel each other's
 * loads.
 */
export function createAccountSheet(deps: AccountSheetDeps) {
  function ratingsAccount(id: string, name: string): void {
    const token = deps.identity();
    const area = deps.sheet("Calificaciones");
    const body = document.createElement("div");
    body.className = "ratings-account";
    area.append(body);
    const live = () => deps.identity() === token;
    const marker = { n: 0 };
    const run = pager(live, body, marker);
    let status = "";
    // Id of the review being moderated. Painting tests it only against null, so one pending change
    // disables the moderation button of every review on the page.
    let busy: string | null = null;

    // A null cursor asks for the first page. The cursor travels on to paint and to the retry
    // button, so retrying or moderating later asks for this same page, not the first one.
    function load(cursor: string | null): void {
      render(html`<p class="form-status" role="status">Consultando calificaciones…</p>`, body);
      const query = new URLSearchParams({ action: "rating_account", id });
      if (cursor) query.set("cursor", cursor);
      void run(
        async () => asRatings(await deps.request(`/api/v1?${query}`)),
        (answer) => paint(answer, cursor),
        () =>
          render(
            html`<div class="empty-state" role="alert"><p>No se pudieron cargar las calificaciones.</p>
              <button type="button" class="secondary" @click=${() => load(cursor)}>Reintentar</button></div>`,
            body,
          ),
      );
    }

    async function moderate(review: Review, answer: AccountRatings, cursor: string | null): Promise<void> {
      if (busy) return;
      const texts = review.hidden ? MODERATION.restore : MODERATION.hide;
      // The dialog can stay open for any length of time, so identity and body are tested again
      // before anything is sent.
      if (!(await deps.confirm({ ...texts, cancel: "Cancelar" })) || !live() || !body.isConnected) return;
      // Set before painting, because the buttons take their disabled state from it during that
      // paint.
      busy = review.id;
      status = "";
      paint(answer, cursor);
      try {
        // Sends the wanted state rather than a toggle: a visible review goes out with hidden true,
        // a hidden one with false.
        await deps.request("/api/v1", { method: "POST", body: JSON.stringify({ action: "rating_moderate", payload: { id: review.id, hidden: !review.hidden } }) });
        // Cleared before the early return and before the reload, so the next paint draws working
        // buttons.
        busy = null;
        if (!live() || !body.isConnected) return;
        // Hiding or restoring alters the average and the distribution too, so the page is fetched
        // again instead of editing the answer in memory.
        load(cursor);
        void deps.changed();
      } catch (error) {
        busy = null;
        if (!live() || !body.isConnected) return;
        status = failureText(error, "No se pudo actualizar la calificación.");
        // Nothing was reloaded, so the answer already held is drawn again, now with the failure
        // text and enabled buttons.
        paint(answer, cursor);
      }
    }

    // Receives the whole answer and its cursor only to hand them to moderate, which needs both to
    // redraw or reload this page.
    function reviewItem(review: Review, answer: AccountRatings, cursor: string | null): TemplateResult {
      return html`<li class="rating-review ${review.hidden ? "is-hidden" : ""}">
        <p class="rating-review-head"><strong>${review.stars} de 5 estrellas</strong><span>${deps.date(review.at, true)}</span></p>
        ${review.tags.length ? html`<p class="rating-review-tags">${review.tags.join(" · ")}</p>` : nothing}
        ${review.comment ? html`<p class="rating-review-comment">${review.comment}</p>` : nothing}
        ${review.hidden ? html`<p class="state-chip state-pending">Oculta del promedio</p>` : nothing}
        <button type="button" class=${review.hidden ? "secondary" : "btn btn-danger"} ?disabled=${busy !== null}
          @click=${() => void moderate(review, answer, cursor)}>${review.hidden ? "Restaurar" : "Ocultar calificación"}</button>
      </li>`;
    }

    // Redraws the entire body from the answer plus the current status and busy values, so a change
    // to either shows only after another call. The cursor parameter is the one that fetched this
    // page, while answer.cursor fetches the next; with no record of earlier pages, the way back
    // goes straight to the first.
    function paint(answer: AccountRatings, cursor: string | null): void {
      const inline = ratingInline(answer);
      render(
        html`<div class="ratings-top"><strong>${name}</strong>
            ${answer.count > 0 && inline ? inline : html`<span>Aún no hay calificaciones visibles.</span>`}</div>
          <ul class="rating-distribution">
            ${[5, 4, 3, 2, 1].map((stars) => {
              const n = answer.distribution[stars - 1] ?? 0;
              return html`<li><span class="rating-bar-label">${stars} ★</span>
                <span class="rating-bar" role="img" aria-label=${`${n} calificaciones de ${stars} estrellas`}>
                  <span class="rating-bar-fill" style=${`width: ${barPercent(n, answer.count)}%`}></span></span>
                <span class="rating-bar-count">${n}</span></li>`;
            })}
          </ul>
          <h3>Comentarios y calificaciones</h3>
          <p class="form-status" role="status" aria-live="polite">${status}</p>
          ${answer.reviews.length
            ? html`<ul class="rating-reviews">${answer.reviews.map((review) => reviewItem(review, answer, cursor))}</ul>`
            : html`<p class="admin-empty">Todavía no hay registros.</p>`}
          <div class="form-actions">
            ${answer.cursor ? html`<button type="button" class="secondary" @click=${() => load(answer.cursor)}>Siguientes calificaciones</button>` : nothing}
            ${cursor ? html`<button type="button" class="secondary" @click=${() => load(null)}>Volver a las más recientes</button>` : nothing}
          </div>`,
        body,
      );
    }

    load(null);
  }

  function lowAccounts(): void {
    const token = deps.identity();
    const area = deps.sheet("Cuentas con promedio bajo");
    const body = document.createElement("div");
    body.className = "ratings-low";
    area.append(body);
    const run = pager(() => deps.identity() === token, body, { n: 0 });

    function load(cursor: string | null): void {
      render(html`<p class="form-status" role="status">Buscando cuentas…</p>`, body);
      const query = new URLSearchParams({ action: "rating_accounts" });
      if (cursor) query.set("cursor", cursor);
      void run(
        async () => (await deps.request(`/api/v1?${query}`)) as { accounts?: LowAccount[]; cursor?: string | null } | null,
        (answer) => {
          // Anything other than an array counts as an empty list and shows the no-accounts
          // message. The 3.5 in the hint is fixed text: no filtering by average happens here, and
          // accounts appear as received.
          const accounts = Array.isArray(answer?.accounts) ? answer.accounts : [];
          const next = typeof answer?.cursor === "string" && answer.cursor ? answer.cursor : null;
          render(
            html`<p class="field-hint">Promedio menor de 3.5 con el mínimo de calificaciones configurado.</p>
              ${accounts.length
                ? html`<ul class="admin-rows">${accounts.map(
                    (account) => html`<li><button type="button" class="attention-row" @click=${() => ratingsAccount(account.id, account.name || "Cuenta")}>
                      <span class="attention-text"><strong>${account.name || "Cuenta"}</strong>${ratingInline(account) ?? nothing}</span>
                      <span class="state-chip">${account.role === "business" ? "Negocio" : "Repartidor"}</span>
                    </button></li>`,
                  )}</ul>`
                : html`<p class="admin-empty">No hay cuentas con promedio bajo.</p>`}
              <div class="form-actions">
                ${next ? html`<button type="button" class="secondary" @click=${() => load(next)}>Siguientes cuentas</button>` : nothing}
                ${cursor ? html`<button type="button" class="secondary" @click=${() => load(null)}>Volver al inicio</button>` : nothing}
              </div>`,
            body,
          );
        },
        () =>
          render(
            html`<div class="empty-state" role="alert"><p>No se pudieron cargar las cuentas.</p>
              <button type="button" class="secondary" @click=${() => load(cursor)}>Reintentar</button></div>`,
            body,
          ),
      );
    }

    load(null);
  }

  return { ratingsAccount, lowAccounts };
}
