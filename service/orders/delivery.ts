/*
 * Pickup and delivery by the assigned rider, posted by the phone or sent later
 * by its proof queue. A request is judged in this order, so that a resend
 * after a lost answer never reads as a refusal:
 *   1. a known operation id answers its stored answer (other content: 409);
 *   2. an order the caller already moved there under the same assignment
 *      answers 200 as a first success, with no second effect;
 *   3. only then the rider, the assignment, the status, the evidence, the
 *      swipe's position (judged by the subsystems' `confirming` checks) and the PIN.
 * Refusals store nothing under the operation id. Wrong PINs are counted in a
 * transaction of their own, committed before the refusal is answered: a count
 * inside the refused write would roll back with it and never lock.
 */
import { createHash, timingSafeEqual } from "node:crypto";
import { z } from "zod";
import { isDeliveryPin, isJpegBase64, isPngBase64, PROOF_IMAGE_MAX_BASE64, type DeliveryGesture } from "../../common/delivery-proof";
import { SERVICE_TIME_ZONE } from "../../common/dates";
import type { Account } from "../accounts/records";
import { answerOnce, storedAnswer } from "../http/client-ids";
import { fail } from "../http/errors";
import type { ActionContext, Access, DeliveredOrder } from "../http/types";
import type { Store } from "../store/db";
import { bumpOrderAudience } from "./audience";
import { defineTransition, type Transition } from "./order-update";
import { orderJson, type OrderRow } from "./records";
import { findOrder, lockOrder } from "./store";
import { recordEvent, statusEvent } from "./timeline";

export const DELIVERY_MESSAGES = {
  cancelled: "El pedido ya fue cancelado.",
  notYours: "El pedido ya no está asignado a ti.",
  changed: "El pedido ya cambió. Vuelve a abrir el pedido.",
  reused: "Esta operación ya se registró con otros datos.",
  photo: "La foto debe ser una imagen JPEG de hasta 800000 caracteres.",
  signature: "La firma debe ser una imagen PNG de hasta 800000 caracteres.",
  pin: "Ingresa el PIN de seis dígitos.",
  missingPhoto: "Falta la foto del paquete entregado.",
  missingSignature: "Falta la firma de quien recibe.",
  gesture: "La confirmación deslizada no es válida.",
  operation: "El identificador de la operación no es válido.",
  confirmedAt: "El momento de la confirmación no es válido.",
  relocate: "Vuelve a deslizar para confirmar tu ubicación.",
  wrongPin: "El PIN no coincide. Revísalo con el cliente.",
  pinLocked: "Demasiados intentos con un PIN incorrecto. Espera cinco minutos para reintentar el PIN.",
} as const;

/** Wrong PINs that lock an order's PIN, and for how long. */
export const PIN_FAILURES_TO_LOCK = 5;
export const PIN_LOCK_MS = 5 * 60_000;
/** Beyond this gap the timeline shows both when the rider confirmed and when it arrived. */
const LATE_ARRIVAL_MS = 2 * 60_000;

const operationId = z.string({ error: DELIVERY_MESSAGES.operation }).min(1, { error: DELIVERY_MESSAGES.operation }).max(80, { error: DELIVERY_MESSAGES.operation });
const coordinate = (limit: number) => z.number({ error: DELIVERY_MESSAGES.gesture }).min(-limit, { error: DELIVERY_MESSAGES.gesture }).max(limit, { error: DELIVERY_MESSAGES.gesture });
const instant = z.number({ error: DELIVERY_MESSAGES.gesture }).int({ error: DELIVERY_MESSAGES.gesture }).min(0, { error: DELIVERY_MESSAGES.gesture }).max(8.64e15, { error: DELIVERY_MESSAGES.gesture });
const gestureSchema = z.object(
  {
    at: instant,
    fix: z
      .object({
        lat: coordinate(90),
        lng: coordinate(180),
        capturedAt: instant,
        accuracy: z.number({ error: DELIVERY_MESSAGES.gesture }).min(0, { error: DELIVERY_MESSAGES.gesture }).max(1e6, { error: DELIVERY_MESSAGES.gesture }).optional(),
      })
      .nullable(),
  },
  { error: DELIVERY_MESSAGES.gesture },
);

