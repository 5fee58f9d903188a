export const SERVICE_TIME_ZONE = "America/Mexico_City";
const LOCALE = "es-MX";
const DAY_MS = 86_400_000;

export interface ShortDateOptions {
  dateOnly?: boolean;
  historyDate?: boolean;
  timeZone?: string;
}

/** A Date from a Date, epoch milliseconds or date text; null when absent, empty or invalid. */
export function parseInstant(value: unknown): Date | null {
  let date: Date;
  if (value instanceof Date) date = new Date(value.getTime());
  else if (typeof value === "number") date = new Date(value);
  else if (typeof value === "string" && value.trim() !== "") date = new Date(value.trim());
  else return null;
  return Number.isNaN(date.getTime()) ? null : date;
}

/** The instant as ISO 8601 in UTC with milliseconds, or null when it is not a valid instant. */
export function isoInstant(value: unknown): string | null {
  return parseInstant(value)?.toISOString() ?? null;
}

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatter(key: string, zone: string, options: Intl.DateTimeFormatOptions): Intl.DateTimeFormat {
  const id = `${key}|${zone}`;
  let f = formatters.get(id);
  if (!f) {
    f = new Intl.DateTimeFormat(key === "day" ? "en-US" : LOCALE, { ...options, timeZone: zone });
    formatters.set(id, f);
  }
  return f;
}

function part(parts: Intl.DateTimeFormatPart[], type: Intl.DateTimeFormatPartTypes): string {
  return parts.find((p) => p.type === type)?.value ?? "";
}

/** Year-month-day of the instant in the zone (Mexico City by default); empty for no valid instant. */
export function calendarDay(instant: unknown, zone: string = SERVICE_TIME_ZONE): string {
  const date = parseInstant(instant);
  if (!date) return "";
  const parts = formatter("day", zone, {
    year: "numeric",
    month: "2-digit",
    day: "2-digit",
  }).formatToParts(date);
  return `${part(parts, "year").padStart(4, "0")}-${part(parts, "month")}-${part(parts, "day")}`;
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

/** The instant a calendar day (`YYYY-MM-DD`) begins in the zone. */
export function zoneMidnight(day: string, zone: string = SERVICE_TIME_ZONE): Date {
  const [y, m, d] = day.split("-").map(Number);
  const guess = Date.UTC(y, m - 1, d);
  return new Date(guess - zoneOffsetMs(new Date(guess), zone));
}

/** The calendar day `offset` days after `day` (both `YYYY-MM-DD`). */
export function shiftDay(day: string, offset: number): string {
  const [y, m, d] = day.split("-").map(Number);
  return new Date(Date.UTC(y, m - 1, d + offset)).toISOString().slice(0, 10);
}

function dayNumber(day: string): number {
  const [y, m, d] = day.split("-").map(Number);
  return Math.round(Date.UTC(y, m - 1, d) / DAY_MS);
}

function withoutPoints(text: string): string {
  return text.replace(/\./g, "");
}

function capitalized(text: string): string {
  return text.charAt(0).toLocaleUpperCase(LOCALE) + text.slice(1);
}

/** Short date text such as "Ayer 9:05 p.m.", "Lun", "3 feb" or "Lun 3 feb", relative to `now`. */
export function formatShortDate(instant: unknown, now: unknown, options: ShortDateOptions = {}): string {
  const zone = options.timeZone ?? SERVICE_TIME_ZONE;
  const day = calendarDay(instant, zone);
  const today = calendarDay(now, zone);
  if (!day || !today) return "No disponible";
  const date = parseInstant(instant) as Date;
  const todayNumber = dayNumber(today);
  const daysBack = todayNumber - dayNumber(day);
  // Day 0 of the epoch was a Thursday: Monday-based weekday is (n + 3) mod 7.
  const daysIntoWeek = (((todayNumber + 3) % 7) + 7) % 7;
  const weekday = capitalized(withoutPoints(formatter("weekday", zone, { weekday: "short" }).format(date)));
  const dayOfMonth = String(Number(day.slice(-2)));
  const month = withoutPoints(formatter("month", zone, { month: "short" }).format(date));
  let prefix = "";
  if (daysBack === 1) prefix = "Ayer";
  else if (daysBack >= 2 && daysBack <= daysIntoWeek) prefix = weekday;
  else if (daysBack !== 0) prefix = `${dayOfMonth} ${month}`;

  if (options.dateOnly) {
    if (options.historyDate && daysBack !== 0 && daysBack !== 1) return `${weekday} ${dayOfMonth} ${month}`;
    return prefix || "Hoy";
  }
  const parts = formatter("time", zone, { hour: "numeric", minute: "2-digit", hourCycle: "h12" }).formatToParts(date);
  const time = `${part(parts, "hour")}:${part(parts, "minute")} ${part(parts, "dayPeriod").replace(/\s/g, "")}`;
  return prefix ? `${prefix} ${time}` : time;
}

const WALL_TIME = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})$/;

/** The wall-clock text `YYYY-MM-DDTHH:MM` (24-hour) of an instant in the zone. */
export function wallTimeText(instant: Date, zone: string = SERVICE_TIME_ZONE): string {
  return new Date(instant.getTime() + zoneOffsetMs(instant, zone)).toISOString().slice(0, 16);
}

/** The instant a wall-clock text `YYYY-MM-DDTHH:MM` names in the zone; null when it names no real time there. */
export function wallTimeInstant(text: string, zone: string = SERVICE_TIME_ZONE): Date | null {
  const match = WALL_TIME.exec(text);
  if (!match) return null;
  const [, y, m, d, hh, mm] = match.map(Number);
  const guess = Date.UTC(y, m - 1, d, hh, mm);
  if (Number.isNaN(guess)) return null;
  let instant = guess - zoneOffsetMs(new Date(guess), zone);
  instant = guess - zoneOffsetMs(new Date(instant), zone);
  const found = new Date(instant);
  // A day or hour out of range, or a time skipped by a clock change, does not come back the same.
  return wallTimeText(found, zone) === text ? found : null;
}
