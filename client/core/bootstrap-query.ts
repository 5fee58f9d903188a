/*
 * The bootstrap's query. Day bounds are Mexico City's midnights written as UTC
 * instants, whatever the phone's own time zone: every count and list of "today"
 * follows the service's calendar.
 */
import { calendarDay, shiftDay, zoneMidnight } from "../../common/dates";

export interface BootstrapMode {
  /** Start-up asks for the orders part first. */
  startup: boolean;
  /** The revision to send as `since`, or empty for a full read. */
  since: string;
}

export function bootstrapPath(now: Date, mode: BootstrapMode): string {
  const today = calendarDay(now);
  const midnight = (offset: number) => zoneMidnight(shiftDay(today, offset)).toISOString();
  const month = `${today.slice(0, 7)}-01`;
  const nextMonth = shiftDay(month, 31).slice(0, 8) + "01";
  const query = new URLSearchParams({
    action: "bootstrap",
    scope: "active",
    activePaged: "1",
    dayStart: midnight(0),
    dayEnd: midnight(1),
    adminPaged: "1",
    adminCompact: "1",
    adminDays: [-6, -5, -4, -3, -2, -1, 0, 1].map(midnight).join(","),
    adminMonthStart: zoneMidnight(month).toISOString(),
    adminMonthEnd: zoneMidnight(nextMonth).toISOString(),
  });
  if (mode.startup) query.set("view", "orders");
  else if (mode.since) query.set("since", mode.since);
  return `/api/v1?${query.toString()}`;
}
