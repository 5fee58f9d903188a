/*
 * Judges the orders in course of the rider (after a tracker fix) or all of them (the job):
 * stores each order's state when it changed, moves a picked order on when the rider left,
 * and records the attention entries that fell due. Each order is judged under its row lock,
 * and the move is conditioned on the status, so two processes judging at once move it once.
 */
import { parseOrderPoint } from "../../common/points";
import { destinationOf } from "../maps/tracking";
import { bumpOrderAudience } from "../orders/audience";
import type { OrderRow } from "../orders/records";
import { findOrder, lockOrder } from "../orders/store";
import { recordEvent, statusEvent } from "../orders/timeline";
import type { Store } from "../store/db";
import { adminIds, bumpOrderRevisions } from "../store/revisions";
import { evaluate, type AutoDeliveryState, type OrderFacts, type TrackedFix } from "./evaluate";
import type { AlertKind, AutoDeliverySettings } from "./settings";

export const JUDGED_STATUSES = ["assigned", "picked", "onway"] as const;
const JUDGED = JUDGED_STATUSES.map((status) => `'${status}'`).join(", ");

const instant = (text: string | null | undefined): number | null => {
  const at = text ? Date.parse(text) : Number.NaN;
  return Number.isFinite(at) ? at : null;
};

/** The order's tracker fixes under its current assignment, oldest first. */
export async function assignmentFixes(store: Store, row: Pick<OrderRow, "id" | "rider_id" | "reopened_at">): Promise<TrackedFix[]> {
  if (!row.rider_id) return [];
  const rows = await store.all<{ lat: number; lng: number; accuracy: number; captured_at: number }>(
    `SELECT lat, lng, accuracy, captured_at FROM order_positions WHERE order_id = ? AND rider_id = ? AND captured_at >= ? ORDER BY captured_at`,
    row.id,
    row.rider_id,
    instant(row.reopened_at) ?? 0,
  );
  return rows.map((fix) => ({ lat: Number(fix.lat), lng: Number(fix.lng), accuracy: Number(fix.accuracy), capturedAt: Number(fix.captured_at) }));
}

async function factsOf(store: Store, row: OrderRow): Promise<OrderFacts> {
  return {
    status: row.status,
    assignedAt: instant(row.reopened_at),
    pickedAt: instant(row.picked_at),
    onwayAt: instant(row.onway_at),
    pickup: parseOrderPoint(row.pickup_point),
    destination: destinationOf(row),
    fixes: await assignmentFixes(store, row),
  };
}

const stateText = (state: AutoDeliveryState) => JSON.stringify(state);

/** Records an attention entry once per order and kind, when the administrator asked for that kind. */
export async function raiseAlert(store: Store, settings: AutoDeliverySettings, orderId: string, kind: AlertKind, now: Date): Promise<void> {
  if (!settings.enabled || !settings.alerts[kind]) return;
  const added = await store.run("INSERT INTO auto_delivery_alerts (order_id, kind, at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING", orderId, kind, now.toISOString());
  if (added.changes > 0) await bumpOrderRevisions(store, await adminIds(store));
}

/** Judges one order now; nothing happens to an order no longer in course. */
export async function judgeOrder(store: Store, orderId: string, settings: AutoDeliverySettings, now: Date): Promise<void> {
  await store.transaction(async () => {
    const locked = await lockOrder(store, orderId);
    if (!locked || !locked.rider_id || !(JUDGED_STATUSES as readonly string[]).includes(locked.status)) return;
    let row = locked;
    let result = evaluate(await factsOf(store, row), settings, now.getTime());
    if (result.leave) {
      const stamp = now.toISOString();
      const moved = await store.run(
        "UPDATE orders SET status = 'onway', onway_at = ?, updated_at = ? WHERE id = ? AND status = 'picked' AND reopened_at IS NOT DISTINCT FROM ?",
        stamp,
        stamp,
        row.id,
        row.reopened_at,
      );
      if (moved.changes === 1) {
        row = (await findOrder(store, row.id)) ?? row;
        await recordEvent(store, row, statusEvent("onway", null, result.leave === "no_signal" ? "Sin señal GPS al salir del negocio" : null), now);
        for (const kind of result.alerts) await raiseAlert(store, settings, row.id, kind, now);
        result = evaluate(await factsOf(store, row), settings, now.getTime());
      }
    }
    for (const kind of result.alerts) await raiseAlert(store, settings, row.id, kind, now);
    const text = stateText(result.state);
    const changed = text !== (row.auto_delivery ?? null);
    if (changed) await store.run("UPDATE orders SET auto_delivery = ?, updated_at = ? WHERE id = ?", text, now.toISOString(), row.id);
    if (changed || row !== locked) await bumpOrderAudience(store, locked, (await findOrder(store, row.id)) ?? row);
  });
}

/** Every order in course of these riders, or of everyone. */
export async function ordersInCourse(store: Store, riderId?: string): Promise<string[]> {
  const rows = riderId
    ? await store.all<{ id: string }>(`SELECT id FROM orders WHERE rider_id = ? AND status IN (${JUDGED})`, riderId)
    : await store.all<{ id: string }>(`SELECT id FROM orders WHERE rider_id IS NOT NULL AND status IN (${JUDGED})`);
  return rows.map((row) => row.id);
}
