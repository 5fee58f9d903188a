/*
 * The status changes of an order after it was taken. Each one is allowed only
 * to the party the table names, from the statuses it names, and is one
 * conditional UPDATE on the values read at the start (status, assignment
 * token, rider) checked by its row count, with its timeline event and
 * revision bumps in the same transaction. A repeat of a change that already
 * happened (its answer was lost) answers 200 and changes nothing.
 */
import { createHash } from "node:crypto";
import { z } from "zod";
import { publishedRadius, readOfferRadius } from "./offer-radius";
import type { Account } from "../accounts/records";
import { answerOnce } from "../http/client-ids";
import { fail } from "../http/errors";
import type { Store } from "../store/db";
import { bumpOrderAudience } from "./audience";
import { defineTransition, type Transition } from "./order-update";
import { orderJson, type OrderRow } from "./records";
import { findOrder } from "./store";
import { recordEvent, statusEvent } from "./timeline";

export const TRANSITION_MESSAGES = {
  reason: "Indica el motivo.",
  receivedBy: "Indica quién recibió el paquete.",
  cancelled: "El pedido ya fue cancelado.",
  notYours: "El pedido ya no está asignado a ti.",
  changed: "El pedido ya cambió. Vuelve a abrir el pedido.",
  reopened: "El pedido ya está disponible otra vez.",
  evidence: "Este pedido pide comprobantes de entrega.",
  photo: "La foto de la devolución debe ser una imagen JPEG de hasta 800000 caracteres.",
  reused: "Esta operación ya se registró con otros datos.",
} as const;

const reasonField = z.string({ error: TRANSITION_MESSAGES.reason }).trim().min(1, { error: TRANSITION_MESSAGES.reason }).max(300, { error: TRANSITION_MESSAGES.reason });
// A missing or null assignment is compared as null: every assigned order has a token, so it never passes.
const assignmentFields = {
  expectedAssignment: z.string().max(40).nullable().optional().transform((value) => value ?? null),
  // Absent skips the check (the token already names the assignment); "" and null both mean no rider.
  riderId: z
    .string()
    .max(100)
    .nullable()
    .optional()
    .transform((value) => (value === undefined ? undefined : value || null)),
};

export type StatusInput = { expectedAssignment: string | null; riderId?: string | null };

const isRider = (caller: Account, order: OrderRow) => caller.role === "rider" && order.rider_id !== null && caller.id === order.rider_id;
const isOwner = (caller: Account, order: OrderRow) => caller.role === "business" && caller.id === order.business_id;

/** A new assignment token: the service time, always later than the previous one, compared as exact text. */
export function nextToken(previous: string | null, now: Date): string {
  const last = previous ? Date.parse(previous) : Number.NaN;
  const time = Number.isFinite(last) && now.getTime() <= last ? last + 1 : now.getTime();
  return new Date(time).toISOString();
}

/** The refusal that names what happened to an order that moved on. */
function movedOn(current: OrderRow | undefined, caller: Account): never {
  if (!current) return fail(404, "El pedido ya no existe.");
  if (current.status === "cancelled") return fail(409, TRANSITION_MESSAGES.cancelled, "ORDER_CHANGED");
  if (caller.role === "rider" && current.rider_id !== caller.id) return fail(409, TRANSITION_MESSAGES.notYours, "ORDER_CHANGED");
  return fail(409, TRANSITION_MESSAGES.changed, "ORDER_CHANGED");
}

/** Whether the caller made the last change to this status under the current assignment. */
async function repeatOf(store: Store, order: OrderRow, status: string, caller: Account, expected: string | null | undefined): Promise<boolean> {
  if (order.status !== status) return false;
  if (expected !== undefined && expected !== order.reopened_at) return false;
  const last = await store.first<{ actor_id: string | null }>(
    "SELECT actor_id FROM order_events WHERE order_id = ? AND kind = ? ORDER BY at DESC, seq DESC LIMIT 1",
    order.id,
    status,
  );
  return last?.actor_id === caller.id;
}

interface Change {
  order: OrderRow;
  caller: Account;
  to: string;
  from: readonly string[];
  /** Checked against the order when the change carries them; undefined skips the check. */
  expectedAssignment?: string | null;
  riderId?: string | null;
  set: Record<string, string | number | null>;
  detail?: string | null;
  now: Date;
}

