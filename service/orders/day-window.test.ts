/*
 * Checks which UTC instants `dayWindow` returns for a fixed clock, with the client's own day
 * bounds absent, usable or of the wrong length.
 */
import { describe, expect, it } from "vitest";
import { dayWindow } from "./day-window";

describe("dayWindow", () => {
  // At UTC-6, 03:00Z on the 23rd is 21:00 on the 22nd, hence a 06:00Z start.
  it.each([
    ["late evening in Mexico City is still that day", {}, "2026-12-23T03:00:00.000Z", ["2026-12-22T06:00:00.000Z", "2026-12-23T06:00:00.000Z"]],
    ["a window of one day from the phone is kept", { dayStart: "2026-12-22T05:00:00.000Z", dayEnd: "2026-12-23T05:00:00.000Z" }, "2026-12-22T12:00:00.000Z", ["2026-12-22T05:00:00.000Z", "2026-12-23T05:00:00.000Z"]],
    ["a window that is not one day falls back to Mexico City's", { dayStart: "2026-12-22T05:00:00.000Z", dayEnd: "2026-12-22T07:00:00.000Z" }, "2026-12-22T12:00:00.000Z", ["2026-12-22T06:00:00.000Z", "2026-12-23T06:00:00.000Z"]],
  ])("%s", (_case, query, now, [start, end]) => {
    expect(dayWindow(query, new Date(now))).toEqual({ start, end });
  });
});
