/* The report sheet's rules without the page: ranges, what the charts pick, paging, labels. */
import { calendarDay, shiftDay } from "../../common/dates";

export type Bucket = "day" | "week" | "month";
export type Quick = "today" | "week" | "month";
export type Group = "" | "business" | "rider" | "zone";

export interface SeriesEntry {
  period: string;
  published: number;
  delivered: number;
  shippingTotal: number;
}

export interface Report {
  total: Record<string, number | null>;
  series: SeriesEntry[];
  hours: { hour: number; published: number }[];
  accountScope: boolean;
  filters: { bucket: Bucket; label?: string };
}

export const PAGE_SIZE = 14;
export const CHART_PERIODS = 7;
export const TOP_HOURS = 5;
export const SEARCH_DELAY_MS = 220;

/** Today's Mexico City day and the range a quick choice stands for. */
export function quickRange(quick: Quick, now: Date): { from: string; to: string } {
  const today = calendarDay(now);
  const from = quick === "today" ? today : quick === "week" ? shiftDay(today, -6) : `${today.slice(0, 8)}01`;
  return { from, to: today };
}

const DATE = /^\d{4}-\d{2}-\d{2}$/;

/** The Spanish reason the range cannot be asked for, or null. */
export function rangeProblem(from: string, to: string): string | null {
  if (!DATE.test(from) || !DATE.test(to)) return "Elige las fechas «Desde» y «Hasta».";
  if (from > to) return "La fecha «Desde» debe ser anterior o igual a «Hasta».";
  return null;
}

const number = (value: unknown): number => (typeof value === "number" && Number.isFinite(value) ? value : 0);

/** A report as the service sent it, with every list and figure in a usable shape; null when it is not one. */
export function parseReport(value: unknown): Report | null {
  if (!value || typeof value !== "object") return null;
  const record = value as Partial<Report>;
  if (!record.total || typeof record.total !== "object" || !Array.isArray(record.series)) return null;
  const series = record.series.map((entry) => ({
    period: String(entry?.period ?? ""),
    published: number(entry?.published),
    delivered: number(entry?.delivered),
    shippingTotal: number(entry?.shippingTotal),
  }));
  const hours = Array.isArray(record.hours) ? record.hours.map((entry) => ({ hour: number(entry?.hour), published: number(entry?.published) })) : [];
  const bucket = record.filters?.bucket;
  return {
    total: record.total,
    series,
    hours,
    accountScope: record.accountScope === true,
    filters: { bucket: bucket === "week" || bucket === "month" ? bucket : "day", ...(record.filters?.label ? { label: String(record.filters.label) } : {}) },
  };
}

/** The last periods with activity, oldest first: a rider's with deliveries, the others' with publications or deliveries. */
export function chartPeriods(series: readonly SeriesEntry[], rider: boolean): SeriesEntry[] {
  const busy = series.filter((entry) => (rider ? entry.delivered > 0 : entry.published > 0 || entry.delivered > 0));
  return busy.slice(-CHART_PERIODS);
}

/** The largest value a chart's bars share, at least 1. */
export function chartScale(values: readonly number[]): number {
  return Math.max(1, ...values);
}

/** The busiest hours of publication, most first, an earlier hour first on a tie; quiet hours left out. */
export function topHours(hours: readonly { hour: number; published: number }[]): { hour: number; published: number }[] {
  return hours
    .filter((entry) => entry.published > 0)
    .sort((a, b) => b.published - a.published || a.hour - b.hour)
    .slice(0, TOP_HOURS);
}

export const hourLabel = (hour: number) => `${String(hour).padStart(2, "0")}:00`;

/** Every period newest first, cut into pages. */
export function breakdownPage(series: readonly SeriesEntry[], page: number): { entries: SeriesEntry[]; page: number; pages: number } {
  const pages = Math.max(1, Math.ceil(series.length / PAGE_SIZE));
  const shown = Math.min(Math.max(0, page), pages - 1);
  const newest = [...series].reverse();
  return { entries: newest.slice(shown * PAGE_SIZE, (shown + 1) * PAGE_SIZE), page: shown, pages };
}

const MONTHS = ["ene", "feb", "mar", "abr", "may", "jun", "jul", "ago", "sep", "oct", "nov", "dic"];

/** "5 ene": a period's first day read as a calendar date, never through a time zone. */
export function periodLabel(day: string): string {
  const [, month, date] = day.split("-").map(Number);
  return month >= 1 && month <= 12 && date >= 1 ? `${date} ${MONTHS[month - 1]}` : day;
}

/** Up to two decimals, without trailing zeros. */
export const decimal = (value: number) => String(Math.round(value * 100) / 100);

/** Average minutes as "12.5 min", or "—" when there were none to average. */
export const minutesText = (value: number | null | undefined) => (typeof value === "number" && Number.isFinite(value) ? `${decimal(value)} min` : "—");

export const kmText = (value: number | null | undefined) => `${decimal(number(value))} km`;

export const BREAKDOWN_TITLES: Record<Bucket, string> = { day: "Desglose por día", week: "Desglose por semana", month: "Desglose por mes" };

/** The export's file name, as the service also names it. */
export const exportName = (from: string, to: string, format: "xlsx" | "csv") => `ruvanta-${from}-a-${to}.${format}`;
