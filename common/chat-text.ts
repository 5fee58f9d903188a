/*
 * The rules of chat texts, the same on the phone and on the service: what
 * counts as a message, and how long messages and quick phrases may be
 * (UTF-16 code units, as text inputs count them).
 */

/** Longest message, after trimming. */
export const CHAT_TEXT_LIMIT = 500;
/** Longest quick phrase, after trimming. */
export const QUICK_PHRASE_LIMIT = 100;
/** Quick phrases per role. */
export const QUICK_PHRASES_PER_ROLE = 8;

// A character that shows: not white space, not default-ignorable (zero-width marks, joiners,
// soft hyphens), not a control character, and not the blank braille pattern.
const VISIBLE = /[^\s\p{Default_Ignorable_Code_Point}\p{Cc}\u2800]/u;

/** Whether the text holds at least one character a person would see. */
export function hasVisibleChatText(text: unknown): boolean {
  return typeof text === "string" && VISIBLE.test(text);
}

/** The trimmed text when it is a message that may be sent, else null. */
export function chatMessageText(text: unknown): string | null {
  if (typeof text !== "string") return null;
  const trimmed = text.trim();
  return trimmed.length <= CHAT_TEXT_LIMIT && hasVisibleChatText(trimmed) ? trimmed : null;
}
