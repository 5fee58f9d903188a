/*
 * When a link serves. A token is issued only once the order has reached the configured start
 * (assigned: any status in the rider's custody; onway: onway or returning) or finished less
 * than `hours` ago. Once issued it serves in every status until revoked, the feature is
 * switched off, or `hours` have passed since the order finished; every check reads the
 * settings in force.
 */
import { createHash, randomBytes } from "node:crypto";
import { FINISHED_STATUSES, CUSTODY_STATUSES, orderStatus } from "../../common/order-status";
import type { OrderRow } from "../orders/records";
import type { Store } from "../store/db";
import type { TrackingSettings } from "./settings";

export interface LinkRow {
  order_id: string;
  token: string;
  token_hash: string;
  created_at: string;
  revoked_at: string | null;
}

export const tokenHash = (token: string): string => createHash("sha256").update(token).digest("hex");

/** When the link of a finished order stops serving; null while the order is not finished. */
export function expiry(order: OrderRow, settings: TrackingSettings): Date | null {
  if (!FINISHED_STATUSES.has(orderStatus(order.status)) || !order.finished_at) return null;
  return new Date(Date.parse(order.finished_at) + settings.hours * 3_600_000);
}

export const expired = (order: OrderRow, settings: TrackingSettings, now: Date): boolean => {
  const end = expiry(order, settings);
  return end !== null && now.getTime() >= end.getTime();
};

export function issuable(order: OrderRow, settings: TrackingSettings, now: Date): boolean {
  const status = orderStatus(order.status);
  if (FINISHED_STATUSES.has(status)) return !expired(order, settings, now);
  return settings.start === "assigned" ? CUSTODY_STATUSES.has(status) : status === "onway" || status === "returning";
}

export function findLink(store: Store, orderId: string): Promise<LinkRow | undefined> {
  return store.first<LinkRow>("SELECT * FROM tracking_links WHERE order_id = ?", orderId);
}

/** The order's one token: twin asks insert at most one row, and both read it. */
export async function issueLink(store: Store, orderId: string, now: Date): Promise<LinkRow> {
  const token = randomBytes(32).toString("base64url");
  await store.run(
    "INSERT INTO tracking_links (order_id, token, token_hash, created_at) VALUES (?, ?, ?, ?) ON CONFLICT (order_id) DO NOTHING",
    orderId,
    token,
    tokenHash(token),
    now.toISOString(),
  );
  const row = await findLink(store, orderId);
  if (!row) throw new Error("tracking link missing after its insert");
  return row;
}
