/*
 * The order an opened notice leads to, as the viewer's order sheet would get it: its
 * business and its rider see it whole; a rider it is offered to again (open, not theirs)
 * without the customer's details, unless its business blocked them; anyone else is refused.
 */
import { z } from "zod";
import { chatAllowed } from "../../common/order-status";
import { isBlocked } from "../blocks/filter";
import { fail } from "../http/errors";
import { defineAction } from "../http/types";
import { orderPeers } from "../orders/audience";
import { orderJson } from "../orders/records";
import { findOrder } from "../orders/store";

export const OPENED_MESSAGES = {
  id: "Falta el pedido.",
  missing: "Este pedido ya no está disponible.",
  notYours: "Este pedido ya no está disponible.",
} as const;

export const notificationOrder = defineAction({
  name: "notification_order",
  method: "GET",
  access: ["business", "rider"],
  schema: z.object({
    id: z.string({ error: OPENED_MESSAGES.id }).min(1, { error: OPENED_MESSAGES.id }).max(80, { error: OPENED_MESSAGES.id }),
    kind: z.enum(["order", "chat"]).optional(),
  }),
  handler: async ({ store, account, payload }) => {
    const row = (await findOrder(store, payload.id)) ?? fail(404, OPENED_MESSAGES.missing);
    const party = account.id === row.business_id || (row.rider_id !== null && account.id === row.rider_id);
    // An offer its business keeps from this rider is answered as any order no longer offered.
    const offered =
      account.role === "rider" &&
      account.approvalStatus === "approved" &&
      !account.suspendedAt &&
      row.status === "open" &&
      !(await isBlocked(store, row.business_id, account.id));
    if (!party && !offered) fail(403, OPENED_MESSAGES.notYours);
    const facts = { status: row.status, riderId: row.rider_id ?? "", businessId: row.business_id };
    // Without a kind named, the account's newest notice of the order tells whether it was a message.
    const kind =
      payload.kind ??
      (await store.first<{ kind: string }>("SELECT kind FROM order_notices WHERE account_id = ? AND order_id = ? ORDER BY seq DESC LIMIT 1", account.id, row.id))?.kind;
    return {
      order: orderJson(row, account),
      users: await orderPeers(store, account, [row]),
      kind: kind === "chat" && chatAllowed(facts, account.id) ? "chat" : "order",
    };
  },
});
