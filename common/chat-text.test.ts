/*
 * Checks which texts count as a chat message and how the length limit applies, running each sample
 * through both the visibility test and the function that returns the text to send.
 */
import { describe, expect, it } from "vitest";
import { CHAT_TEXT_LIMIT, chatMessageText, hasVisibleChatText } from "./chat-text";

describe("chat texts", () => {
  it.each([
    ["a word", "Ya voy", true],
    ["an emoji", "👍", true],
    ["a letter between zero-width marks", "\u200b¡\u200d", true],
    ["spaces and tabs", " \t\n ", false],
    ["zero-width characters", "\u200b\u200c\u200d\u2060\ufeff", false],
    ["a soft hyphen and a joiner", "\u00ad\u034f", false],
    ["blank braille patterns", "\u2800\u2800", false],
    ["control characters", "\u0007\u001b", false],
    ["no-break and ideographic spaces", "\u00a0\u3000", false],
    ["nothing", "", false],
  ])("%s: visible %s", (_case, text, visible) => {
    expect(hasVisibleChatText(text)).toBe(visible);
    // The two functions must agree on every sample, as all of them are far below the length limit.
    expect(chatMessageText(text) !== null).toBe(visible);
  });

  it("trims, and counts the limit after trimming", () => {
    expect(chatMessageText("  Llego en 5  ")).toBe("Llego en 5");
    // 500 letters between two spaces make 502 characters and still pass, while 501 letters give
    // null. A number is refused, not turned into text.
    expect(chatMessageText(` ${"a".repeat(CHAT_TEXT_LIMIT)} `)).toBe("a".repeat(CHAT_TEXT_LIMIT));
    expect(chatMessageText("a".repeat(CHAT_TEXT_LIMIT + 1))).toBeNull();
    expect(chatMessageText(42)).toBeNull();
  });
});