const common = {
  // A missing or null assignment is compared as null: only an order without a token matches it.
  expectedAssignment: z.string().max(40).nullable().optional().transform((value) => value ?? null),
  gesture: gestureSchema.optional(),
  confirmedAt: z.number({ error: DELIVERY_MESSAGES.confirmedAt }).int({ error: DELIVERY_MESSAGES.confirmedAt }).min(0, { error: DELIVERY_MESSAGES.confirmedAt }).max(8.64e15, { error: DELIVERY_MESSAGES.confirmedAt }).optional(),
};

const image = (message: string, valid: (text: string) => boolean) =>
  z.string({ error: message }).max(PROOF_IMAGE_MAX_BASE64, { error: message }).refine(valid, { error: message });

const proofSchema = z.object(
  {
    photo: image(DELIVERY_MESSAGES.photo, isJpegBase64).optional(),
    signature: image(DELIVERY_MESSAGES.signature, isPngBase64).optional(),
    pin: z.string({ error: DELIVERY_MESSAGES.pin }).max(40, { error: DELIVERY_MESSAGES.pin }).trim().refine(isDeliveryPin, { error: DELIVERY_MESSAGES.pin }).optional(),
  },
  { error: "El comprobante de entrega no es válido." },
);

const deliveredFields = z.object({ ...common, proof: proofSchema.optional().transform((proof) => proof ?? {}), deliveryOperationId: operationId.optional() });
const pickedFields = z.object({ ...common, pickupOperationId: operationId.optional() });

type Common = { expectedAssignment: string | null; gesture?: DeliveryGesture; confirmedAt?: number };
type Ctx = ActionContext<unknown, Access, OrderRow>;

const answer = (viewer: Account, row: OrderRow) => ({ ok: true, order: orderJson(row, viewer) });
const sha = (text: string | undefined) => (text ? createHash("sha256").update(text).digest("hex") : "");

/** The order moved by the caller under that assignment, to one of these statuses: a repeat. */
const movedByCaller = (row: OrderRow, caller: Account, expected: string | null, statuses: readonly string[]) =>
  statuses.includes(row.status) && row.rider_id === caller.id && row.reopened_at === expected;

/** Refuses a change the order no longer admits, naming what happened to it. */
function refuseUnlessCurrent(row: OrderRow, caller: Account, expected: string | null, from: string): void {
  if (row.status === "cancelled") fail(409, DELIVERY_MESSAGES.cancelled, "ORDER_CHANGED");
  if (row.rider_id !== caller.id) fail(409, DELIVERY_MESSAGES.notYours, "ORDER_CHANGED");
  if (row.reopened_at !== expected || row.status !== from) fail(409, DELIVERY_MESSAGES.changed, "ORDER_CHANGED");
}

/** The swipe's position and whatever else a subsystem checks before a pickup or delivery is written. */
async function checkConfirmation(ctx: Ctx, order: OrderRow, step: "picked" | "delivered", gesture: DeliveryGesture | undefined): Promise<void> {
  const confirmed = {
    id: order.id,
    riderId: order.rider_id,
    assignment: order.reopened_at,
    pickupPoint: order.pickup_point,
    deliveryPoint: order.delivery_point,
    address: order.address,
  };
  for (const subsystem of ctx.subsystems) await subsystem.confirming?.({ store: ctx.store, order: confirmed, step, gesture, now: ctx.now });
}

/** The recorded moment: when the rider confirmed, if that lies within the assignment and not after its arrival. */
function confirmedMoment(confirmedAt: number | undefined, assignment: string | null, now: Date): string {
  const from = assignment ? Date.parse(assignment) : Number.NEGATIVE_INFINITY;
  if (confirmedAt === undefined || !(confirmedAt >= from) || confirmedAt > now.getTime()) return now.toISOString();
  return new Date(confirmedAt).toISOString();
}

