/*
 * Office hours in Mexico City. A day's span runs from `start` to `end` of that day, or to `end`
 * of the next day when `end` is earlier than `start` (20:00 to 02:00). Wall times come from the
 * time-zone database through common/dates.
 */
import { shiftDay, wallTimeInstant, wallTimeText } from "../../common/dates";
import type { DayHours } from "./settings";

const WEEKDAYS = ["lunes", "martes", "miércoles", "jueves", "viernes", "sábado", "domingo"] as const;

const minutes = (time: string) => Number(time.slice(0, 2)) * 60 + Number(time.slice(3, 5));

interface Wall {
  day: string;
  /** 0 is Monday. */
  weekday: number;
  minute: number;
}

function wall(now: Date): Wall {
  const text = wallTimeText(now);
  const day = text.slice(0, 10);
  return { day, weekday: (new Date(`${day}T00:00:00Z`).getUTCDay() + 6) % 7, minute: minutes(text.slice(11, 16)) };
}

/** Whether a daily span from `start` to `end` holds `minute` (past midnight when end < start). */
export function withinSpan(start: string, end: string, minute: number): boolean {
  const from = minutes(start);
  const to = minutes(end);
  return from < to ? minute >= from && minute < to : minute >= from || minute < to;
}

/** Whether the service is open at `now`: today's span, or yesterday's that runs past midnight. */
export function isOpen(hours: readonly DayHours[], now: Date): boolean {
  const { weekday, minute } = wall(now);
  const today = hours[weekday];
  if (today?.open && minutes(today.start) <= minute && (minutes(today.end) <= minutes(today.start) || minute < minutes(today.end))) return true;
  const yesterday = hours[(weekday + 6) % 7];
  return yesterday?.open === true && minutes(yesterday.end) < minutes(yesterday.start) && minute < minutes(yesterday.end);
}

/** Whether a contact's daily hours hold `now`. */
export function contactAvailable(contact: { start: string; end: string }, now: Date): boolean {
  return withinSpan(contact.start, contact.end, wall(now).minute);
}

export interface Opening {
  /** The opening's wall time, "YYYY-MM-DDTHH:MM": it names the closed stretch it ends. */
  wall: string;
  at: Date;
  /** "hoy 09:00", "mañana 09:00" or "lunes 09:00". */
  text: string;
}

/** The next start of a span after `now`; null when no day opens. */
export function nextOpening(hours: readonly DayHours[], now: Date): Opening | null {
  const current = wall(now);
  for (let ahead = 0; ahead <= 7; ahead++) {
    const weekday = (current.weekday + ahead) % 7;
    const day = hours[weekday];
    if (!day?.open || (ahead === 0 && minutes(day.start) <= current.minute)) continue;
    const text = `${shiftDay(current.day, ahead)}T${day.start}`;
    const at = wallTimeInstant(text);
    if (!at) continue;
    const label = ahead === 0 ? "hoy" : ahead === 1 ? "mañana" : WEEKDAYS[weekday];
    return { wall: text, at, text: `${label} ${day.start}` };
  }
  return null;
}
