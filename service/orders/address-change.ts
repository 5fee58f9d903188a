/*
 * A new delivery address for an order already picked up: the business
 * proposes it (through order_edit), the rider accepts or rejects it, the
 * business may withdraw it. The address in force changes only when the
 * rider accepts; the fee and the distance stay as they were agreed.
 */
import { randomUUID } from "node:crypto";
import { z } from "zod";
import type { Account } from "../accounts/records";
import { fail } from "../http/errors";
import { defineAction } from "../http/types";
import { ACCESS_MESSAGES, orderById } from "./access";
import { bumpOrderAudience } from "./audience";
import { orderJson, type OrderRow } from "./records";
import { findOrder, lockOrder, updateOrder } from "./store";
import { recordEvent } from "./timeline";
import type { Store } from "../store/db";

export const ADDRESS_CHANGE_MESSAGES = {
  onlyAddress: "Después de la recogida solo se puede proponer otra dirección.",
  moved: "La propuesta ya cambió. Vuelve a abrir el pedido.",
  riderDecides: "Solo el repartidor del pedido confirma o rechaza la nueva dirección.",
  ownerWithdraws: "Solo el negocio que propuso la dirección puede retirarla.",
  decision: "Elige confirmar, rechazar o retirar la propuesta.",
} as const;

export const PROPOSAL_STATUSES = new Set(["picked", "onway"]);

export interface AddressChange {
  id: string;
  status: "pending" | "accepted" | "rejected" | "withdrawn" | "closed";
  proposedAddress: string;
  proposedPoint: string;
  proposedBy?: string;
  proposedAt?: string;
  decidedBy?: string;
  decidedAt?: string;
}

export function addressChangeOf(row: Pick<OrderRow, "address_change">): AddressChange | null {
  if (!row.address_change) return null;
  try {
    const change = JSON.parse(row.address_change) as Partial<AddressChange>;
    return typeof change.id === "string" && typeof change.status === "string" ? (change as AddressChange) : null;
  } catch {
    return null;
  }
}

const EVENTS = {
  proposed: { kind: "address_proposed", title: "Cambio de dirección propuesto" },
  accept: { kind: "address_accepted", title: "Nueva dirección confirmada" },
  reject: { kind: "address_rejected", title: "Cambio de dirección rechazado" },
  withdraw: { kind: "address_withdrawn", title: "Propuesta de dirección retirada" },
} as const;

/*
 * Proposals come through order_edit's transaction with the locked row. The same proposal
 * sent again by its author (its answer was lost) changes nothing.
 */
export function repeatsProposal(current: OrderRow, address: string, point: string, account: Account): boolean {
  const pending = addressChangeOf(current);
  return pending?.status === "pending" && pending.proposedAddress === address && pending.proposedPoint === point && pending.proposedBy === account.id;
}

/** Stores a new proposal in place of any pending one; the address in force stays. Null when it names the address in force. */
export async function proposeAddress(store: Store, current: OrderRow, address: string, point: string, account: Account, now: Date): Promise<OrderRow | null> {
  if (address === current.address && point === current.delivery_point) return null;
  const change: AddressChange = {
    id: randomUUID(),
    status: "pending",
    proposedAddress: address,
    proposedPoint: point,
    proposedBy: account.id,
    proposedAt: now.toISOString(),
  };
  await updateOrder(store, current.id, { address_change: JSON.stringify(change), updated_at: now.toISOString() });
  const updated = (await findOrder(store, current.id)) ?? fail(404, ACCESS_MESSAGES.notFound);
  await recordEvent(store, updated, { ...EVENTS.proposed, actor: account, detail: address }, now);
  await bumpOrderAudience(store, current, updated);
  return updated;
}

const DECIDED: Record<"accept" | "reject" | "withdraw", AddressChange["status"]> = { accept: "accepted", reject: "rejected", withdraw: "withdrawn" };

export const orderAddressDecision = defineAction({
  name: "order_address_decision",
  method: "POST",
  access: ["business", "rider"],
  schema: z.object({
    id: z.string({ error: "Falta el pedido." }).min(1, { error: "Falta el pedido." }).max(80, { error: "Falta el pedido." }),
    changeId: z.string({ error: ADDRESS_CHANGE_MESSAGES.moved }).min(1, { error: ADDRESS_CHANGE_MESSAGES.moved }).max(80, { error: ADDRESS_CHANGE_MESSAGES.moved }),
    decision: z.enum(["accept", "reject", "withdraw"], { error: ADDRESS_CHANGE_MESSAGES.decision }),
  }),
  load: orderById,
  allow: (caller, order, payload) => {
    if (payload.decision === "withdraw") return caller.role === "business" && caller.id === order.business_id ? null : ADDRESS_CHANGE_MESSAGES.ownerWithdraws;
    return caller.role === "rider" && order.rider_id !== null && caller.id === order.rider_id ? null : ADDRESS_CHANGE_MESSAGES.riderDecides;
  },
  handler: async ({ store, record, payload, account, now }) => {
    const row = await store.transaction(async () => {
      const current = (await lockOrder(store, record.id)) ?? fail(404, ACCESS_MESSAGES.notFound);
      const change = addressChangeOf(current);
      const status = DECIDED[payload.decision];
      // The same decision sent again by whoever made it: its answer was lost.
      if (change?.id === payload.changeId && change.status === status && change.decidedBy === account.id) return current;
      const open = PROPOSAL_STATUSES.has(current.status) && change?.status === "pending" && change.id === payload.changeId;
      const pending = (open ? change : null) ?? fail(409, ADDRESS_CHANGE_MESSAGES.moved, "ORDER_CHANGED");
      // The rider of the order at this moment, not the one the request was checked against.
      if (payload.decision !== "withdraw" && current.rider_id !== account.id) fail(409, ADDRESS_CHANGE_MESSAGES.moved, "ORDER_CHANGED");
      const decided: AddressChange = { ...pending, status, decidedBy: account.id, decidedAt: now.toISOString() };
      const changes: Parameters<typeof updateOrder>[2] = { address_change: JSON.stringify(decided), updated_at: now.toISOString() };
      if (payload.decision === "accept") {
        changes.address = pending.proposedAddress;
        changes.delivery_point = pending.proposedPoint;
      }
      await updateOrder(store, current.id, changes);
      const updated = (await findOrder(store, current.id)) ?? fail(404, ACCESS_MESSAGES.notFound);
      await recordEvent(store, updated, { ...EVENTS[payload.decision], actor: account, detail: pending.proposedAddress }, now);
      await bumpOrderAudience(store, current, updated);
      return updated;
    });
    return { ok: true, order: orderJson(row, account) };
  },
});