const clock = new Intl.DateTimeFormat("es-MX", { timeZone: SERVICE_TIME_ZONE, hour: "2-digit", minute: "2-digit", hourCycle: "h23" });

/** "Entregado 14:05 · enviado 14:32" when the confirmation arrived late, else nothing. */
function lateDetail(verb: string, moment: string, now: Date): string | null {
  const at = Date.parse(moment);
  if (now.getTime() - at <= LATE_ARRIVAL_MS) return null;
  return `${verb} ${clock.format(at)} · enviado ${clock.format(now)}`;
}

/** Answers 423 while the order's PIN is locked. */
async function refuseLockedPin(store: Store, orderId: string, now: Date): Promise<void> {
  const row = await store.first<{ locked_until: string | null }>("SELECT locked_until FROM order_pin_attempts WHERE order_id = ?", orderId);
  if (row?.locked_until && Date.parse(row.locked_until) > now.getTime()) fail(423, DELIVERY_MESSAGES.pinLocked, "PIN_LOCKED");
}

/*
 * Counts a wrong PIN and answers the refusal. Its own transaction commits before the
 * refusal; the order's row lock makes concurrent wrong PINs take turns. An attempt whose
 * operation was counted before counts nothing more; the count that reaches the limit
 * locks the PIN and starts the count afresh.
 */
async function countWrongPin(store: Store, orderId: string, operation: string | undefined, now: Date): Promise<never> {
  const locked = await store.transaction(async () => {
    await lockOrder(store, orderId);
    const row = await store.first<{ failures: number; locked_until: string | null }>("SELECT failures, locked_until FROM order_pin_attempts WHERE order_id = ?", orderId);
    if (row?.locked_until && Date.parse(row.locked_until) > now.getTime()) return true;
    if (operation) {
      const fresh = await store.run("INSERT INTO order_pin_counted (order_id, operation_id) VALUES (?, ?) ON CONFLICT DO NOTHING", orderId, operation);
      if (fresh.changes === 0) return false;
    }
    const failures = (row?.failures ?? 0) + 1;
    const lock = failures >= PIN_FAILURES_TO_LOCK ? new Date(now.getTime() + PIN_LOCK_MS).toISOString() : null;
    await store.run(
      `INSERT INTO order_pin_attempts (order_id, failures, locked_until) VALUES (?, ?, ?)
       ON CONFLICT (order_id) DO UPDATE SET failures = excluded.failures, locked_until = excluded.locked_until`,
      orderId,
      lock ? 0 : failures,
      lock,
    );
    return lock !== null;
  });
  return locked ? fail(423, DELIVERY_MESSAGES.pinLocked, "PIN_LOCKED") : fail(422, DELIVERY_MESSAGES.wrongPin, "PIN_WRONG");
}

async function checkPin(store: Store, order: OrderRow, pin: string, operation: string | undefined, now: Date): Promise<void> {
  await refuseLockedPin(store, order.id, now);
  const stored = await store.first<{ pin: string }>("SELECT pin FROM order_pins WHERE order_id = ?", order.id);
  const given = Buffer.from(pin);
  const expected = Buffer.from(stored?.pin ?? "");
  if (expected.length === given.length && timingSafeEqual(expected, given)) return;
  await countWrongPin(store, order.id, operation, now);
}

interface Step {
  ctx: Ctx;
  account: Account;
  order: OrderRow;
  fields: Common;
  /** The statuses an earlier success of this step leaves the order in. */
  done: readonly string[];
  from: string;
  action: string;
  operation: string | undefined;
  /** What tells a resend from another request under the same operation id. */
  content: Record<string, unknown>;
  /** The checks that need the order as it is now: evidence, position, PIN. */
  check(current: OrderRow): Promise<void>;
  /** The conditional update and everything that goes with it; answers the updated row. */
  write(locked: OrderRow): Promise<OrderRow>;
}

