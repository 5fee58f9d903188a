/*
 * Raising an alert: an arm when the hold begins, then a cancel or an activation once hold
 * and grace are over. A pending alert (a hold completed without an answer) is sent again
 * as an arm with `held` and `heldAt` and its activation, as often as it takes: an arm
 * repeats by the phone's key and an activation by its arm, so each hold raises one alert.
 * The rider's named lock makes every step one turn for all processes sharing the database.
 */
import { randomUUID } from "node:crypto";
import { z } from "zod";
import { CUSTODY_STATUSES } from "../../common/order-status";
import { MAX_LATITUDE, MAX_LONGITUDE } from "../../common/points";
import { fail } from "../http/errors";
import { defineAction } from "../http/types";
import type { Store } from "../store/db";
import { announce, openAlertOf, riderAlertJson, type AlertRow } from "./alerts";
import { sosRider } from "./rules";
import { GRACE_MS, readSosSettings } from "./settings";

export const ARM_MESSAGES = {
  order: "El pedido del aviso no es válido.",
  key: "El identificador del aviso no es válido.",
  held: "Indica si el botón ya se mantuvo presionado.",
  heldAt: "La hora del aviso no es válida.",
  arm: "Falta el aviso que se confirma.",
  off: "El botón SOS está desactivado.",
  missing: "Ese aviso ya no existe.",
  cancelled: "Ese aviso se canceló.",
  early: "Espera un momento para confirmar el aviso.",
} as const;

interface ArmRow {
  id: string;
  rider_id: string;
  arm_key: string;
  order_id: string | null;
  created_at: string;
  wait_ms: number;
  state: "armed" | "cancelled" | "activated";
  alert_id: string | null;
}

const lockRider = (store: Store, riderId: string) => store.lock(`sos:${riderId}`);

const waitLeft = (arm: ArmRow, now: Date) => Math.max(0, Date.parse(arm.created_at) + arm.wait_ms - now.getTime());

/** The order the alert is about, when it is still in this rider's hands; else none, never a refusal. */
async function riderOrder(store: Store, riderId: string, orderId: string): Promise<string | null> {
  if (orderId === "") return null;
  const order = await store.first<{ status: string }>("SELECT status FROM orders WHERE id = ? AND rider_id = ?", orderId, riderId);
  return order && CUSTODY_STATUSES.has(order.status as never) ? orderId : null;
}

/** A held arm's moment: its `heldAt` when that reads as a time no later than now, else now. */
function heldMoment(heldAt: number | string | undefined, now: Date): Date {
  const ms = typeof heldAt === "number" ? heldAt : typeof heldAt === "string" ? Date.parse(heldAt) : Number.NaN;
  return Number.isFinite(ms) && ms <= now.getTime() && ms > 0 ? new Date(ms) : now;
}

export const sosArm = defineAction({
  name: "sos_arm",
  method: "POST",
  access: ["rider"],
  allow: sosRider,
  schema: z.object({
    orderId: z.string({ error: ARM_MESSAGES.order }).max(80, { error: ARM_MESSAGES.order }).optional(),
    key: z.string({ error: ARM_MESSAGES.key }).regex(/^[A-Za-z0-9-]{8,80}$/, { error: ARM_MESSAGES.key }).optional(),
    held: z.boolean({ error: ARM_MESSAGES.held }).optional(),
    // A phone's clock may be anything: an unreadable time is taken as now, never refused.
    heldAt: z.union([z.number(), z.string().max(40)], { error: ARM_MESSAGES.heldAt }).optional(),
  }),
  handler: async ({ store, account, payload, now }) =>
    store.transaction(async () => {
      await lockRider(store, account.id);
      const key = payload.key ?? randomUUID();
      // A repeat of the same hold answers its arm, whatever else the repeat carries.
      const known = await store.first<ArmRow>("SELECT * FROM sos_arms WHERE rider_id = ? AND arm_key = ?", account.id, key);
      if (known) return { armId: known.id, waitMs: waitLeft(known, now) };
      const open = await openAlertOf(store, account.id);
      if (open) return { active: open.id };
      const held = payload.held === true;
      // The button was offered when a held arm was held: only a new hold meets the switch.
      const settings = await readSosSettings(store);
      if (!held && !settings.enabled) fail(403, ARM_MESSAGES.off);
      const arm: ArmRow = {
        id: randomUUID(),
        rider_id: account.id,
        arm_key: key,
        order_id: await riderOrder(store, account.id, payload.orderId ?? ""),
        created_at: (held ? heldMoment(payload.heldAt, now) : now).toISOString(),
        // The activation may come a second before hold and grace are over on the phone's clock.
        wait_ms: held ? 0 : Math.max(0, settings.holdSeconds * 1000 + GRACE_MS - 1000),
        state: "armed",
        alert_id: null,
      };
      await store.run(
        "INSERT INTO sos_arms (id, rider_id, arm_key, order_id, created_at, wait_ms, state, alert_id) VALUES (?, ?, ?, ?, ?, ?, ?, NULL)",
        arm.id,
        arm.rider_id,
        arm.arm_key,
        arm.order_id,
        arm.created_at,
        arm.wait_ms,
        arm.state,
      );
      return { armId: arm.id, waitMs: waitLeft(arm, now) };
    }),
});

