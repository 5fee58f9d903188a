import { html, type TemplateResult } from "lit-html";
import { formatShortDate } from "../../common/dates";

const escapes: Record<string, string> = { "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" };

/** Text of a value with the five markup characters replaced; empty for none. */
export function esc(value: unknown): string {
  if (value === null || value === undefined) return "";
  return String(value).replace(/[&<>"']/g, (ch) => escapes[ch]);
}

/** A glyph of the app's set, drawn in the current text colour. */
export function icon(name: string): TemplateResult {
  return html`<svg class="icon" aria-hidden="true" focusable="false"><use href=${`#i-${name}`}></use></svg>`;
}

/** Short date of an instant as people read it here (Mexico City days). */
export function date(value: unknown, withTime = false, historyForm = false, now: Date = new Date()): string {
  return formatShortDate(value, now, { dateOnly: !withTime, historyDate: historyForm, timeZone: "America/Mexico_City" });
}

/** Order number as shown: "#" and the number, without stray "#" or blanks. */
export function folio(value: unknown): string {
  if (value === null || value === undefined) return "";
  const text = String(value).trim().replace(/^[#\s]+/, "");
  return text ? `#${text}` : "";
}

function nameOrDefault(name: unknown): string {
  const text = typeof name === "string" ? name.trim() : "";
  return text || "Cuenta";
}

/** First letters of the first two words, upper-cased. */
export function initials(name: unknown): string {
  return nameOrDefault(name)
    .split(/\s+/)
    .slice(0, 2)
    .map((word) => Array.from(word)[0] ?? "")
    .join("")
    .toLocaleUpperCase("es-MX");
}

/** One of four avatar colours, stable for a name. */
export function avatarTone(name: unknown): number {
  const text = nameOrDefault(name);
  let sum = 0;
  for (let i = 0; i < text.length; i++) sum += text.charCodeAt(i);
  return sum % 4;
}