async function runStep(step: Step): Promise<unknown> {
  const { ctx, account, fields } = step;
  const { store, now } = ctx;
  const scope = { store, account, action: step.action, payload: step.content, now };
  if (step.operation) {
    const earlier = await storedAnswer(scope, step.operation, { message: DELIVERY_MESSAGES.reused });
    if (earlier !== undefined) return earlier;
  }
  const current = (await findOrder(store, step.order.id)) ?? fail(404, "El pedido ya no existe.");
  if (movedByCaller(current, account, fields.expectedAssignment, step.done)) return answer(account, current);
  refuseUnlessCurrent(current, account, fields.expectedAssignment, step.from);
  await step.check(current);

  const write = () =>
    store.transaction(async () => {
      const locked = (await lockOrder(store, current.id)) ?? fail(404, "El pedido ya no existe.");
      // The twin of this request got here first: answer as a repeat.
      if (movedByCaller(locked, account, fields.expectedAssignment, step.done)) return answer(account, locked);
      refuseUnlessCurrent(locked, account, fields.expectedAssignment, step.from);
      const updated = await step.write(locked);
      await bumpOrderAudience(store, locked, updated);
      return answer(account, updated);
    });
  return step.operation ? answerOnce(scope, step.operation, write, { message: DELIVERY_MESSAGES.reused }) : write();
}

/** A pending address proposal closes with the delivery. */
function closedProposal(order: OrderRow): string | null {
  if (!order.address_change) return null;
  try {
    const change = JSON.parse(order.address_change) as Record<string, unknown>;
    return change.status === "pending" ? JSON.stringify({ ...change, status: "closed" }) : order.address_change;
  } catch {
    return null;
  }
}

/** Moves the locked row on, conditioned on what was read; answers the row as written. */
async function moveRow(store: Store, locked: OrderRow, sets: Record<string, string | number | null>): Promise<OrderRow> {
  const columns = Object.keys(sets);
  const result = await store.run(
    `UPDATE orders SET ${columns.map((column) => `${column} = ?`).join(", ")}
     WHERE id = ? AND status = ? AND rider_id = ? AND reopened_at IS NOT DISTINCT FROM ?`,
    ...columns.map((column) => sets[column]),
    locked.id,
    locked.status,
    locked.rider_id,
    locked.reopened_at,
  );
  if (result.changes !== 1) fail(409, DELIVERY_MESSAGES.changed, "ORDER_CHANGED");
  return (await findOrder(store, locked.id)) ?? fail(404, "El pedido ya no existe.");
}

const isRider = (caller: Account) => caller.role === "rider";

const deliveredOrder = (row: OrderRow, deliveredAt: string): DeliveredOrder => ({
  id: row.id,
  businessId: row.business_id,
  riderId: row.rider_id ?? null,
  rain: Number(row.rain) === 1,
  zoneId: row.zone_id ?? null,
  customerName: row.customer_name,
  customerPhone: row.customer_phone,
  address: row.address,
  deliveryPoint: row.delivery_point,
  notes: row.notes,
  addressNote: row.address_note ?? "",
  km: Number(row.km),
  createdAt: row.created_at,
  deliveredAt,
  orderNo: Number(row.order_no),
  amountCents: row.order_amount_cents === null ? null : Number(row.order_amount_cents),
  paid: row.paid === null || row.paid === undefined ? null : Number(row.paid) === 1,
  shippingPayer: row.shipping_payer === "business" ? "business" : "customer",
  feeCents: row.delivery_fee_cents === null ? null : Number(row.delivery_fee_cents),
});

