/*
 * The schedule's clock and texts, without the page: the service's present from its
 * `serverNow`, local texts (year-month-day "T" hours:minutes), which compare as text in the
 * order of their instants, the quarter hours a date offers, and the countdown.
 */
import { calendarDay, shiftDay, wallTimeText } from "../../common/dates";

export interface ScheduleOptions {
  enabled: boolean;
  timeZone: string;
  serverNow: string;
  minMinutes: number;
  maxDays: number;
}

export interface ServiceClock {
  now(): Date;
}

/** The service's present: its instant at the answer plus the time elapsed since on a monotonic clock. */
export function serviceClock(serverNow: string, monotonic: () => number = () => performance.now()): ServiceClock {
  const base = Date.parse(serverNow);
  const start = monotonic();
  const at = Number.isFinite(base) ? base : Date.now();
  return { now: () => new Date(at + (monotonic() - start)) };
}

export function parseOptions(value: unknown): ScheduleOptions | null {
  const record = value as Partial<ScheduleOptions> | null;
  if (!record || typeof record !== "object") return null;
  const { enabled, timeZone, serverNow, minMinutes, maxDays } = record;
  if (typeof enabled !== "boolean" || typeof timeZone !== "string" || typeof serverNow !== "string") return null;
  if (typeof minMinutes !== "number" || typeof maxDays !== "number") return null;
  return { enabled, timeZone, serverNow, minMinutes, maxDays };
}

export interface Range {
  earliest: string;
  latest: string;
  today: string;
}

export function rangeAt(now: Date, options: Pick<ScheduleOptions, "minMinutes" | "maxDays">, zone: string): Range {
  return {
    earliest: wallTimeText(new Date(now.getTime() + options.minMinutes * 60_000 + 1000), zone),
    latest: wallTimeText(new Date(now.getTime() + options.maxDays * 86_400_000), zone),
    today: calendarDay(now, zone),
  };
}

/** The 96 quarter hours of a day, 00:00 to 23:45. */
export const QUARTER_HOURS: readonly string[] = Array.from({ length: 96 }, (_, i) => `${String(Math.floor(i / 4)).padStart(2, "0")}:${String((i % 4) * 15).padStart(2, "0")}`);

/** A date and time are valid between the earliest and the latest text, both included. */
export const validAt = (range: Range, date: string, time: string): boolean => {
  const text = `${date}T${time}`;
  return text >= range.earliest && text <= range.latest;
};

export function validTimes(range: Range, date: string): string[] {
  return QUARTER_HOURS.filter((time) => validAt(range, date, time));
}

/** The wished time when valid on the date, else the first valid one after it, else the last valid one, else null. */
export function adjustedTime(range: Range, date: string, wished: string): string | null {
  const valid = validTimes(range, date);
  if (valid.length === 0) return null;
  if (valid.includes(wished)) return wished;
  return valid.find((time) => time >= wished) ?? valid[valid.length - 1];
}

/** The starting choice of a new order: the first quarter hour at or after the earliest moment. */
export function suggestion(range: Range): { date: string; time: string | null } {
  const date = range.earliest.slice(0, 10);
  const time = validTimes(range, date)[0];
  if (time) return { date, time };
  const next = shiftDay(date, 1);
  return { date: next, time: validTimes(range, next)[0] ?? null };
}

export function dayHasTimes(range: Range, date: string): boolean {
  return validTimes(range, date).length > 0;
}

export type Verdict = { error: string } | { localTime: string };

/** Reads a chosen date and time against the range at submission. */
export function checkChoice(range: Range, options: Pick<ScheduleOptions, "minMinutes" | "maxDays">, date: string | null, time: string | null): Verdict {
  if (!date || !time) return { error: "Elige una fecha y hora dentro del rango disponible." };
  const text = `${date}T${time}`;
  if (text < range.earliest) return { error: `Programa el pedido con al menos ${options.minMinutes} minutos de anticipación.` };
  if (text > range.latest) return { error: `Programa el pedido con un máximo de ${options.maxDays} días de anticipación.` };
  return { localTime: text };
}

/** "Publicando…", "En 45 s", "En 12 min", "En 1 d 2 h", "En 2 h 5 min". */
export function countdownText(msLeft: number): string {
  if (msLeft <= 0) return "Publicando…";
  if (msLeft < 60_000) return `En ${Math.ceil(msLeft / 1000)} s`;
  if (msLeft < 3_600_000) return `En ${Math.ceil(msLeft / 60_000)} min`;
  const minutesLeft = Math.floor(msLeft / 60_000);
  const days = Math.floor(minutesLeft / 1440);
  const hours = Math.floor((minutesLeft % 1440) / 60);
  const minutes = minutesLeft % 60;
  const parts = [days ? `${days} d` : "", hours ? `${hours} h` : "", !days && minutes ? `${minutes} min` : ""].filter(Boolean);
  return `En ${parts.join(" ")}`;
}

const LOCALE = "es-MX";
const capitalized = (text: string) => text.charAt(0).toLocaleUpperCase(LOCALE) + text.slice(1);
const noon = (date: string) => new Date(`${date}T12:00:00Z`);

/** "Hoy", "Mañana", else "Lun 3 feb". */
export function dateLabel(date: string, today: string): string {
  if (date === today) return "Hoy";
  if (date === shiftDay(today, 1)) return "Mañana";
  const day = noon(date);
  const weekday = capitalized(new Intl.DateTimeFormat(LOCALE, { weekday: "short", timeZone: "UTC" }).format(day).replace(/\./g, ""));
  const month = new Intl.DateTimeFormat(LOCALE, { month: "short", timeZone: "UTC" }).format(day).replace(/\./g, "");
  return `${weekday} ${Number(date.slice(8, 10))} ${month}`;
}

export function weekdayLabel(date: string, today: string): string {
  if (date === today) return "Hoy";
  if (date === shiftDay(today, 1)) return "Mañana";
  return capitalized(new Intl.DateTimeFormat(LOCALE, { weekday: "short", timeZone: "UTC" }).format(noon(date)).replace(/\./g, ""));
}

/** "3:15 p.m." */
export function timeLabel(time: string): string {
  const [hours, minutes] = time.split(":").map(Number);
  const hour = hours % 12 === 0 ? 12 : hours % 12;
  return `${hour}:${String(minutes).padStart(2, "0")} ${hours < 12 ? "a.m." : "p.m."}`;
}

export function zoneName(zone: string): string {
  if (zone === "America/Mexico_City") return "Ciudad de México";
  return (zone.split("/").pop() ?? zone).replace(/_/g, " ");
}

export function monthTitle(month: string): string {
  return capitalized(new Intl.DateTimeFormat(LOCALE, { month: "long", year: "numeric", timeZone: "UTC" }).format(noon(`${month}-01`)));
}

/** Six weeks from the Monday on or before the first of the month; days of other months are null. */
export function monthGrid(month: string): (string | null)[] {
  const first = `${month}-01`;
  const weekday = (noon(first).getUTCDay() + 6) % 7;
  const start = shiftDay(first, -weekday);
  return Array.from({ length: 42 }, (_, i) => {
    const day = shiftDay(start, i);
    return day.startsWith(month) ? day : null;
  });
}

export function shiftMonth(month: string, offset: number): string {
  const [y, m] = month.split("-").map(Number);
  const date = new Date(Date.UTC(y, m - 1 + offset, 1));
  return date.toISOString().slice(0, 7);
}

export const STATUS_LABELS: Record<string, string> = {
  pending: "Programado",
  attention: "Requiere atención",
  published: "Publicado",
  cancelled: "Cancelado",
};
