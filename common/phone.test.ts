/*
 * Checks that the many ways of typing a Mexican phone reduce to one stored form, and that the
 * stored form reads back in groups. Two tables pair a text with its exact result. A last test
 * feeds the formatter's output to the normalizer, so the two have to stay in agreement.
 */
import { describe, expect, it } from "vitest";
import { formatMexicanPhone, normalizeMexicanPhone } from "./phone";

describe("normalizeMexicanPhone", () => {
  // A leading 00 marks an international number: 0055 1234 5678 loses the 00 and then fails for
  // lack of 52, though 5512345678 alone would pass. A plus followed by 00 is refused before any
  // prefix is cut.
  it.each([
    ["55 1234 5678", "+525512345678"],
    ["+52 1 55 1234 5678", "+525512345678"],
    ["+52 55 1234 5678", "+525512345678"],
    ["044 55 1234 5678", "+525512345678"],
    ["045 (55) 1234-5678", "+525512345678"],
    ["01 55 1234 5678", "+525512345678"],
    ["0052 55 1234 5678", "+525512345678"],
    ["00521 55 1234 5678", "+525512345678"],
    ["  (222) 123-4567  ", "+522221234567"],
    ["5211234567890", null], // "521" then a 1: neither prefix form fits, and 13 digits are too many
    ["+1 555 123 4567", null],
    ["0055 1234 5678", null],
    ["+0052 55 1234 5678", null],
    ["+55 1234 5678", null],
    ["044 15 1234 5678", null],
    ["15 1234 5678", null],
    ["55 1234 567", null],
    ["55.1234.5678", null],
    ["55 1234 5678 ext", null],
    ["5+5 1234 5678", null],
    ["", null],
    ["+", null],
    [" ".repeat(18) + "55 1234 5678", "+525512345678"], // 30 characters
    [" ".repeat(19) + "55 1234 5678", null], // 31 characters, counted before trimming
  ])("%j gives %j", (text, expected) => {
    expect(normalizeMexicanPhone(text)).toBe(expected);
  });

  // 5512345678 would pass as text, but the type check comes before any reading.
  it.each([[5512345678], [null], [undefined], [{}]])("rejects the non-text %j", (value) => {
    expect(normalizeMexicanPhone(value)).toBeNull();
  });
});

describe("formatMexicanPhone", () => {
  // Areas 33, 55, 56 and 81 split 2-4-4, the others 3-3-4. Eleven digits after +52 do not match
  // the stored pattern, so that text comes back unchanged.
  it.each([
    ["+525512345678", "55 1234 5678"],
    ["+525612345678", "56 1234 5678"],
    ["+523312345678", "33 1234 5678"],
    ["+528112345678", "81 1234 5678"],
    ["+522221234567", "222 123 4567"],
    ["+529991234567", "999 123 4567"],
    ["55 1234 5678", "55 1234 5678"], // not the stored form: shown as it is
    ["+15551234567", "+15551234567"],
    ["+5255123456789", "+5255123456789"],
    ["", ""],
  ])("%j reads %j", (stored, shown) => {
    expect(formatMexicanPhone(stored)).toBe(shown);
  });

  it("gives back a text that the phone rule reads as the same number", () => {
    for (const stored of ["+525512345678", "+522221234567"]) expect(normalizeMexicanPhone(formatMexicanPhone(stored))).toBe(stored);
  });
});