const delivered = defineTransition({
  to: "delivered",
  schema: deliveredFields,
  // Any rider may ask: one who is not the order's rider is answered 409 like a changed assignment.
  allow: isRider,
  run: ({ ctx, account, order, payload }) => {
    const proof = payload.proof;
    const { store, now } = ctx;
    return runStep({
      ctx,
      account,
      order,
      fields: payload,
      done: ["delivered"],
      from: "onway",
      action: "order_update:delivered",
      operation: payload.deliveryOperationId,
      content: {
        order: order.id,
        expectedAssignment: payload.expectedAssignment,
        photo: sha(proof.photo),
        signature: sha(proof.signature),
        pin: proof.pin ?? "",
        gesture: payload.gesture ?? null,
        confirmedAt: payload.confirmedAt ?? null,
      },
      async check(current) {
        // The client's rule: a photo unless stored false, a signature or a PIN when true.
        if (current.requires_photo !== 0 && !proof.photo) fail(400, DELIVERY_MESSAGES.missingPhoto);
        if (current.requires_signature === 1 && !proof.signature) fail(400, DELIVERY_MESSAGES.missingSignature);
        if (current.requires_pin === 1 && !proof.pin) fail(400, DELIVERY_MESSAGES.pin);
        await checkConfirmation(ctx, current, "delivered", payload.gesture);
        if (current.requires_pin === 1) await checkPin(store, current, proof.pin!, payload.deliveryOperationId, now);
      },
      async write(locked) {
        const photo = locked.requires_photo !== 0 ? (proof.photo ?? null) : null;
        const signature = locked.requires_signature === 1 ? (proof.signature ?? null) : null;
        const pinChecked = locked.requires_pin === 1;
        const moment = confirmedMoment(payload.confirmedAt, locked.reopened_at, now);
        const stamp = now.toISOString();
        const updated = await moveRow(store, locked, {
          status: "delivered",
          delivered_at: moment,
          delivery_received_at: stamp,
          pin_verified_at: pinChecked ? stamp : (locked.pin_verified_at ?? null),
          has_delivery_proof: photo || signature ? 1 : (locked.has_delivery_proof ?? 0),
          address_change: closedProposal(locked),
          updated_at: stamp,
        });
        // The history and the day's figures go by when it was delivered, not when it arrived.
        await store.run("UPDATE orders SET finished_at = ? WHERE id = ?", moment, locked.id);
        // The first stored proof stays.
        if (photo || signature) {
          await store.run(
            "INSERT INTO order_delivery_proofs (order_id, photo, signature, created_at) VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING",
            locked.id,
            photo,
            signature,
            stamp,
          );
        }
        if (pinChecked) {
          await store.run("DELETE FROM order_pin_attempts WHERE order_id = ?", locked.id);
          await store.run("DELETE FROM order_pin_counted WHERE order_id = ?", locked.id);
        }
        const event = statusEvent("delivered", account, lateDetail("Entregado", moment, now));
        await recordEvent(store, updated, { ...event, proof: photo || signature ? "delivery" : null }, now);
        for (const subsystem of ctx.subsystems) await subsystem.delivered?.(store, deliveredOrder(updated, moment));
        return (await findOrder(store, locked.id)) ?? updated;
      },
    });
  },
});

const picked = defineTransition({
  to: "picked",
  schema: pickedFields,
  allow: isRider,
  run: ({ ctx, account, order, payload }) => {
    const { store, now } = ctx;
    return runStep({
      ctx,
      account,
      order,
      fields: payload,
      done: ["picked", "onway", "delivered"],
      from: "assigned",
      action: "order_update:picked",
      operation: payload.pickupOperationId,
      content: { order: order.id, expectedAssignment: payload.expectedAssignment, gesture: payload.gesture ?? null, confirmedAt: payload.confirmedAt ?? null },
      async check(current) {
        await checkConfirmation(ctx, current, "picked", payload.gesture);
      },
      async write(locked) {
        const moment = confirmedMoment(payload.confirmedAt, locked.reopened_at, now);
        const stamp = now.toISOString();
        const updated = await moveRow(store, locked, { status: "picked", picked_at: moment, pickup_received_at: stamp, updated_at: stamp });
        await recordEvent(store, updated, statusEvent("picked", account, lateDetail("Recogido", moment, now)), now);
        return updated;
      },
    });
  },
});

/** Pickup and delivery by the assigned rider. */
export const deliveryTransitions: readonly Transition[] = [picked, delivered];
