/*
 * Riders blocked by strictly more businesses than the threshold, most blocked first and
 * then by id; a page starts after the position (id, total) of the previous page's last alert.
 */
import { z } from "zod";
import { defineAction, type BootstrapContributor } from "../http/types";
import type { Store } from "../store/db";
import { readBlockSettings } from "./settings";

/**
 * Alerts per page; the query asks for one row more to learn whether another page follows.
 */
const PAGE = 10;

export const ALERT_MESSAGES = {
  position: "La página de alertas no es válida. Vuelve a la primera página.",
} as const;

export interface BlockAlert {
  id: string;
  name: string;
  total: number;
}

interface Position {
  id: string;
  total: number;
}

/** One page of alerts and whether another follows; none while blocks are off. */
export async function alertPage(store: Store, after: Position | null): Promise<{ alerts: BlockAlert[]; next: Position | null }> {
  const settings = await readBlockSettings(store);
  if (!settings.enabled) return { alerts: [], next: null };
  // Totals are counted in the inner query so that the outer one can filter and sort by them. With
  // a threshold of 3 a rider needs 4 blocks. After the position (total 2, id "m") come riders with
  // total 1 and those with total 2 and an id above "m", which is the sort order itself.
  const rows = await store.all<{ id: string; name: string; total: number }>(
    `SELECT t.id, a.name, t.total FROM (
       SELECT rider_id AS id, COUNT(*) AS total FROM rider_blocks GROUP BY rider_id HAVING COUNT(*) > ?
     ) t JOIN accounts a ON a.id = t.id
     ${after ? "WHERE t.total < ? OR (t.total = ? AND t.id > ?)" : ""}
     ORDER BY t.total DESC, t.id LIMIT ?`,
    settings.alertThreshold,
    ...(after ? [after.total, after.total, after.id] : []),
    PAGE + 1,
  );
  // Drops the eleventh row, which serves only as a sign that more follow.
  const alerts = rows.slice(0, PAGE).map((row) => ({ id: row.id, name: row.name, total: Number(row.total) }));
  const last = alerts.at(-1);
  // The position is the last alert shown, not the extra row: the comparison is strict, so the
  // extra row opens the next page. Exactly ten rows give null.
  return { alerts, next: rows.length > PAGE && last ? { id: last.id, total: last.total } : null };
}

export const riderBlockAlerts = defineAction({
  name: "rider_block_alerts",
  method: "GET",
  access: ["admin"],
  schema: z
    .object({
      afterId: z.string({ error: ALERT_MESSAGES.position }).min(1, { error: ALERT_MESSAGES.position }).max(80, { error: ALERT_MESSAGES.position }).optional(),
      afterTotal: z.string({ error: ALERT_MESSAGES.position }).regex(/^\d{1,9}$/, { error: ALERT_MESSAGES.position }).optional(),
    })
    .refine((query) => (query.afterId === undefined) === (query.afterTotal === undefined), { error: ALERT_MESSAGES.position }),
  // The refine above lets both fields through or neither; testing both again narrows their types.
  // afterTotal arrives as digits and becomes a number here.
  handler: ({ store, payload }) =>
    alertPage(store, payload.afterId !== undefined && payload.afterTotal !== undefined ? { id: payload.afterId, total: Number(payload.afterTotal) } : null),
});

export const blocksBootstrap: BootstrapContributor = {
  section: "main",
  keys: ["riderBlocksEnabled", "riderBlockAlerts", "moreRiderBlockAlerts"],
  build: async ({ store, account }) => {
    const { enabled } = await readBlockSettings(store);
    // Other roles learn only whether blocks are on; the alert keys are left out, not sent empty.
    if (account.role !== "admin") return { riderBlocksEnabled: enabled };
    const first = await alertPage(store, null);
    return { riderBlocksEnabled: enabled, riderBlockAlerts: first.alerts, moreRiderBlockAlerts: first.next !== null };
  },
};
