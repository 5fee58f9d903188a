/*
 * Calendar arithmetic of reports, on Mexico City dates (`YYYY-MM-DD`): weeks begin on
 * Monday, months on their first day, and the first and last periods are clipped to the range.
 */
import { shiftDay } from "../../common/dates";

export type Bucket = "day" | "week" | "month";

const weekday = (day: string) => new Date(`${day}T00:00:00Z`).getUTCDay();

/** The first day of the period holding `day`, not before `from`. */
export function periodOf(day: string, bucket: Bucket, from: string): string {
  const start = bucket === "day" ? day : bucket === "week" ? shiftDay(day, -((weekday(day) + 6) % 7)) : `${day.slice(0, 8)}01`;
  return start < from ? from : start;
}

/** Every period's first day from `from` to `to`, oldest first. */
export function periodsBetween(from: string, to: string, bucket: Bucket): string[] {
  const periods: string[] = [];
  for (let day = from; day <= to; day = shiftDay(day, 1)) {
    const period = periodOf(day, bucket, from);
    if (periods[periods.length - 1] !== period) periods.push(period);
  }
  return periods;
}

/** Days from `from` to `to`, both counted. */
export const daysBetween = (from: string, to: string) => Math.round((Date.parse(`${to}T00:00:00Z`) - Date.parse(`${from}T00:00:00Z`)) / 86_400_000) + 1;
