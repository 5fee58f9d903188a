/* The rating form's pure rules. */

export const MAX_TAGS = 3;
export const TAG_LIMIT_TEXT = "Elige hasta tres etiquetas.";

/**
 * A tag toggle: a fourth checked tag is refused (it must be unchecked again) and says why;
 * any other change clears the message.
 */
export function tagToggle(checkedAfter: number, turnedOn: boolean): { refuse: boolean; message: string } {
  if (turnedOn && checkedAfter > MAX_TAGS) return { refuse: true, message: TAG_LIMIT_TEXT };
  return { refuse: false, message: "" };
}

/** A textarea of tags as the service takes it: one per line (CR LF or LF), trimmed, empty lines dropped. */
export function tagLines(text: string): string[] {
  return text
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== "");
}

/** Where a distribution bar is filled to, in percent of the larger of the count and 1. */
export function barPercent(starsCount: number, count: number): number {
  return Math.round((Math.max(0, starsCount) / Math.max(count, 1)) * 100);
}
