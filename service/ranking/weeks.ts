/*
 * Ranking weeks run from Monday 00:00 to the next Monday 00:00 in Mexico City, read from
 * the time-zone database: a week across a change of offset (24 to 30 October 2022) lasts
 * 169 hours, and no fixed offset is ever assumed.
 */
import { calendarDay, shiftDay, zoneMidnight } from "../../common/dates";

export interface Week {
  /** The Monday, `YYYY-MM-DD`: the week's key. */
  key: string;
  /** The Sunday. */
  last: string;
  start: Date;
  end: Date;
}

export function weekStarting(monday: string): Week {
  return { key: monday, last: shiftDay(monday, 6), start: zoneMidnight(monday), end: zoneMidnight(shiftDay(monday, 7)) };
}

/** The week that holds the instant. */
export function weekOf(instant: Date): Week {
  const day = calendarDay(instant);
  const weekday = new Date(`${day}T00:00:00Z`).getUTCDay();
  return weekStarting(shiftDay(day, -((weekday + 6) % 7)));
}
