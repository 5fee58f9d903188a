const PHONE_MAX_LENGTH = 30;
const ALLOWED = /^\+?[\d\s()-]+$/;
const LOCAL = /^[2-9]\d{9}$/;
const WITH_521 = /^521[2-9]\d{9}$/;
const WITH_52 = /^52[2-9]\d{9}$/;
const NATIONAL_PREFIX = /^(?:01|044|045)([2-9]\d{9})$/;

/** The phone as "+52" and ten digits, or null when the text is not a valid Mexican number. */
export function normalizeMexicanPhone(text: unknown): string | null {
  if (typeof text !== "string" || text.length > PHONE_MAX_LENGTH) return null;
  const trimmed = text.trim();
  if (!ALLOWED.test(trimmed)) return null;
  const plus = trimmed.startsWith("+");
  let digits = trimmed.replace(/\D/g, "");
  if (plus && digits.startsWith("00")) return null;
  const international = plus || digits.startsWith("00");
  if (digits.startsWith("00")) digits = digits.slice(2);
  if (WITH_521.test(digits)) digits = digits.slice(3);
  else if (WITH_52.test(digits)) digits = digits.slice(2);
  else if (international) return null;
  else {
    const national = NATIONAL_PREFIX.exec(digits);
    if (national) digits = national[1];
  }
  return LOCAL.test(digits) ? `+52${digits}` : null;
}

// Mexico City, Guadalajara and Monterrey dial two-digit area codes; the rest of the country three.
const TWO_DIGIT_AREAS = new Set(["33", "55", "56", "81"]);
const NORMAL = /^\+52([2-9]\d{9})$/;

/** A stored "+52…" phone in the groups people write it in ("55 1234 5678"); any other text unchanged. */
export function formatMexicanPhone(text: string): string {
  const digits = NORMAL.exec(text)?.[1];
  if (!digits) return text;
  const area = TWO_DIGIT_AREAS.has(digits.slice(0, 2)) ? 2 : 3;
  return `${digits.slice(0, area)} ${digits.slice(area, 6)} ${digits.slice(6)}`;
}
