/*
 * What the administrator's screens keep of the bootstrap: capabilities,
 * counters and the first entries of the attention lists, read from the parts
 * the slice keeps as they came (index.ts).
 */
import type { AdminParts } from ".";

export interface AdminCapabilities {
  /** The service pages, searches and filters the account lists. */
  adminPagedUsers: boolean;
  /** The service pages, filters and counts the order list. */
  adminPagedOrders: boolean;
  /** Suspend, reactivate, close sessions and temporary passwords are offered. */
  accountManagement: boolean;
}

export interface AdminSummary {
  status: Record<string, number>;
  /** Seven day counts, index 6 today. */
  recent: number[] | null;
  courseToday: number | null;
  total: number | null;
  month: number | null;
  /** Rider id → orders in course. */
  activeRiders: Record<string, number> | null;
}

export interface AccountCounts {
  pending: number | null;
  businesses: number | null;
  riders: number | null;
}

/** An entry of the activity log or of the open reports. */
export interface ActivityEntry {
  at?: string;
  action?: string;
  actionDisplay?: string;
  detail?: string;
  eventDetail?: string;
  orderId?: string;
  subject?: string;
  actorName?: string;
  actor?: string;
  reportId?: string;
}

export interface PendingRider {
  id: string;
  name?: string;
  vehicle?: string;
}

export interface AdminSlice {
  capabilities: AdminCapabilities | null;
  summary: AdminSummary | null;
  accountCounts: AccountCounts | null;
  reportCount: number | null;
  /** Null until an answer brought the list; then the fallbacks stop counting locally. */
  reports: ActivityEntry[] | null;
  pendingRiders: PendingRider[] | null;
  logs: ActivityEntry[] | null;
}

type Payload = Record<string, unknown>;

const isRecord = (value: unknown): value is Payload => typeof value === "object" && value !== null && !Array.isArray(value);
const whole = (value: unknown): number | null => (typeof value === "number" && Number.isInteger(value) && value >= 0 ? value : null);
const textOf = (value: unknown): string | undefined => (typeof value === "string" ? value : undefined);

function counts(value: unknown): Record<string, number> {
  const result: Record<string, number> = {};
  if (!isRecord(value)) return result;
  for (const [key, n] of Object.entries(value)) {
    const count = whole(n);
    if (count !== null) result[key] = count;
  }
  return result;
}

export function parseCapabilities(value: unknown): AdminCapabilities | null {
  if (!isRecord(value)) return null;
  return {
    adminPagedUsers: value.adminPagedUsers === true,
    adminPagedOrders: value.adminPagedOrders === true,
    accountManagement: value.accountManagement === true,
  };
}

export function parseSummary(value: unknown): AdminSummary | null {
  if (!isRecord(value)) return null;
  const recent = Array.isArray(value.recent) && value.recent.length === 7 && value.recent.every((n) => whole(n) !== null) ? (value.recent as number[]) : null;
  return {
    status: counts(value.status),
    recent,
    courseToday: whole(value.courseToday),
    total: whole(value.total),
    month: whole(value.month),
    activeRiders: isRecord(value.activeRiders) ? counts(value.activeRiders) : null,
  };
}

function parseAccountCounts(value: unknown): AccountCounts | null {
  if (!isRecord(value)) return null;
  return { pending: whole(value.pending), businesses: whole(value.businesses), riders: whole(value.riders) };
}

export function parseEntry(value: unknown): ActivityEntry | null {
  if (!isRecord(value)) return null;
  const entry: ActivityEntry = {};
  for (const key of ["at", "action", "actionDisplay", "detail", "eventDetail", "orderId", "subject", "actorName", "actor", "reportId"] as const) {
    const text = textOf(value[key]);
    if (text !== undefined) entry[key] = text;
  }
  return entry;
}

export function parseEntries(value: unknown): ActivityEntry[] | null {
  if (!Array.isArray(value)) return null;
  return value.map(parseEntry).filter((entry): entry is ActivityEntry => entry !== null);
}

function parseRiders(value: unknown): PendingRider[] | null {
  if (!Array.isArray(value)) return null;
  return value
    .filter((item): item is Payload => isRecord(item) && typeof item.id === "string" && item.id !== "")
    .map((item) => ({ id: item.id as string, name: textOf(item.name), vehicle: textOf(item.vehicle) }));
}

const read = new WeakMap<AdminParts, AdminSlice>();

/** The administrator's slice from the bootstrap's parts, read once for each version of them. */
export function readAdminSlice(parts: AdminParts): AdminSlice {
  let found = read.get(parts);
  if (!found) {
    found = {
      capabilities: parseCapabilities(parts.capabilities),
      summary: parseSummary(parts.adminSummary),
      accountCounts: parseAccountCounts(parts.accountCounts),
      reportCount: whole(parts.reportCount),
      reports: parseEntries(parts.reports),
      pendingRiders: parseRiders(parts.pendingRiders),
      logs: parseEntries(parts.logs),
    };
    read.set(parts, found);
  }
  return found;
}
