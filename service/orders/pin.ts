/*
 * The delivery PIN: six digits drawn from a cryptographic source, kept as text
 * (a PIN may start with 0) in a table of its own, so it appears in no order
 * record, list, event or log. It is made whenever an order starts asking for
 * one and stays the same across later edits and reassignments.
 */
import { randomInt } from "node:crypto";
import { z } from "zod";
import { fail } from "../http/errors";
import { defineAction, type Rule } from "../http/types";
import type { Store } from "../store/db";
import { ACCESS_MESSAGES, orderById } from "./access";
import type { OrderRow } from "./records";

export const PIN_MESSAGES = {
  none: "Este pedido no pide PIN.",
  notYours: "Solo el negocio que publicó el pedido ve su PIN.",
} as const;

export const newPin = (): string => String(randomInt(0, 1_000_000)).padStart(6, "0");

/** Gives the order its PIN when it asks for one and has none yet; call inside the write's transaction. */
export async function ensurePin(store: Store, order: Pick<OrderRow, "id" | "requires_pin">): Promise<void> {
  if (order.requires_pin !== 1) return;
  await store.run("INSERT INTO order_pins (order_id, pin) VALUES (?, ?) ON CONFLICT DO NOTHING", order.id, newPin());
}

const pinOwner: Rule<OrderRow> = (caller, order) => (caller.id === order.business_id ? null : PIN_MESSAGES.notYours);

const orderId = z.object({ id: z.string({ error: "Falta el pedido." }).min(1, { error: "Falta el pedido." }).max(80, { error: "Falta el pedido." }) });

export const orderPin = defineAction({
  name: "order_pin",
  method: "GET",
  access: ["business"],
  schema: orderId,
  load: orderById,
  allow: pinOwner,
  handler: async ({ store, record }) => {
    if (record.requires_pin !== 1) fail(404, PIN_MESSAGES.none);
    const row = await store.first<{ pin: string }>("SELECT pin FROM order_pins WHERE order_id = ?", record.id);
    return { pin: row?.pin ?? fail(404, ACCESS_MESSAGES.notFound) };
  },
});

/** The assigned rider's profile photo, for the order's business and administrators. */
export const orderRiderPhoto = defineAction({
  name: "order_rider_photo",
  method: "GET",
  access: ["business", "admin"],
  schema: orderId,
  load: orderById,
  allow: (caller, order) => (caller.role === "admin" || caller.id === order.business_id ? null : ACCESS_MESSAGES.notYours),
  handler: async ({ store, record }) => {
    if (!record.rider_id) return {};
    const row = await store.first<{ photo: string }>("SELECT photo FROM account_photos WHERE account_id = ?", record.rider_id);
    return row ? { photo: row.photo } : {};
  },
});
