/*
 * Pins the schedule rules to one fixed moment and zone, so the results do not depend on when or
 * where the tests run. Ranges are built from that moment with a 30 minute lead and a 7 day
 * horizon, then passed to the functions that suggest, adjust and check times. The remaining cases
 * cover the texts, the month grid and the service clock, which is given a hand-driven counter.
 */
import { describe, expect, it } from "vitest";
import { adjustedTime, checkChoice, countdownText, dateLabel, monthGrid, rangeAt, serviceClock, suggestion, timeLabel, validTimes } from "./rules";

const ZONE = "America/Mexico_City";
const options = { minMinutes: 30, maxDays: 7 };
// 10:07 in Mexico City (UTC-6).
const at1007 = new Date("2027-03-10T16:07:00Z");

describe("schedule clock rules", () => {
  // 10:07 plus 30 minutes is 10:37, and the next quarter hour is 10:45.
  it("suggests the first quarter hour after the minimum lead", () => {
    const range = rangeAt(at1007, options, ZONE);
    expect(range.earliest).toBe("2027-03-10T10:37");
    expect(suggestion(range)).toEqual({ date: "2027-03-10", time: "10:45" });
  });

  it("keeps, moves forward or back a wished time by what the date allows", () => {
    const range = rangeAt(at1007, options, ZONE);
    expect(adjustedTime(range, "2027-03-12", "08:00")).toBe("08:00");
    expect(adjustedTime(range, "2027-03-10", "08:00")).toBe("10:45");
    // The last day ends at the latest moment, 10:07: 23:00 moves back to 10:00.
    expect(adjustedTime(range, "2027-03-17", "23:00")).toBe("10:00");
    expect(validTimes(range, "2027-03-18")).toEqual([]);
    // A day past the horizon has no time to move to, so the result is null.
    expect(adjustedTime(range, "2027-03-18", "09:00")).toBeNull();
  });

  it("refuses at submission what the clock has left behind", () => {
    const opened = rangeAt(at1007, options, ZONE);
    // Twenty minutes on it is 10:27 and the earliest moment 10:57, which leaves 10:45 too close.
    const later = rangeAt(new Date(at1007.getTime() + 20 * 60_000), options, ZONE);
    expect(checkChoice(opened, options, "2027-03-10", "10:45")).toEqual({ localTime: "2027-03-10T10:45" });
    expect(checkChoice(later, options, "2027-03-10", "10:45")).toEqual({ error: "Programa el pedido con al menos 30 minutos de anticipación." });
    expect(checkChoice(opened, options, "2027-03-18", "09:00")).toEqual({ error: "Programa el pedido con un máximo de 7 días de anticipación." });
    expect(checkChoice(opened, options, null, null)).toEqual({ error: "Elige una fecha y hora dentro del rango disponible." });
  });

  // Minutes round up, 11.2 to 12, and from a day upwards they are dropped: 26 h 5 min reads as 1 d
  // 2 h.
  it.each([
    [0, "Publicando…"],
    [45_000, "En 45 s"],
    [11.2 * 60_000, "En 12 min"],
    [(26 * 60 + 5) * 60_000, "En 1 d 2 h"],
    [(2 * 60 + 5) * 60_000, "En 2 h 5 min"],
    [3 * 3_600_000, "En 3 h"],
  ])("counts down %i ms as %s", (ms, text) => {
    expect(countdownText(ms)).toBe(text);
  });

  it("labels dates and times in Mexican Spanish", () => {
    expect(dateLabel("2027-03-10", "2027-03-10")).toBe("Hoy");
    expect(dateLabel("2027-03-11", "2027-03-10")).toBe("Mañana");
    expect(dateLabel("2027-03-15", "2027-03-10")).toBe("Lun 15 mar");
    expect(timeLabel("15:15")).toBe("3:15 p.m.");
    expect(timeLabel("00:30")).toBe("12:30 a.m.");
  });

  it("lays a month out in six weeks from Monday", () => {
    const grid = monthGrid("2027-03");
    expect(grid).toHaveLength(42);
    // March 2027 begins on a Monday.
    expect(grid[0]).toBe("2027-03-01");
    // Index 30 holds 31 March; the cells after it are null, not days of April.
    expect(grid[31]).toBeNull();
  });

  it("runs the service's clock from its answer on the monotonic clock", () => {
    let tick = 1000;
    const clock = serviceClock("2027-03-10T16:07:00.000Z", () => tick);
    // Moves the counter by 90 seconds, and the clock must advance by exactly that.
    tick += 90_000;
    expect(clock.now().toISOString()).toBe("2027-03-10T16:08:30.000Z");
  });
});
