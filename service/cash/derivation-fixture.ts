import type { Store } from "../store/db";

/**
 * Every pair's net worked out again from the orders themselves, less the confirmed hand-overs,
 * keyed "rider/business": what the ledger's balances must equal.
 */
export async function derivedNets(store: Store): Promise<Map<string, number>> {
  const rows = await store.all<{ rider_id: string; business_id: string; net: number | string }>(
    `SELECT rider_id, business_id,
       SUM(CASE WHEN paid = 0 AND order_amount_cents > 0 THEN order_amount_cents ELSE 0 END)
       - SUM(CASE WHEN shipping_payer = 'business' THEN COALESCE(delivery_fee_cents, 0) ELSE 0 END) AS net
     FROM orders WHERE status = 'delivered' AND rider_id IS NOT NULL GROUP BY rider_id, business_id`,
  );
  const nets = new Map(rows.map((row) => [`${row.rider_id}/${row.business_id}`, Number(row.net)]));
  const settled = await store.all<{ rider_id: string; business_id: string; total: number | string }>(
    "SELECT rider_id, business_id, SUM(amount_cents) AS total FROM cash_settlements WHERE status = 'confirmed' GROUP BY rider_id, business_id",
  );
  for (const row of settled) {
    const key = `${row.rider_id}/${row.business_id}`;
    nets.set(key, (nets.get(key) ?? 0) - Number(row.total));
  }
  // A pair whose orders owe nothing has no entries, so no balance, unless money changed hands.
  for (const [key, net] of nets) if (net === 0 && !settled.some((row) => `${row.rider_id}/${row.business_id}` === key)) nets.delete(key);
  return nets;
}