const UPDATABLE = new Set([
  "status",
  "rider_id",
  "reopened_at",
  "offer_radius",
  "offer_max_km",
  "updated_at",
  "picked_at",
  "onway_at",
  "delivered_at",
  "returned_at",
  "release_incident",
  "return_incident",
  "return_receipt",
  "address_change",
  "has_return_proof",
]);

/** Runs one status change; answers the order as it is now. */
export async function changeStatus(store: Store, change: Change): Promise<OrderRow> {
  const { caller, to, now } = change;
  return store.transaction(async () => {
    const order = (await findOrder(store, change.order.id)) ?? fail(404, "El pedido ya no existe.");
    if (await repeatOf(store, order, to, caller, change.expectedAssignment)) return order;
    if (!change.from.includes(order.status)) movedOn(order, caller);
    if (change.expectedAssignment !== undefined && change.expectedAssignment !== order.reopened_at) movedOn(order, caller);
    if (change.riderId !== undefined && change.riderId !== order.rider_id) movedOn(order, caller);

    const set = { ...change.set, status: to, updated_at: now.toISOString() };
    const columns = Object.keys(set).filter((column) => UPDATABLE.has(column));
    const result = await store.run(
      `UPDATE orders SET ${columns.map((column) => `${column} = ?`).join(", ")}
       WHERE id = ? AND status = ? AND reopened_at IS NOT DISTINCT FROM ? AND rider_id IS NOT DISTINCT FROM ?`,
      ...columns.map((column) => set[column as keyof typeof set] ?? null),
      order.id,
      order.status,
      order.reopened_at,
      order.rider_id,
    );
    if (result.changes === 0) {
      // Another request moved it between the read and the write.
      const now2 = await findOrder(store, order.id);
      if (now2 && (await repeatOf(store, now2, to, caller, change.expectedAssignment))) return now2;
      return movedOn(now2, caller);
    }
    const updated = (await findOrder(store, order.id)) ?? fail(404, "El pedido ya no existe.");
    await recordEvent(store, updated, statusEvent(to, caller, change.detail), now);
    await bumpOrderAudience(store, order, updated);
    return updated;
  });
}

const incident = (reason: string, token: string | null, caller: Account, now: Date) =>
  JSON.stringify({ reason, assignment: token, actorId: caller.id, role: caller.role, at: now.toISOString() });

/** A proposal still pending when the order leaves picked or onway is closed with it. */
function closedProposal(order: OrderRow): string | null {
  if (!order.address_change) return null;
  try {
    const change = JSON.parse(order.address_change) as Record<string, unknown>;
    return change.status === "pending" ? JSON.stringify({ ...change, status: "closed" }) : order.address_change;
  } catch {
    return null;
  }
}

const answer = (viewer: Account, row: OrderRow) => ({ ok: true, order: orderJson(row, viewer) });

const onway = defineTransition({
  to: "onway",
  schema: z.object({}),
  allow: isRider,
  run: async ({ ctx, account, order }) =>
    answer(account, await changeStatus(ctx.store, { order, caller: account, to: "onway", from: ["picked"], set: { onway_at: ctx.now.toISOString() }, now: ctx.now })),
});

const withdraw = defineTransition({
  to: "release_pending",
  schema: z.object({ ...assignmentFields, reason: reasonField }),
  allow: isRider,
  run: async ({ ctx, account, order, payload }) =>
    answer(
      account,
      await changeStatus(ctx.store, {
        order,
        caller: account,
        to: "release_pending",
        from: ["assigned"],
        expectedAssignment: payload.expectedAssignment,
        riderId: payload.riderId,
        set: { release_incident: incident(payload.reason, order.reopened_at, account, ctx.now) },
        detail: payload.reason,
        now: ctx.now,
      }),
    ),
});

/** The business publishes the order again: after a withdrawal, a pickup problem, or a rider who was suspended. */
const reopen = defineTransition({
  to: "open",
  schema: z.object({ ...assignmentFields, reason: z.string().trim().max(300, { error: TRANSITION_MESSAGES.reason }).optional() }),
  allow: isOwner,
  run: async ({ ctx, account, order, payload }) => {
    const { store, now } = ctx;
    const current = (await findOrder(store, order.id)) ?? order;
    // The token has changed once it is open again: a repeat cannot be told from a stale form.
    if (current.status === "open") fail(409, TRANSITION_MESSAGES.reopened, "ORDER_CHANGED");
    const reason = payload.reason ?? "";
    if (current.status === "assigned" && !reason) {
      const rider = current.rider_id ? await store.first<{ suspended_at: string | null }>("SELECT suspended_at FROM accounts WHERE id = ?", current.rider_id) : null;
      if (!rider?.suspended_at) fail(400, TRANSITION_MESSAGES.reason);
    }
    // Published again: the search starts over with the offer radius in force now.
    const set: Record<string, string | number | null> = {
      rider_id: null,
      reopened_at: nextToken(current.reopened_at, now),
      ...publishedRadius(await readOfferRadius(store)),
    };
    if (reason) set.release_incident = incident(reason, current.reopened_at, account, now);
    return answer(
      account,
      await changeStatus(store, {
        order,
        caller: account,
        to: "open",
        from: reason ? ["assigned"] : ["release_pending", "assigned"],
        expectedAssignment: payload.expectedAssignment,
        riderId: payload.riderId,
        set,
        detail: reason || null,
        now,
      }),
    );
  },
});

