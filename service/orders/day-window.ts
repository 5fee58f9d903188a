import { calendarDay, isoInstant, SERVICE_TIME_ZONE, zoneMidnight } from "../../common/dates";

const HOUR_MS = 3_600_000;
// A calendar day lasts 23 to 25 hours where clocks shift; anything else is not one day.
const MIN_DAY_MS = 22 * HOUR_MS;
const MAX_DAY_MS = 26 * HOUR_MS;

export interface DayWindow {
  start: string;
  end: string;
}

/** The day the client asked for (`dayStart`, `dayEnd`), else today in Mexico City. */
export function dayWindow(query: Readonly<Record<string, string | undefined>>, now: Date): DayWindow {
  const start = isoInstant(query.dayStart);
  const end = isoInstant(query.dayEnd);
  if (start && end) {
    const span = Date.parse(end) - Date.parse(start);
    if (span >= MIN_DAY_MS && span <= MAX_DAY_MS) return { start, end };
  }
  return cityDayWindow(calendarDay(now, SERVICE_TIME_ZONE));
}

/** Where a calendar day (`YYYY-MM-DD`) of Mexico City begins and ends. */
export function cityDayWindow(day: string): DayWindow {
  const midnight = zoneMidnight(day, SERVICE_TIME_ZONE);
  const next = zoneMidnight(calendarDay(new Date(midnight.getTime() + 30 * HOUR_MS), SERVICE_TIME_ZONE), SERVICE_TIME_ZONE);
  return { start: midnight.toISOString(), end: next.toISOString() };
}
