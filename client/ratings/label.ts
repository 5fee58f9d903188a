/* The inline average beside an account's name. */
import { html, type TemplateResult } from "lit-html";

export interface RatingSummary {
  average?: unknown;
  count?: unknown;
}

/** "{average} ★ · {count}" and how it reads aloud; null without a finite average over at least one rating. */
export function orderRatingLabel(summary: RatingSummary | null | undefined): { text: string; spoken: string } | null {
  const average = summary?.average;
  const count = summary?.count;
  if (typeof average !== "number" || !Number.isFinite(average) || typeof count !== "number" || !Number.isInteger(count) || count < 1) return null;
  const shown = average.toFixed(1);
  return { text: `${shown} ★ · ${count}`, spoken: `${shown} estrellas, ${count} calificaciones` };
}

export function ratingInline(summary: RatingSummary | null | undefined): TemplateResult | null {
  const label = orderRatingLabel(summary);
  return label ? html`<span class="rating-inline" role="img" aria-label=${label.spoken}>${label.text}</span>` : null;
}
