import { calendarDay, isoInstant, SERVICE_TIME_ZONE } from "../../common/dates";

const HOUR_MS = 3_600_000;
// A calendar day lasts 23 to 25 hours where clocks shift; anything else is not one day.
const MIN_DAY_MS = 22 * HOUR_MS;
const MAX_DAY_MS = 26 * HOUR_MS;

export interface DayWindow {
  start: string;
  end: string;
}

function zoneOffsetMs(instant: Date, zone: string): number {
  const parts = new Intl.DateTimeFormat("en-US", {
    timeZone: zone,
    hourCycle: "h23",
    year: "numeric",
    month: "2-digit",
    day: "2-digit",
    hour: "2-digit",
    minute: "2-digit",
    second: "2-digit",
  }).formatToParts(instant);
  const get = (type: string) => Number(parts.find((p) => p.type === type)?.value ?? 0);
  const wall = Date.UTC(get("year"), get("month") - 1, get("day"), get("hour"), get("minute"), get("second"));
  return wall - Math.floor(instant.getTime() / 1000) * 1000;
}

function zoneMidnight(day: string, zone: string): Date {
  const [y, m, d] = day.split("-").map(Number);
  const guess = Date.UTC(y, m - 1, d);
  return new Date(guess - zoneOffsetMs(new Date(guess), zone));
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
