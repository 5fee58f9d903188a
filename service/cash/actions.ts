/*
 * Answers what riders owe businesses in delivery cash: balances with their settlements, the orders
 * behind one pair, the settings, and a CSV for administrators. The two pair reads first turn the
 * caller's role and query into a filter, and their SQL uses that filter, never the raw query.
 * Balances and the export share readBalances and the overdue days from the settings, so both
 * follow the same rule. Amounts stay in cents except in the CSV.
 */
import { z } from "zod";
import { calendarDay } from "../../common/dates";
import { settingsActions } from "../admin/record-actions";
import { fail } from "../http/errors";
import { defineAction, type Account } from "../http/types";
import { csvFile } from "../reports/files";
import type { Store } from "../store/db";
import { pairWhere, readBalances, type PairFilter } from "./balances";
import { settlementAnswer, type SettlementRow } from "./settlements";
import { CASH_SETTING, overdueField, readCashSettings } from "./settings";

const ACCOUNT_MESSAGE = "La cuenta indicada no es válida.";
const accountId = z.string({ error: ACCOUNT_MESSAGE }).min(1, { error: ACCOUNT_MESSAGE }).max(80, { error: ACCOUNT_MESSAGE });

/** A rider and a business see only their own pairs; an administrator any it names. */
function scopeOf(account: Account, query: { riderId?: string; businessId?: string }): PairFilter {
  // The caller's own id takes the place of the one in the query: a rider that names another
  // riderId is not refused, it simply gets its own pairs.
  if (account.role === "rider") return { riderId: account.id, businessId: query.businessId };
  if (account.role === "business") return { businessId: account.id, riderId: query.riderId };
  // An administrator who names neither side gets a filter without limits.
  return { riderId: query.riderId, businessId: query.businessId };
}

/**
 * Sorting is newest first, so the limit keeps the 200 most recent settlements.
 */
const OPEN_LIMIT = 200;

const RECENT_DAYS = 7;

/** Those still waiting or disputed, and the week's answered ones so each side sees the outcome. */
async function openSettlements(store: Store, filter: PairFilter, now: Date) {
  // The cut-off is seven times 24 hours before now, in milliseconds. It is an ISO string because
  // created_at is compared with it, and it looks at creation, not at the answer.
  const since = new Date(now.getTime() - RECENT_DAYS * 86_400_000).toISOString();
  const clause = pairWhere(filter, "(status IN ('pending', 'disputed') OR created_at >= ?)");
  // since goes before the filter's values, so pairWhere has to place the given condition ahead of
  // its own placeholders. The limit is a constant of this module, not input, so it can be written
  // into the text.
  const rows = await store.all<SettlementRow>(`SELECT * FROM cash_settlements ${clause.sql} ORDER BY created_at DESC, id LIMIT ${OPEN_LIMIT}`, since, ...clause.params);
  return rows.map(settlementAnswer);
}

const pairQuery = z.object({ riderId: accountId.optional(), businessId: accountId.optional() });

export const cashBalances = defineAction({
  name: "cash_balances",
  method: "GET",
  access: ["rider", "business", "admin"],
  schema: pairQuery,
  // One now serves the balances, the settlement window and today, so the parts of an answer agree
  // around midnight. The switch is reported but does not empty the balances.
  handler: async ({ store, account, payload, now }) => {
    const settings = await readCashSettings(store);
    const filter = scopeOf(account, payload);
    const balances = await readBalances(store, filter, now, settings.overdueDays);
    return { enabled: settings.enabled, overdueDays: settings.overdueDays, today: calendarDay(now), balances, settlements: await openSettlements(store, filter, now) };
  },
});

const ORDERS_LIMIT = 100;

/** The orders behind one pair's balance: number, day and amounts, never the customer. */
export const cashOrders = defineAction({
  name: "cash_orders",
  method: "GET",
  access: ["rider", "business", "admin"],
  schema: z.object({ riderId: accountId.optional(), businessId: accountId.optional() }),
  handler: async ({ store, account, payload }) => {
    const filter = scopeOf(account, payload);
    // A rider or a business has its own side filled in and must name only the other; an
    // administrator must name both. The non-null marks below rely on fail not returning.
    if (!filter.riderId || !filter.businessId) fail(400, "Indica el repartidor y el negocio.");
    // Numeric columns are typed as number or string, hence the Number calls below. order_id
    // settles deliveries with the same time.
    const rows = await store.all<{ order_id: string; order_no: number | string; day: string; collected_cents: number | string; fee_cents: number | string; fee_payer: string }>(
      `SELECT order_id, order_no, day, collected_cents, fee_cents, fee_payer FROM cash_entries
       WHERE rider_id = ? AND business_id = ? ORDER BY delivered_at DESC, order_id LIMIT ${ORDERS_LIMIT}`,
      filter.riderId!,
      filter.businessId!,
    );
    return {
      orders: rows.map((row) => ({
        orderId: row.order_id,
        orderNo: Number(row.order_no),
        day: row.day,
        collectedCents: Number(row.collected_cents),
        feeCents: Number(row.fee_cents),
        feePayer: row.fee_payer,
      })),
    };
  },
});

/**
 * Taken by position: the read action comes first and the save action second.
 */
export const [cashAdmin, cashSettings] = settingsActions({
  read: "cash_admin",
  save: "cash_settings",
  key: CASH_SETTING,
  subject: "Efectivo de entregas",
  load: readCashSettings,
  fields: { enabled: z.boolean({ error: "Indica si se lleva el efectivo de las entregas." }), overdueDays: overdueField },
});

/**
 * The order must match the row array in cashExport, entry by entry; a column added or moved in
 * only one of them would put values under the wrong heading.
 */
export const CASH_COLUMNS = [
  "Repartidor",
  "Negocio",
  "Cobrado",
  "Envíos a favor del repartidor",
  "Entregado",
  "Saldo",
  "De hoy",
  "De antes",
  "Vencido",
  "Pendiente desde",
  "Por confirmar",
  "Disputas",
] as const;

/**
 * 12345 cents become 123.45.
 */
const pesos = (cents: number) => cents / 100;

export const cashExport = defineAction({
  name: "cash_export",
  method: "GET",
  access: ["admin"],
  schema: z.object({}),
  handler: async ({ store, now }) => {
    const settings = await readCashSettings(store);
    // The empty filter covers all pairs; access is limited to administrators above.
    const balances = await readBalances(store, {}, now, settings.overdueDays);
    // Amounts go through pesos, while disputed is passed as it is. A pair with no openSince gets
    // an empty cell.
    const rows = balances.map((b) => [
      b.riderName,
      b.businessName,
      pesos(b.collectedCents),
      pesos(b.feesToRiderCents),
      pesos(b.handedOverCents),
      pesos(b.netCents),
      pesos(b.todayCents),
      pesos(b.beforeCents),
      pesos(b.overdueCents),
      b.openSince ?? "",
      pesos(b.pendingCents),
      b.disputed,
    ]);
    return { kind: "file", contentType: "text/csv; charset=utf-8", body: csvFile([[...CASH_COLUMNS], ...rows]), filename: `ruvanta-efectivo-${calendarDay(now)}.csv` };
  },
});
