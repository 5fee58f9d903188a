/*
 * Pins down how instants become calendar days, short Spanish labels and wall-clock texts, with
 * Mexico City as the zone when none is given. Labels are measured against the fixed `NOW`, so
 * results do not depend on the day of the run. Bad input is expected to give an empty text, null
 * or "No disponible", not an exception.
 */
import { describe, expect, it } from "vitest";
import { calendarDay, formatShortDate, isoInstant, wallTimeInstant, wallTimeText } from "./dates";

// Thursday 6 February 2025, noon in Mexico City (UTC-6, no daylight saving).
const NOW = "2025-02-06T18:00:00.000Z";

describe("calendarDay", () => {
  // At UTC-6, 02:00Z is still 20:00 of the day before, while 06:00Z is exactly local midnight and
  // opens the new day.
  it.each([
    ["2025-02-07T02:00:00Z", undefined, "2025-02-06"],
    ["2025-02-07T06:00:00Z", undefined, "2025-02-07"],
    ["2025-02-07T02:00:00Z", "UTC", "2025-02-07"],
    [Date.UTC(2025, 0, 1, 12), undefined, "2025-01-01"],
    ["", undefined, ""],
    [null, undefined, ""],
    ["ayer", undefined, ""],
  ])("%j in %j is %j", (instant, zone, expected) => {
    expect(calendarDay(instant, zone)).toBe(expected);
  });
});

describe("formatShortDate", () => {
  // Thursday is three days into a Monday-based week: Monday, three days back, gets its weekday,
  // while Sunday, four back, gets day and month.
  it.each([
    ["today with time", "2025-02-06T16:30:00Z", {}, "10:30 a.m."],
    ["today, date only", "2025-02-06T16:30:00Z", { dateOnly: true }, "Hoy"],
    ["today, history form", "2025-02-06T16:30:00Z", { dateOnly: true, historyDate: true }, "Hoy"],
    ["just after midnight", "2025-02-06T06:05:00Z", {}, "12:05 a.m."],
    ["yesterday at 21:05", "2025-02-06T03:05:00Z", {}, "Ayer 9:05 p.m."],
    ["yesterday, history form", "2025-02-06T03:05:00Z", { dateOnly: true, historyDate: true }, "Ayer"],
    ["Monday of this week", "2025-02-03T16:00:00Z", {}, "Lun 10:00 a.m."],
    ["Monday, date only", "2025-02-03T16:00:00Z", { dateOnly: true }, "Lun"],
    ["Sunday of last week", "2025-02-02T16:00:00Z", { dateOnly: true }, "2 feb"],
    ["last month, history form", "2025-01-15T16:00:00Z", { dateOnly: true, historyDate: true }, "Mié 15 ene"],
    ["a future day", "2025-02-10T15:07:00Z", {}, "10 feb 9:07 a.m."],
    ["another zone", "2025-02-06T03:05:00Z", { timeZone: "UTC" }, "3:05 a.m."],
  ])("%s", (_name, instant, options, expected) => {
    expect(formatShortDate(instant, NOW, options)).toBe(expected);
  });

  it.each([[""], [null], ["no es fecha"]])("reads No disponible for %j", (instant) => {
    // Either argument being invalid is enough, so the bad value is tried in both places.
    expect(formatShortDate(instant, NOW)).toBe("No disponible");
    expect(formatShortDate(NOW, instant)).toBe("No disponible");
  });
});

it("isoInstant rewrites any valid instant as UTC with milliseconds", () => {
  expect(isoInstant("2025-02-06T12:00:00-06:00")).toBe(NOW);
  expect(isoInstant(Date.parse(NOW))).toBe(NOW);
  expect(isoInstant("mañana")).toBeNull();
});

describe("wall times in Mexico City", () => {
  it.each([
    ["2026-03-10T09:30", "2026-03-10T15:30:00.000Z"],
    ["2026-12-31T23:59", "2027-01-01T05:59:00.000Z"],
  ])("reads %s as %s and writes it back", (text, iso) => {
    expect(wallTimeInstant(text)?.toISOString()).toBe(iso);
    expect(wallTimeText(new Date(iso))).toBe(text);
  });

  // The first two fit the pattern but roll over, 30 February to 2 March, and fail the comparison
  // on writing back; the others fail the pattern.
  it.each([["2026-02-30T10:00"], ["2026-03-10T24:00"], ["2026-03-10 10:00"], ["ayer"]])("refuses %s", (text) => {
    expect(wallTimeInstant(text)).toBeNull();
  });
});
