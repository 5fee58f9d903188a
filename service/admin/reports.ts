/*
 * An administrator marks a report attended: it leaves the open reports, and
 * the order loses its report mark once none of its reports is open. A repeat
 * finds the report attended and changes nothing.
 */
import { z } from "zod";
import { fail } from "../http/errors";
import { defineAction } from "../http/types";
import { bumpOrderAudience } from "../orders/audience";
import { findOrder, updateOrder } from "../orders/store";
import { recordEvent } from "../orders/timeline";
import { AUDIT_ACTIONS, writeAudit } from "./audit";

/**
 * Closes one report and brings its order into line, all inside one store transaction. The report
 * is read first for its order and reason, then flipped from open to resolved. Only when that flip
 * changed a row do the order's mark, its timeline event, the audience update and the audit entry
 * follow.
 */
export const REPORT_RESOLVE_MESSAGES = {
  missing: "El reporte ya no existe.",
} as const;

export const reportResolve = defineAction({
  name: "report_resolve",
  method: "POST",
  access: ["admin"],
  schema: z.object({
    reportId: z.string({ error: REPORT_RESOLVE_MESSAGES.missing }).min(1, { error: REPORT_RESOLVE_MESSAGES.missing }).max(100, { error: REPORT_RESOLVE_MESSAGES.missing }),
  }),
  handler: async ({ store, account, payload, now }) => {
    await store.transaction(async () => {
      const report =
        (await store.first<{ order_id: string; reason: string }>("SELECT order_id, reason FROM order_reports WHERE id = ?", payload.reportId)) ??
        fail(404, REPORT_RESOLVE_MESSAGES.missing);
      // The condition on 'open' makes the update itself the test for a repeat, and keeps the first
      // resolver and time from being overwritten.
      const changed = await store.run(
        "UPDATE order_reports SET status = 'resolved', resolved_at = ?, resolved_by = ? WHERE id = ? AND status = 'open'",
        now.toISOString(),
        account.id,
        payload.reportId,
      );
      // Leaves only the transaction callback; the handler still answers ok.
      if (changed.changes === 0) return;
      const before = (await findOrder(store, report.order_id)) ?? fail(404, REPORT_RESOLVE_MESSAGES.missing);
      // Counted after the update, so this report is already out. With two open reports, resolving
      // one leaves 1 and the mark stays; resolving the other leaves 0 and clears it.
      const left = await store.first<{ n: number }>("SELECT COUNT(*) AS n FROM order_reports WHERE order_id = ? AND status = 'open'", before.id);
      await updateOrder(store, before.id, { has_report: (left?.n ?? 0) > 0 ? 1 : 0, updated_at: now.toISOString() });
      // Read again so the event and the audience update see the row as updated, beside the earlier
      // state in before.
      const after = (await findOrder(store, before.id)) ?? before;
      await recordEvent(store, after, { kind: "report_resolved", title: AUDIT_ACTIONS.reportResolved, actor: account }, now);
      await bumpOrderAudience(store, before, after);
      await writeAudit(
        store,
        account,
        { action: AUDIT_ACTIONS.reportResolved, subject: String(before.order_no), orderId: before.id, detail: report.reason },
        now,
      );
    });
    return { ok: true };
  },
});
