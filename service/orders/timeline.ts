/*
 * An order's timeline: one event per real change, written in the same
 * transaction as the change, so a repeat that changes nothing adds nothing.
 * Events carry the assignment they belong to: a rider reads the details of
 * the current assignment's events only.
 */
import { statusLabel } from "../../common/order-status";
import type { Account } from "../accounts/records";
import { defineAction, type Rule } from "../http/types";
import { noticeOrderChange } from "../notices/feed";
import type { Store } from "../store/db";
import { z } from "zod";
import { orderById } from "./access";
import type { OrderRow } from "./records";

export const TIMELINE_LIMIT = 100;

export const EVENT_TITLES = {
  created: "Pedido publicado",
  edited: "Pedido editado",
  assigned: "Pedido asignado",
} as const;

export const TIMELINE_MESSAGES = {
  notParty: "Solo el negocio, su repartidor y administración ven la línea de tiempo de este pedido.",
} as const;

/** The name an event shows for who made it: the business's name, the rider's, or "Administración". */
export function actorName(actor: Pick<Account, "role" | "name" | "businessName"> | null): string | null {
  if (!actor) return null;
  if (actor.role === "admin") return "Administración";
  if (actor.role === "business") return actor.businessName.trim() || actor.name.trim() || null;
  return actor.name.trim() || null;
}

export interface NewEvent {
  kind: string;
  title: string;
  actor: Pick<Account, "id" | "role" | "name" | "businessName"> | null;
  detail?: string | null;
  proof?: "delivery" | "return" | null;
}

/** A status change's event: its kind is the status reached. */
export function statusEvent(status: string, actor: NewEvent["actor"], detail?: string | null): NewEvent {
  return { kind: status, title: `Estado: ${statusLabel(status)}`, actor, detail: detail ?? null };
}

/** Writes the event; call inside the transaction of the change it records, after the change. */
export async function recordEvent(store: Store, order: Pick<OrderRow, "id" | "reopened_at">, event: NewEvent, at: Date): Promise<void> {
  const last = await store.first<{ seq: number | null }>("SELECT MAX(seq) AS seq FROM order_events WHERE order_id = ?", order.id);
  await store.run(
    `INSERT INTO order_events (order_id, seq, kind, title, at, actor, actor_id, detail, proof, assignment)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    order.id,
    (last?.seq ?? 0) + 1,
    event.kind,
    event.title,
    at.toISOString(),
    actorName(event.actor),
    event.actor?.id ?? null,
    event.detail ?? null,
    event.proof ?? null,
    order.reopened_at,
  );
  // The order's other parties hear of the change on their phones.
  await noticeOrderChange(store, order.id, event.actor?.id ?? null, event.title, at);
}

interface EventRow {
  seq: number;
  kind: string;
  title: string;
  at: string;
  actor: string | null;
  detail: string | null;
  proof: string | null;
  assignment: string | null;
}

/** Who may read an order's timeline and proofs: its business, administrators, and its current rider. */
export const orderParty: Rule<OrderRow> = (caller, order) => {
  if (caller.role === "admin" || caller.id === order.business_id) return null;
  if (caller.role === "rider" && order.rider_id !== null && caller.id === order.rider_id) return null;
  return TIMELINE_MESSAGES.notParty;
};

export const orderTimeline = defineAction({
  name: "order_timeline",
  method: "GET",
  access: "any",
  schema: z.object({ id: z.string({ error: "Falta el pedido." }).min(1, { error: "Falta el pedido." }).max(80, { error: "Falta el pedido." }) }),
  load: orderById,
  allow: orderParty,
  handler: async ({ store, record, account }) => {
    // The newest events, shown oldest first; ties keep the order they were written in.
    const rows = await store.all<EventRow>(
      "SELECT seq, kind, title, at, actor, detail, proof, assignment FROM order_events WHERE order_id = ? ORDER BY at DESC, seq DESC LIMIT ?",
      record.id,
      TIMELINE_LIMIT + 1,
    );
    const limited = rows.length > TIMELINE_LIMIT;
    const rider = account.role === "rider";
    const events = rows
      .slice(0, TIMELINE_LIMIT)
      .reverse()
      .map((row) => {
        const event: Record<string, unknown> = { kind: row.kind, title: row.title, at: row.at };
        if (row.actor) event.actor = row.actor;
        // A rider reads what was written of earlier assignments without its details.
        if (row.detail && !(rider && row.assignment !== record.reopened_at)) event.detail = row.detail;
        if (row.proof) event.proof = row.proof;
        return event;
      });
    return { events, limited };
  },
});
