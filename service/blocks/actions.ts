/*
 * A business keeps a rider it worked with from its offers, and lifts the block later.
 * Apply and remove may be repeated after a lost answer: they answer success and change
 * nothing. The count and the insert run after the business's row is locked, so two
 * applies at once never pass the maximum.
 */
import { z } from "zod";
import { fail } from "../http/errors";
import { defineAction } from "../http/types";
import { orderBusiness } from "../orders/access";
import type { OrderRow } from "../orders/records";
import { findOrder } from "../orders/store";
import type { Store } from "../store/db";
import { adminIds, bumpAccountRevisions, bumpOrderRevisions } from "../store/revisions";
import { readBlockSettings } from "./settings";

export const BLOCK_MESSAGES = {
  notDelivered: "Solo puedes bloquear al repartidor de un pedido entregado.",
  disabled: "Los bloqueos están desactivados.",
  // A function because the limit is a setting read at the time of the refusal; with maxPerBusiness
  // at 2 the text names "2 repartidores".
  maximum: (n: number) => `Ya bloqueaste el máximo de ${n} repartidores. Quita un bloqueo para agregar otro.`,
  reason: "El motivo admite hasta 160 caracteres.",
  orderMissing: "El pedido ya no existe.",
  rider: "Indica el repartidor.",
} as const;

/**
 * Missing, empty and over 80 characters all give the message of an order that no longer exists, so
 * a malformed id reads like an unknown one.
 */
const orderId = z.string({ error: BLOCK_MESSAGES.orderMissing }).min(1, { error: BLOCK_MESSAGES.orderMissing }).max(80, { error: BLOCK_MESSAGES.orderMissing });

/**
 * Looks up the table's primary key, so at most one row can match; undefined from the store means
 * there is none.
 */
const blockExists = async (store: Store, businessId: string, riderId: string) =>
  (await store.first("SELECT 1 AS found FROM rider_blocks WHERE business_id = ? AND rider_id = ?", businessId, riderId)) !== undefined;

/** Whoever a block moves: the rider's offers, the business's list, the administrators' alerts. */
async function bumpBlock(store: Store, businessId: string, riderId: string): Promise<void> {
  // Both callers run this inside their transaction and only after a row has really changed, so a
  // repeated apply or remove bumps nothing.
  await bumpOrderRevisions(store, [riderId]);
  await bumpAccountRevisions(store, [businessId, ...(await adminIds(store))]);
}

export const riderBlocksList = defineAction({
  name: "rider_blocks_list",
  method: "GET",
  access: ["business"],
  schema: z.object({ orderId: orderId.optional() }),
  load: {
    // Without orderId the list is the business's own: no order to find.
    find: async (store, payload) => {
      // An object holding a null order means there was nothing to look up. It must stay distinct
      // from the falsy result of findOrder below, which passes through as not found.
      if (payload.orderId === undefined) return { order: null };
      const order = await findOrder(store, payload.orderId);
      return order && { order };
    },
    missing: BLOCK_MESSAGES.orderMissing,
  },
  // Without an order there is no ownership to test; the handler's list query filters by the
  // caller's own account id instead.
  allow: (caller, { order }: { order: OrderRow | null }) => (order === null ? null : orderBusiness(caller, order, undefined)),
  handler: async ({ store, account, record: { order: record } }) => {
    // The answer has two shapes: enabled and blocked when an order was named, otherwise the blocks
    // list.
    if (record) {
      const { enabled } = await readBlockSettings(store);
      // An order with no rider is false without a query. A stored block still counts while the
      // feature is off, which is why enabled goes along with it.
      return { enabled, blocked: record.rider_id !== null && (await blockExists(store, account.id, record.rider_id)) };
    }
    // The newest block comes first, and rider_id settles equal timestamps so the order stays
    // stable between reads.
    const rows = await store.all<{ id: string; name: string; reason: string }>(
      `SELECT b.rider_id AS id, a.name, b.reason FROM rider_blocks b JOIN accounts a ON a.id = b.rider_id
       WHERE b.business_id = ? ORDER BY b.created_at DESC, b.rider_id`,
      account.id,
    );
    return { blocks: rows };
  },
});

export const riderBlockApply = defineAction({
  name: "rider_block_apply",
  method: "POST",
  access: ["business"],
  schema: z.object({
    orderId,
    reason: z
      .string({ error: BLOCK_MESSAGES.reason })
      .transform((text) => text.trim())
      .pipe(z.string().max(160, { error: BLOCK_MESSAGES.reason })),
  }),
  load: { find: (store, payload) => findOrder(store, payload.orderId), missing: BLOCK_MESSAGES.orderMissing },
  allow: orderBusiness,
  handler: async ({ store, account, record, payload, now }) => {
    const riderId = record.rider_id;
    // Checked before the transaction, since it needs only the order already loaded. The cast on
    // the next line relies on fail not returning.
    if (record.status !== "delivered" || !riderId) fail(409, BLOCK_MESSAGES.notDelivered);
    const rider = riderId as string;
    return store.transaction(async () => {
      // The account row is there even when the business has no blocks yet, so a first apply has
      // something to lock; rows of rider_blocks could not give that.
      await store.first(`SELECT id FROM accounts WHERE id = ?${store.forUpdate}`, account.id);
      // Must come before the switch and the limit: a repeat then succeeds even when blocks are off
      // or the list is full. The first reason stays as it was.
      if (await blockExists(store, account.id, rider)) return { ok: true };
      const settings = await readBlockSettings(store);
      if (!settings.enabled) fail(409, BLOCK_MESSAGES.disabled);
      const held = Number((await store.first<{ n: number }>("SELECT COUNT(*) AS n FROM rider_blocks WHERE business_id = ?", account.id))?.n ?? 0);
      // With a maximum of 2, a business holding 1 goes on to the insert and one holding 2 is
      // refused. Lowering the setting deletes no blocks; it only stops new ones until enough are
      // removed.
      if (held >= settings.maxPerBusiness) fail(409, BLOCK_MESSAGES.maximum(settings.maxPerBusiness), "BLOCK_LIMIT");
      await store.run("INSERT INTO rider_blocks (business_id, rider_id, reason, created_at) VALUES (?, ?, ?, ?)", account.id, rider, payload.reason, now.toISOString());
      await bumpBlock(store, account.id, rider);
      return { ok: true };
    });
  },
});

export const riderBlockRemove = defineAction({
  name: "rider_block_remove",
  method: "POST",
  access: ["business"],
  schema: z.object({ riderId: z.string({ error: BLOCK_MESSAGES.rider }).min(1, { error: BLOCK_MESSAGES.rider }).max(80, { error: BLOCK_MESSAGES.rider }) }),
  handler: async ({ store, account, payload }) =>
    store.transaction(async () => {
      // Settings are not read here, so a block can be lifted while the feature is off. Matching on
      // account.id keeps a business from removing another's block.
      const removed = await store.run("DELETE FROM rider_blocks WHERE business_id = ? AND rider_id = ?", account.id, payload.riderId);
      if (removed.changes > 0) await bumpBlock(store, account.id, payload.riderId);
      return { ok: true };
    }),
});
