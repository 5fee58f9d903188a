/*
 * The customer's view of an order through its link, with no account. The token arrives
 * only in the POST body. Unknown, revoked and expired tokens get the same answer, so the
 * view tells nothing about which exist. Limits: a valid token from one address a bounded
 * number of times a minute (many customers may share one mobile address, so not per address
 * alone), and few tokens that serve nothing per address. The answer holds only what the
 * customer may see: never names, phones or addresses of the customer, amounts, PIN, proofs,
 * notes or chat, nor a position before the current assignment or after the trip. The rider's
 * photo travels inside the answer only when the page does not hold it already (by its hash):
 * no address ever names a rider.
 */
import { arrivalOf, type Arrival } from "../arrivals/estimates";
import { readArrivalSettings } from "../arrivals/settings";
import { createRouteLegs } from "../maps/routing";
import { createHash } from "node:crypto";
import { z } from "zod";
import { defineAction } from "../http/types";
import { fail } from "../http/errors";
import { MESSAGES } from "../http/errors";
import { findOrder } from "../orders/store";
import type { Store } from "../store/db";
import { expired, tokenHash, type LinkRow } from "./links";
import { failUnavailable } from "./actions";
import { mapStyleBase } from "../maps/settings";
import { readTrackingSettings } from "./settings";

/** Three times the page's own pace per token and address; unknown tokens per address. */
export const VIEW_LIMITS = { perTokenMinute: 12, unknownPerTenMinutes: 20 } as const;
const POSITION_STATUSES = new Set(["picked", "onway"]);

const firstName = (name: string) => name.trim().split(/\s+/)[0] ?? "";

export const customerTrackingView = defineAction({
  name: "customer_tracking_view",
  method: "POST",
  access: "public",
  maxBodyBytes: 1024,
  schema: z.object({ token: z.string().max(100).regex(/^[A-Za-z0-9_-]*$/), photoHash: z.string().max(64).regex(/^[0-9a-f]*$/).optional() }),
  handler: async ({ store, payload, now, ip, limiter, config }) => {
    const at = now.getTime();
    const unknownKey = `tracking-unknown:${ip}`;
    const misses = await limiter.peek(unknownKey, at);
    if (misses && misses.count >= VIEW_LIMITS.unknownPerTenMinutes) fail(429, MESSAGES.tooMany);
    const unavailable = async (): Promise<never> => {
      await limiter.hit(unknownKey, 600_000, at);
      return failUnavailable();
    };

    const link = payload.token ? await store.first<LinkRow>("SELECT * FROM tracking_links WHERE token_hash = ?", tokenHash(payload.token)) : undefined;
    if (!link || link.revoked_at) return unavailable();
    const views = await limiter.hit(`tracking-view:${link.token_hash.slice(0, 32)}:${ip}`, 60_000, at);
    if (views.count > VIEW_LIMITS.perTokenMinute) fail(429, MESSAGES.tooMany);
    const settings = await readTrackingSettings(store);
    const order = await findOrder(store, link.order_id);
    if (!settings.enabled || !order || expired(order, settings, now)) return unavailable();

    const business = await store.first<{ business_name: string; name: string }>("SELECT business_name, name FROM accounts WHERE id = ?", order.business_id);
    // Only the order's current rider, and only while the order is not open again.
    const rider =
      order.rider_id && order.status !== "open" ? await store.first<{ name: string }>("SELECT name FROM accounts WHERE id = ?", order.rider_id) : undefined;
    const photo = rider && settings.showPhoto ? await riderPhoto(store, order.rider_id as string, payload.photoHash) : null;
    let position: { lat: number; lng: number; capturedAt: string } | null = null;
    if (order.rider_id && POSITION_STATUSES.has(order.status)) {
      const since = order.reopened_at ? Date.parse(order.reopened_at) : 0;
      const fix = await store.first<{ lat: number; lng: number; captured_at: number | string }>(
        "SELECT lat, lng, captured_at FROM order_positions WHERE order_id = ? AND rider_id = ? AND captured_at >= ? ORDER BY captured_at DESC LIMIT 1",
        order.id,
        order.rider_id,
        since,
      );
      if (fix) position = { lat: Number(fix.lat), lng: Number(fix.lng), capturedAt: new Date(Number(fix.captured_at)).toISOString() };
    }
    const steps: Record<string, string | null> = {
      createdAt: order.created_at,
      pickedAt: order.picked_at ?? null,
      onwayAt: order.onway_at ?? null,
      deliveredAt: order.delivered_at ?? null,
      returnedAt: order.returned_at ?? null,
      finishedAt: order.finished_at,
    };
    // The time to the customer's door, only once the goods travel: before the pickup it would be the rider's way to the business.
    const arrivalSettings = await readArrivalSettings(store);
    let arrival: Arrival | null = null;
    if (arrivalSettings.enabled && arrivalSettings.showCustomer && (order.status === "picked" || order.status === "onway")) {
      const estimate = await arrivalOf(store, order, arrivalSettings, createRouteLegs(config.routingUrl), at);
      if (estimate.minutes !== null) arrival = estimate;
    }
    return {
      businessName: (business?.business_name ?? "").trim() || (business?.name ?? "").trim(),
      orderNo: String(order.order_no),
      status: order.status,
      steps: Object.fromEntries(Object.entries(steps).filter(([, value]) => value)),
      rider: rider ? { name: settings.showName ? firstName(rider.name) : null, photo } : null,
      position,
      ...(arrival ? { arrival } : {}),
      mapStyleBase: mapStyleBase(config),
    };
  },
});

/** The photo's hash, and the photo itself only when the page holds another one (or none). */
async function riderPhoto(store: Store, riderId: string, held: string | undefined): Promise<{ hash: string; data?: string } | null> {
  const row = await store.first<{ photo: string }>("SELECT photo FROM account_photos WHERE account_id = ?", riderId);
  if (!row?.photo) return null;
  const hash = createHash("sha256").update(row.photo).digest("hex");
  return hash === held ? { hash } : { hash, data: `data:image/jpeg;base64,${row.photo}` };
}
