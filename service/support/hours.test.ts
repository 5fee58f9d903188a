/*
 * Checks the weekly office hours against fixed instants, first whether the service is open and
 * then when it opens next. Every case uses one sample week and writes its times as Mexico City
 * wall time, so results do not depend on the machine's time zone. The Saturday span that runs into
 * Sunday covers the hours after midnight.
 */
import { describe, expect, it } from "vitest";
import { isOpen, nextOpening } from "./hours";
import type { DayHours } from "./settings";

/**
 * Has times although it is closed, so the tests show that `open` decides and not the hours.
 */
const closed: DayHours = { open: false, start: "09:00", end: "18:00" };
const day = (start: string, end: string): DayHours => ({ open: true, start, end });
// Monday to Friday 09:00–18:00, Saturday 20:00–02:00 (past midnight), Sunday closed.
const week: DayHours[] = [day("09:00", "18:00"), day("09:00", "18:00"), day("09:00", "18:00"), day("09:00", "18:00"), day("09:00", "18:00"), day("20:00", "02:00"), closed];

// Mexico City keeps UTC−6 all year: 2027-01-04 is a Monday.
const mx = (wall: string) => new Date(`${wall}:00-06:00`);

describe("office hours in Mexico City", () => {
  // The start minute belongs to the span and the end minute does not.
  it.each([
    ["a weekday inside its span", "2027-01-04T10:00", true],
    ["a weekday at its closing minute", "2027-01-04T18:00", false],
    ["before opening", "2027-01-04T08:59", false],
    ["Saturday night", "2027-01-09T23:30", true],
    ["Sunday 01:00, still Saturday's span", "2027-01-10T01:00", true],
    ["Sunday 02:00, after it", "2027-01-10T02:00", false],
  ])("%s", (_name, wall, open) => {
    expect(isOpen(week, mx(wall))).toBe(open);
  });

  it.each([
    ["early on a weekday", "2027-01-04T07:00", "hoy 09:00", "2027-01-04T09:00"],
    ["after closing on a weekday", "2027-01-04T19:00", "mañana 09:00", "2027-01-05T09:00"],
    ["Friday evening, to Saturday night", "2027-01-08T19:00", "mañana 20:00", "2027-01-09T20:00"],
    ["Sunday, closed all day", "2027-01-10T12:00", "mañana 09:00", "2027-01-11T09:00"],
    ["Saturday morning, to Saturday night", "2027-01-09T03:00", "hoy 20:00", "2027-01-09T20:00"],
  ])("the next opening %s", (_name, wall, text, opening) => {
    // The label and the instant are checked apart, since "mañana 09:00" alone would not reveal a
    // wrong date.
    const next = nextOpening(week, mx(wall));
    expect(next?.text).toBe(text);
    expect(next?.at.toISOString()).toBe(mx(opening).toISOString());
  });

  it("names the weekday when the opening is further away, and none when no day opens", () => {
    // From Tuesday the only open day is six days ahead, too far for "hoy" or "mañana".
    const mondays = [day("09:00", "18:00"), closed, closed, closed, closed, closed, closed];
    expect(nextOpening(mondays, mx("2027-01-05T10:00"))?.text).toBe("lunes 09:00");
    expect(nextOpening(Array(7).fill(closed), mx("2027-01-05T10:00"))).toBeNull();
  });
});