const startReturn = defineTransition({
  to: "returning",
  schema: z.object({ ...assignmentFields, reason: reasonField }),
  allow: (caller, order) => isOwner(caller, order) || isRider(caller, order),
  run: async ({ ctx, account, order, payload }) => {
    const current = (await findOrder(ctx.store, order.id)) ?? order;
    return answer(
      account,
      await changeStatus(ctx.store, {
        order,
        caller: account,
        to: "returning",
        from: ["picked", "onway"],
        expectedAssignment: payload.expectedAssignment,
        riderId: payload.riderId,
        set: { return_incident: incident(payload.reason, current.reopened_at, account, ctx.now), address_change: closedProposal(current) },
        detail: payload.reason,
        now: ctx.now,
      }),
    );
  },
});

const JPEG = /^\/9j\//;

export const returnFields = z.object({
  ...assignmentFields,
  receivedBy: z.string({ error: TRANSITION_MESSAGES.receivedBy }).trim().min(1, { error: TRANSITION_MESSAGES.receivedBy }).max(100, { error: TRANSITION_MESSAGES.receivedBy }),
  returnOperationId: z.string({ error: "Falta el identificador de la devolución." }).min(1, { error: "Falta el identificador de la devolución." }).max(80, { error: "Falta el identificador de la devolución." }),
  returnPhoto: z
    .string({ error: TRANSITION_MESSAGES.photo })
    .max(800000, { error: TRANSITION_MESSAGES.photo })
    .regex(JPEG, { error: TRANSITION_MESSAGES.photo })
    .optional(),
});

/*
 * The business confirms the package is back. One idempotency record per
 * return operation, bound to the order, the name and the photo's hash, for
 * the plain request and the one with a photo alike.
 */
const confirmReturn = defineTransition({
  to: "returned",
  schema: returnFields,
  allow: isOwner,
  run: async ({ ctx, account, order, payload }) => {
    const photoHash = payload.returnPhoto ? createHash("sha256").update(payload.returnPhoto).digest("hex") : "";
    return answerOnce(
      { store: ctx.store, account, action: "order_update:returned", payload: { order: order.id, receivedBy: payload.receivedBy, photoHash }, now: ctx.now },
      payload.returnOperationId,
      async () => {
        const at = ctx.now.toISOString();
        const row = await changeStatus(ctx.store, {
          order,
          caller: account,
          to: "returned",
          from: ["returning"],
          expectedAssignment: payload.expectedAssignment,
          riderId: payload.riderId,
          set: {
            returned_at: at,
            return_receipt: JSON.stringify({ receivedBy: payload.receivedBy, receivedAt: at, returnedAt: at }),
            has_return_proof: payload.returnPhoto ? 1 : 0,
          },
          detail: payload.receivedBy,
          now: ctx.now,
        });
        if (payload.returnPhoto) {
          await ctx.store.run(
            "INSERT INTO order_return_proofs (order_id, photo, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING",
            order.id,
            payload.returnPhoto,
            at,
          );
        }
        return answer(account, row);
      },
      { message: TRANSITION_MESSAGES.reused },
    );
  },
});

const cancel = defineTransition({
  to: "cancelled",
  schema: z.object({}),
  allow: isOwner,
  run: async ({ ctx, account, order }) =>
    answer(account, await changeStatus(ctx.store, { order, caller: account, to: "cancelled", from: ["open", "assigned", "release_pending"], set: {}, now: ctx.now })),
});

/** Every status change after acceptance but pickup and delivery (delivery.ts), in the table's order. */
export const statusTransitions: readonly Transition[] = [onway, withdraw, reopen, startReturn, confirmReturn, cancel];
