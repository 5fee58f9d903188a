/*
 * Pins down how raw values become display text: escaped markup, order numbers, initials, avatar
 * tones and short dates. Missing values matter throughout, since each function has its own
 * fallback for them.
 */
import { describe, expect, it } from "vitest";
import { avatarTone, date, esc, folio, initials } from "./display";

describe("display functions", () => {
  it("escapes the five markup characters and shows nothing for no value", () => {
    expect(esc(`<a href="x">Tom & 'Jerry'</a>`)).toBe("&lt;a href=&quot;x&quot;&gt;Tom &amp; &#39;Jerry&#39;&lt;/a&gt;");
    expect(esc(null)).toBe("");
    expect(esc(undefined)).toBe("");
    // Only null and undefined count as no value; zero is still printed.
    expect(esc(0)).toBe("0");
  });

  // The whole leading run of "#" and blanks is cut before one "#" is put back, so "## 15" becomes
  // "15" and then "#15", while " # " leaves nothing and stays empty.
  it.each([
    ["15", "#15"],
    ["## 15", "#15"],
    ["  #A-7  ", "#A-7"],
    [42, "#42"],
    ["", ""],
    [" # ", ""],
    [null, ""],
  ])("folio(%j) is %j", (value, expected) => {
    expect(folio(value)).toBe(expected);
  });

  // An empty or missing name falls back to "Cuenta", hence "C".
  it.each([
    ["ana maría lópez", "AM"],
    ["Beto", "B"],
    ["  Tacos   El Güero  ", "TE"],
    ["", "C"],
    [null, "C"],
    ["ñandú veloz", "ÑV"],
  ])("initials(%j) is %j", (name, expected) => {
    expect(initials(name)).toBe(expected);
  });

  it("gives a name the same tone every time, an empty name the tone of Cuenta, and uses all four tones", () => {
    expect(avatarTone("Ana López")).toBe(avatarTone("Ana López"));
    expect(avatarTone("")).toBe(avatarTone("Cuenta"));
    expect(avatarTone(undefined)).toBe(avatarTone("Cuenta"));
    const names = ["Ana", "Beto", "Carla", "Diego", "Elena", "Fer", "Gaby", "Hugo", "Iris", "Juan", "Karla", "Luis"];
    // The tone is the sum of the character codes modulo 4: "Ana" gives 65 + 110 + 97 = 272, so
    // tone 0.
    const tones = new Set(names.map(avatarTone));
    expect([...tones].every((tone) => tone >= 0 && tone < 4)).toBe(true);
    expect(tones.size).toBe(4);
  });

  it("reads yesterday evening in Mexico City as Ayer, with the time when asked", () => {
    const now = new Date("2025-03-12T18:00:00Z"); // 12:00 in Mexico City
    // Both instants fall on 12 March in UTC, so only Mexico City days make this one yesterday.
    const lastEvening = "2025-03-12T03:05:00Z"; // 21:05 the day before, there
    expect(date(lastEvening, false, false, now)).toBe("Ayer");
    expect(date(lastEvening, true, false, now)).toBe("Ayer 9:05 p.m.");
    expect(date("2025-03-12T15:00:00Z", false, false, now)).toBe("Hoy");
    expect(date(null)).toBe("No disponible");
  });
});
