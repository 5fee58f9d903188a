/*
 * The bootstrap's query. Day bounds are the phone's local midnights written
 * as UTC instants, so the service counts "today" as the person sees it.
 */

export interface BootstrapMode {
  /** Start-up asks for the orders part first. */
  startup: boolean;
  /** The revision to send as `since`, or empty for a full read. */
  since: string;
}

function localMidnight(now: Date, dayOffset: number): Date {
  return new Date(now.getFullYear(), now.getMonth(), now.getDate() + dayOffset);
}

export function bootstrapPath(now: Date, mode: BootstrapMode): string {
  const query = new URLSearchParams({
    action: "bootstrap",
    scope: "active",
    activePaged: "1",
    dayStart: localMidnight(now, 0).toISOString(),
    dayEnd: localMidnight(now, 1).toISOString(),
    adminPaged: "1",
    adminCompact: "1",
    adminDays: [-6, -5, -4, -3, -2, -1, 0, 1].map((offset) => localMidnight(now, offset).toISOString()).join(","),
    adminMonthStart: new Date(now.getFullYear(), now.getMonth(), 1).toISOString(),
    adminMonthEnd: new Date(now.getFullYear(), now.getMonth() + 1, 1).toISOString(),
  });
  if (mode.startup) query.set("view", "orders");
  else if (mode.since) query.set("since", mode.since);
  return `/api/v1?${query.toString()}`;
}
