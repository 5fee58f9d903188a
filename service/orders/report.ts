/* Reports to support about an order, from its business or its current rider, in any status. */
import { randomUUID } from "node:crypto";
import { z } from "zod";
import { fail } from "../http/errors";
import { defineAction } from "../http/types";
import { ACCESS_MESSAGES, orderById } from "./access";
import { bumpOrderAudience } from "./audience";
import { orderJson } from "./records";
import { findOrder, updateOrder } from "./store";
import { recordEvent } from "./timeline";

export const REPORT_MESSAGES = {
  reason: "Indica el motivo.",
  notParty: "Solo el negocio del pedido y su repartidor pueden reportarlo.",
} as const;

/**
 * The reason is trimmed before its length is checked, so one made of spaces is refused and the
 * stored text has no outer spaces.
 */
export const orderReport = defineAction({
  name: "order_report",
  method: "POST",
  access: ["business", "rider"],
  schema: z.object({
    id: z.string({ error: "Falta el pedido." }).min(1, { error: "Falta el pedido." }).max(80, { error: "Falta el pedido." }),
    reason: z.string({ error: REPORT_MESSAGES.reason }).trim().min(1, { error: REPORT_MESSAGES.reason }).max(300, { error: REPORT_MESSAGES.reason }),
  }),
  load: orderById,
  // Null allows and a message refuses. The rider test compares with the order's present
  // `rider_id`, so a rider who no longer holds the order is turned away.
  allow: (caller, order) =>
    caller.id === order.business_id || (caller.role === "rider" && order.rider_id !== null && caller.id === order.rider_id) ? null : REPORT_MESSAGES.notParty,
  handler: async ({ store, record, payload, account, now }) => {
    // The report row, the flag, the timeline event and the audience bump share one transaction, so
    // they belong to the same change.
    const row = await store.transaction(async () => {
      // Read again inside the transaction, because `record` was loaded before it began.
      const before = (await findOrder(store, record.id)) ?? fail(404, ACCESS_MESSAGES.notFound);
      await store.run(
        "INSERT INTO order_reports (id, order_id, account_id, role, reason, created_at) VALUES (?, ?, ?, ?, ?, ?)",
        randomUUID(),
        before.id,
        account.id,
        account.role,
        payload.reason,
        now.toISOString(),
      );
      // Each report inserts its own row under a new id, while this flag simply stays 1 after the
      // first.
      await updateOrder(store, before.id, { has_report: 1, updated_at: now.toISOString() });
      // The event and the reply need the row as it stands after the update; the audience bump
      // takes both versions.
      const updated = (await findOrder(store, before.id)) ?? fail(404, ACCESS_MESSAGES.notFound);
      await recordEvent(store, updated, { kind: "report", title: "Reporte a soporte", actor: account, detail: payload.reason }, now);
      await bumpOrderAudience(store, before, updated);
      return updated;
    });
    // Passing the account as viewer keeps incidents of other assignments out of a rider's reply.
    return { ok: true, order: orderJson(row, account) };
  },
});
