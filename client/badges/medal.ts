/* The medals: drawn round with a glyph and a tone, alone, in strips beside names and in galleries. */
import { html, nothing, svg, type TemplateResult } from "lit-html";
import type { BadgeInfo } from "./info";
import { isTiered } from "./info";

/**
 * Builds lit-html templates for badges: one medal, the compact strip beside a name, and the
 * gallery. The strip and the gallery both draw their medals through badgeIcon, which picks the
 * glyph path and the tone class. No state is kept here and no dialog is opened here; a press is
 * handed to the callback the caller passed in.
 */
const GLYPHS: Record<string, string> = {
  medal: "M12 4l2.2 4.6 5 .6-3.7 3.4 1 5-4.5-2.5-4.5 2.5 1-5L4.8 9.2l5-.6z",
  rosette: "M12 3l2 2.6 3.2-.5.5 3.2L20.3 10 19 13l1.3 3-2.6 1.7-.5 3.2-3.2-.5L12 23l-2-2.6-3.2.5-.5-3.2L3.7 16 5 13l-1.3-3 2.6-1.7.5-3.2 3.2.5z",
  sprout: "M12 21v-8m0 0c0-4 3-7 7-7 0 4-3 7-7 7zm0 0C12 9 9.5 7 6 7c0 3.5 2.5 6 6 6z",
  bolt: "M13 2L5 14h6l-1 8 8-12h-6z",
  shield: "M12 3l7 3v5c0 5-3 8.5-7 10-4-1.5-7-5-7-10V6z",
  rain: "M7 15a4 4 0 010-8 5 5 0 019.6-1A4 4 0 1117 15zm1 3l-1 3m5-3l-1 3m5-3l-1 3",
  pin: "M12 22s7-7 7-12a7 7 0 00-14 0c0 5 7 12 7 12zm0-9a3 3 0 110-6 3 3 0 010 6z",
  store: "M4 9l1.5-5h13L20 9v2a2.5 2.5 0 01-4 0 2.5 2.5 0 01-4 0 2.5 2.5 0 01-4 0 2.5 2.5 0 01-4 0zm1 4v7h14v-7",
  heart: "M12 20s-7-4.4-7-10a4 4 0 017-2.6A4 4 0 0119 10c0 5.6-7 10-7 10z",
  star: "M12 3l2.7 5.6 6.1.9-4.4 4.3 1 6.1L12 17l-5.4 2.9 1-6.1-4.4-4.3 6.1-.9z",
  trophy: "M7 4h10v4a5 5 0 01-10 0zm0 1H4v2a3 3 0 003 3m10-5h3v2a3 3 0 01-3 3m-5 3v4m-4 3h8",
  box: "M4 8l8-4 8 4v8l-8 4-8-4zm0 0l8 4 8-4m-8 4v8",
};

/**
 * Tier 0 has no entry on purpose of the lookup in badgeIcon, which then uses the badge's own code
 * as its tone.
 */
const TONES: Record<number, string> = { 1: "bronze", 2: "silver", 3: "gold" };

/** One medal: greyed when locked, shining when an earned level. */
export function badgeIcon(info: BadgeInfo, locked = false, shining = !locked && info.tier > 0, size: "small" | "large" = "large"): TemplateResult {
  // Tiered codes and badges with a tier above 0 share the medal shape and differ by tone alone. A
  // symbol without an entry in GLYPHS also ends up as the medal, through the fallback on the path.
  const glyph = isTiered(info.code) || info.tier > 0 ? "medal" : info.symbol;
  // Tier 2 gives the class badge-tone-silver, while tier 0 with the code "rain" gives
  // badge-tone-rain.
  const tone = TONES[info.tier] ?? info.code;
  return html`<span class="badge-medal badge-${size} badge-tone-${tone} ${locked ? "badge-locked" : ""} ${shining ? "badge-shine" : ""}" aria-hidden="true">
    <svg viewBox="0 0 24 24" class="badge-glyph">${svg`<path d=${GLYPHS[glyph] ?? GLYPHS.medal}></path>`}</svg>
  </span>`;
}

export interface StripDeps {
  /** Opens the info dialog of one badge, or of the whole list for the "+{n}" element. */
  open(badges: readonly BadgeInfo[], title: string): void;
}

/** The strip beside a name: two small medals and "+{n}" standing for the whole list. */
export function badgeStrip(badges: readonly BadgeInfo[], interactive: boolean, deps?: StripDeps): TemplateResult | typeof nothing {
  if (badges.length === 0) return nothing;
  const shown = badges.slice(0, 2);
  // Five badges show two medals and "+3"; with one or two badges this is 0 and the marker is left
  // out.
  const more = badges.length - shown.length;
  const press = (list: readonly BadgeInfo[], title: string) => (event: Event) => {
    // Keeps the press from also triggering a click handler on an element around the strip.
    event.stopPropagation();
    deps?.open(list, title);
  };
  // Passing undefined for shining lets badgeIcon apply its default, so a medal with a tier shines
  // here too. The label sits on the wrapper because the medal itself is aria-hidden.
  return html`<span class="badge-strip">
    ${shown.map((info) =>
      interactive
        ? html`<button type="button" class="badge-strip-item" aria-label=${info.title} title=${info.title} @click=${press([info], info.title)}>${badgeIcon(info, false, undefined, "small")}</button>`
        : html`<span class="badge-strip-item" role="img" aria-label=${info.title} title=${info.title}>${badgeIcon(info, false, undefined, "small")}</span>`,
    )}
    ${more > 0
      ? interactive
        ? html`<button type="button" class="badge-strip-more" aria-label="Ver todas las insignias" @click=${press(badges, "Insignias")}>+${more}</button>`
        : html`<span class="badge-strip-more" role="img" aria-label="Ver todas las insignias">+${more}</span>`
      : nothing}
  </span>`;
}

/** One button per badge with its medal and title. */
export function badgeGallery(badges: readonly BadgeInfo[], open?: (info: BadgeInfo) => void): TemplateResult {
  return html`<ul class="badge-gallery" aria-label="Insignias">
    ${badges.map(
      (info) => html`<li><button type="button" class="badge-gallery-item" @click=${() => open?.(info)}>${badgeIcon(info)}<span>${info.title}</span></button></li>`,
    )}
  </ul>`;
}