const armIdField = z.string({ error: ARM_MESSAGES.arm }).min(1, { error: ARM_MESSAGES.arm }).max(80, { error: ARM_MESSAGES.arm });

async function riderArm(store: Store, riderId: string, armId: string): Promise<ArmRow> {
  return (await store.first<ArmRow>("SELECT * FROM sos_arms WHERE id = ? AND rider_id = ?", armId, riderId)) ?? fail(404, ARM_MESSAGES.missing);
}

/* Only an arm not yet activated is dropped: a late or twin cancel never closes a live alert. */
export const sosCancel = defineAction({
  name: "sos_cancel",
  method: "POST",
  access: ["rider"],
  allow: sosRider,
  schema: z.object({ armId: armIdField }),
  handler: async ({ store, account, payload }) =>
    store.transaction(async () => {
      await lockRider(store, account.id);
      const arm = await riderArm(store, account.id, payload.armId);
      if (arm.state === "armed") await store.run("UPDATE sos_arms SET state = 'cancelled' WHERE id = ? AND state = 'armed'", arm.id);
      return { ok: true };
    }),
});

/** A position as the phone sent it, or null when it is missing or unusable: the alert goes out either way. */
function usableLocation(value: unknown): { lat: number; lng: number; capturedAt: number } | null {
  if (!value || typeof value !== "object") return null;
  const { lat, lng, capturedAt } = value as Record<string, unknown>;
  if (typeof lat !== "number" || typeof lng !== "number" || !Number.isFinite(lat) || !Number.isFinite(lng)) return null;
  if (Math.abs(lat) > MAX_LATITUDE || Math.abs(lng) > MAX_LONGITUDE) return null;
  const at = typeof capturedAt === "number" && Number.isFinite(capturedAt) && capturedAt > 0 ? capturedAt : Number.NaN;
  return { lat, lng, capturedAt: at };
}

const alertAnswer = (row: AlertRow) => ({ alert: riderAlertJson(row) });

export const sosActivate = defineAction({
  name: "sos_activate",
  method: "POST",
  access: ["rider"],
  allow: sosRider,
  schema: z.object({ armId: armIdField, location: z.unknown().optional() }),
  handler: async ({ store, account, payload, now }) =>
    store.transaction(async () => {
      await lockRider(store, account.id);
      const arm = await riderArm(store, account.id, payload.armId);
      if (arm.state === "cancelled") fail(409, ARM_MESSAGES.cancelled);
      if (arm.alert_id !== null) {
        // A repeat answers the alert as it is now: attended meanwhile, it says so.
        const alert = await store.first<AlertRow>("SELECT * FROM sos_alerts WHERE id = ?", arm.alert_id);
        if (alert) return alertAnswer(alert);
      }
      if (waitLeft(arm, now) > 0) fail(425, ARM_MESSAGES.early);
      const open = await openAlertOf(store, account.id);
      if (open) {
        await store.run("UPDATE sos_arms SET state = 'activated', alert_id = ? WHERE id = ?", open.id, arm.id);
        return alertAnswer(open);
      }
      const location = usableLocation(payload.location);
      // An old fix keeps its own time; one from a phone clock ahead is taken as received now.
      const observed = location ? Math.min(Number.isFinite(location.capturedAt) ? location.capturedAt : now.getTime(), now.getTime()) : null;
      const alert: AlertRow = {
        id: randomUUID(),
        rider_id: account.id,
        arm_id: arm.id,
        order_id: arm.order_id,
        created_at: arm.created_at,
        closed_at: null,
        closed_by: null,
        note: "",
        latitude: location?.lat ?? null,
        longitude: location?.lng ?? null,
        observed_at: observed,
      };
      await store.run(
        `INSERT INTO sos_alerts (id, rider_id, arm_id, order_id, created_at, closed_at, closed_by, note, latitude, longitude, observed_at, open_rider)
         VALUES (?, ?, ?, ?, ?, NULL, NULL, '', ?, ?, ?, ?)`,
        alert.id,
        alert.rider_id,
        alert.arm_id,
        alert.order_id,
        alert.created_at,
        alert.latitude,
        alert.longitude,
        alert.observed_at,
        account.id,
      );
      await store.run("UPDATE sos_arms SET state = 'activated', alert_id = ? WHERE id = ?", alert.id, arm.id);
      await announce(store, account.id);
      return alertAnswer(alert);
    }),
});
