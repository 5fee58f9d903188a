/* The administrator's search over accounts and orders, a few of each, newest first. */
import { z } from "zod";
import { defineAction } from "../http/types";
import { ACCOUNT_COLUMNS, toAccount, userRecord } from "../accounts/records";
import { accountTitle } from "./audit";
import { orderSearchMatch } from "../orders/search";
import { phoneDigits } from "./paging";
import { accountSearchMatch } from "./account-search";

/**
 * Both queries ask for one row beyond this, so an eleventh row proves there are more matches
 * without a separate count.
 */
export const SEARCH_LIMIT = 10;

export const SEARCH_MESSAGES = {
  empty: "Escribe un nombre, correo, teléfono o folio.",
  long: "La búsqueda admite hasta 100 caracteres.",
} as const;

/**
 * Matches only when the whole trimmed query is one to nine digits, with an optional # before them:
 * "# 0042" captures "0042", which Number turns into 42, while "A42" gives null.
 */
const FOLIO = /^#?\s*(\d{1,9})$/;


export const adminSearch = defineAction({
  name: "admin_search",
  method: "POST",
  access: ["admin"],
  schema: z.object({
    query: z.string({ error: SEARCH_MESSAGES.empty }).trim().min(1, { error: SEARCH_MESSAGES.empty }).max(100, { error: SEARCH_MESSAGES.long }),
  }),
  handler: async ({ store, payload }) => {
    // The account condition is appended after `1 = 1`, so it has to be empty or begin with AND;
    // the order condition below stands right after WHERE and has to be complete by itself.
    const [accountCondition, accountParams] = accountSearchMatch(store, payload.query, phoneDigits(payload.query));
    const accounts = await store.all<Parameters<typeof toAccount>[0]>(
      `SELECT ${ACCOUNT_COLUMNS} FROM accounts a WHERE 1 = 1${accountCondition} ORDER BY a.created_at DESC, a.id DESC LIMIT ?`,
      ...accountParams,
      SEARCH_LIMIT + 1,
    );
    const folio = FOLIO.exec(payload.query);
    const [orderCondition, orderParams] = orderSearchMatch(store, payload.query, phoneDigits(payload.query), folio ? Number(folio[1]) : null);
    // The left join keeps an order that has no matching business account; its name columns are
    // then null and become empty strings before accountTitle sees them.
    const orders = await store.all<{ id: string; order_no: number; customer_name: string; created_at: string; status: string; name: string | null; business_name: string | null }>(
      `SELECT o.id, o.order_no, o.customer_name, o.created_at, o.status, b.name, b.business_name
       FROM orders o LEFT JOIN accounts b ON b.id = o.business_id
       WHERE ${orderCondition} ORDER BY o.created_at DESC, o.id DESC LIMIT ?`,
      ...orderParams,
      SEARCH_LIMIT + 1,
    );
    // One flag serves both lists: 11 account rows and 3 order rows give 10 accounts, 3 orders and
    // `limited` true.
    return {
      accounts: accounts.slice(0, SEARCH_LIMIT).map((row) => userRecord(toAccount(row))),
      orders: orders.slice(0, SEARCH_LIMIT).map((row) => ({
        id: row.id,
        orderNo: String(row.order_no),
        customerName: row.customer_name,
        businessName: accountTitle({ name: row.name ?? "", businessName: row.business_name ?? "" }),
        createdAt: row.created_at,
        status: row.status,
      })),
      limited: accounts.length > SEARCH_LIMIT || orders.length > SEARCH_LIMIT,
    };
  },
});
