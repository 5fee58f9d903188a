/*
 * One report from the orders of a scope over a range of Mexico City days. Each figure is
 * counted on its own event's day: publications on `created_at`, deliveries on `delivered_at`,
 * returns on `returned_at`, acceptances and cancellations on their timeline events. Totals,
 * periods and hours come from the same rows, money summed in whole cents.
 */
import { calendarDay, SERVICE_TIME_ZONE, shiftDay, zoneMidnight } from "../../common/dates";
import type { Store } from "../store/db";
import { periodOf, periodsBetween, type Bucket } from "./periods";

/** Whose orders: the whole platform, one business's, one rider's, or those published in one zone. */
export type ReportScope = { column: "business_id" | "rider_id" | "zone_id"; id: string } | null;

export interface ReportRequest {
  from: string;
  to: string;
  bucket: Bucket;
  scope: ReportScope;
  /** Sign-ups are counted (the platform, or the administrator's view of one account). */
  accountScope: boolean;
}

interface Period {
  period: string;
  published: number;
  delivered: number;
  cents: number;
}

const hourFormat = new Intl.DateTimeFormat("en-US", { timeZone: SERVICE_TIME_ZONE, hour: "2-digit", hourCycle: "h23" });

/*
 * Mexico City's offsets are whole hours, so every instant of one UTC hour ("YYYY-MM-DDTHH" of a
 * stored ISO text) falls on the same local day and hour: each is worked out once per hour,
 * not once per row (the zone conversion was half the time of a year's report).
 */
function perHour<T>(compute: (instant: string) => T): (instant: string) => T {
  const known = new Map<string, T>();
  return (instant) => {
    const key = instant.slice(0, 13);
    let value = known.get(key);
    if (value === undefined) known.set(key, (value = compute(instant)));
    return value;
  };
}
const minutesBetween = (from: string, to: string) => (Date.parse(to) - Date.parse(from)) / 60_000;
const average = (values: number[]) => (values.length ? Math.round((values.reduce((sum, value) => sum + value, 0) / values.length) * 100) / 100 : null);
const money = (cents: number) => cents / 100;

export interface SeriesEntry {
  period: string;
  published: number;
  delivered: number;
  shippingTotal: number;
}

export interface ReportFigures {
  total: Record<string, number | null>;
  series: SeriesEntry[];
  hours: { hour: number; published: number }[];
}

export async function computeReport(store: Store, request: ReportRequest): Promise<ReportFigures> {
  const { from, to, bucket, scope } = request;
  const start = zoneMidnight(from).toISOString();
  const end = zoneMidnight(shiftDay(to, 1)).toISOString();
  const where = scope ? `AND o.${scope.column} = ?` : "";
  const scoped = scope ? [scope.id] : [];
  const inRange = (column: string) => `${column} >= ? AND ${column} < ?`;

  const published = await store.all<{ created_at: string }>(`SELECT o.created_at FROM orders o WHERE ${inRange("o.created_at")} ${where}`, start, end, ...scoped);
  const delivered = await store.all<{ delivered_at: string; fee: number | null; km: number; payer: string; accepted: string | null }>(
    `SELECT o.delivered_at, o.delivery_fee_cents AS fee, o.km, o.shipping_payer AS payer,
       (SELECT MAX(e.at) FROM order_events e WHERE e.order_id = o.id AND e.kind = 'assigned' AND e.at <= o.delivered_at) AS accepted
     FROM orders o WHERE o.status = 'delivered' AND ${inRange("o.delivered_at")} ${where}`,
    start,
    end,
    ...scoped,
  );
  const returned = await store.first<{ n: number }>(`SELECT COUNT(*) AS n FROM orders o WHERE ${inRange("o.returned_at")} ${where}`, start, end, ...scoped);
  const cancelled = await store.first<{ n: number }>(
    `SELECT COUNT(DISTINCT e.order_id) AS n FROM order_events e JOIN orders o ON o.id = e.order_id WHERE e.kind = 'cancelled' AND ${inRange("e.at")} ${where}`,
    start,
    end,
    ...scoped,
  );
  const acceptances = await store.all<{ created_at: string; accepted: string }>(
    `SELECT o.created_at, MIN(e.at) AS accepted FROM order_events e JOIN orders o ON o.id = e.order_id
     WHERE e.kind = 'assigned' ${where} GROUP BY o.id, o.created_at HAVING MIN(e.at) >= ? AND MIN(e.at) < ?`,
    ...scoped,
    start,
    end,
  );

  const dayOf = perHour((instant) => calendarDay(instant));
  const hourOf = perHour((instant) => Number(hourFormat.format(new Date(instant))) % 24);
  const periods = new Map<string, Period>();
  const periodFor = (instant: string) => {
    const key = periodOf(dayOf(instant), bucket, from);
    let entry = periods.get(key);
    if (!entry) periods.set(key, (entry = { period: key, published: 0, delivered: 0, cents: 0 }));
    return entry;
  };
  const hours = Array.from({ length: 24 }, (_, hour) => ({ hour, published: 0 }));
  for (const row of published) {
    periodFor(row.created_at).published += 1;
    hours[hourOf(row.created_at)].published += 1;
  }
  let cents = 0;
  let expenseCents = 0;
  let km = 0;
  const deliveryMinutes: number[] = [];
  for (const row of delivered) {
    const fee = Number(row.fee ?? 0);
    const period = periodFor(row.delivered_at);
    period.delivered += 1;
    period.cents += fee;
    cents += fee;
    if (row.payer === "business") expenseCents += fee;
    km += Number(row.km);
    if (row.accepted) deliveryMinutes.push(minutesBetween(row.accepted, row.delivered_at));
  }
  const returns = Number(returned?.n ?? 0);
  const cancels = Number(cancelled?.n ?? 0);
  // A range with any activity lists every period, quiet ones as zeros; a range without any lists none.
  const active = published.length + delivered.length + returns + cancels + acceptances.length > 0;
  const series = active
    ? periodsBetween(from, to, bucket).map((period) => {
        const entry = periods.get(period);
        return { period, published: entry?.published ?? 0, delivered: entry?.delivered ?? 0, shippingTotal: money(entry?.cents ?? 0) };
      })
    : [];

  // For one account, whether that account signed up within the range.
  const signUps = async (role: string) =>
    request.accountScope && scope?.column !== "zone_id"
      ? Number(
          (await store.first<{ n: number }>(`SELECT COUNT(*) AS n FROM accounts WHERE role = ? AND ${inRange("created_at")} ${scope ? "AND id = ?" : ""}`, role, start, end, ...scoped))?.n ?? 0,
        )
      : 0;
  return {
    total: {
      published: published.length,
      delivered: delivered.length,
      cancelled: cancels,
      returned: returns,
      acceptMinutes: average(acceptances.map((row) => minutesBetween(row.created_at, row.accepted))),
      deliveryMinutes: average(deliveryMinutes),
      businessExpense: money(expenseCents),
      shippingTotal: money(cents),
      km: Math.round(km * 100) / 100,
      averageFee: delivered.length ? Math.round(cents / delivered.length) / 100 : null,
      newBusinesses: await signUps("business"),
      newRiders: await signUps("rider"),
    },
    series,
    hours,
  };
}
