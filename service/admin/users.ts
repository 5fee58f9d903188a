/* The administrator's account lists, an account's record and its photo. */
import { blockCount } from "../blocks/filter";
import { z } from "zod";
import { badgeManagement } from "../badges/actions";
import { fail } from "../http/errors";
import { defineAction } from "../http/types";
import type { SqlParam, Store } from "../store/db";
import { ACCOUNT_COLUMNS, findAccount, toAccount, userRecord, type Account } from "../accounts/records";
import { containsPattern, cursorField, phoneDigits, readCursor, signCursor } from "./paging";

/**
 * The list query fetches 31 rows; the extra one is never shown and only tells whether another page
 * exists.
 */
export const USERS_PAGE = 30;

export const USER_MESSAGES = {
  missing: "La cuenta no existe.",
  filter: "El filtro de cuentas no es válido.",
  role: "Indica negocios o repartidores.",
  query: "La búsqueda admite hasta 100 caracteres.",
} as const;

type AccountRow = Parameters<typeof toAccount>[0];

/**
 * SQL fragments appended to the role condition, so each begins with AND. The three approval states
 * leave out suspended accounts: a suspended rider awaiting approval is listed under suspended, not
 * pending.
 */
const STATE_FILTERS = {
  "": "",
  pending: " AND a.approval_status = 'pending' AND a.suspended_at IS NULL",
  approved: " AND a.approval_status = 'approved' AND a.suspended_at IS NULL",
  rejected: " AND a.approval_status = 'rejected' AND a.suspended_at IS NULL",
  active: " AND a.suspended_at IS NULL",
  suspended: " AND a.suspended_at IS NOT NULL",
} as const;
type StateFilter = keyof typeof STATE_FILTERS;
/**
 * Filters that adminUsers refuses with 400 when the role is business; active and suspended work
 * for both roles.
 */
const RIDER_ONLY: ReadonlySet<StateFilter> = new Set(["pending", "approved", "rejected"]);

/** The condition matching an account by name, business name, e-mail or phone digits; empty without a query. */
export function accountMatch(query: string): [string, SqlParam[]] {
  if (query === "") return ["", []];
  const like = containsPattern(query);
  const parts = ["LOWER(a.name) LIKE ? ESCAPE '\\'", "LOWER(a.business_name) LIKE ? ESCAPE '\\'", "LOWER(a.email) LIKE ? ESCAPE '\\'"];
  const params: SqlParam[] = [like, like, like];
  const digits = phoneDigits(query);
  // Without digits the phone clause is left out, because its pattern would be "%%" and match every
  // stored phone.
  if (digits) {
    parts.push("a.phone LIKE ?");
    params.push(`%${digits}%`);
  }
  // The parentheses keep the ORs together; without them the role and state conditions would bind
  // only to the first alternative.
  return [` AND (${parts.join(" OR ")})`, params];
}

const searchText = z.string({ error: USER_MESSAGES.query }).trim().max(100, { error: USER_MESSAGES.query });

/** The administrator's view of an account: its record and how many orders it has, as business or as rider. */
export async function adminAccountJson(store: Store, account: Account): Promise<Record<string, unknown>> {
  // A column name cannot be a bound parameter, so it is chosen from two literals. An administrator
  // falls to business_id, but the count is then skipped and answered as 0.
  const column = account.role === "rider" ? "rider_id" : "business_id";
  const orders = account.role === "admin" ? 0 : ((await store.first<{ n: number }>(`SELECT COUNT(*) AS n FROM orders WHERE ${column} = ?`, account.id))?.n ?? 0);
  const blocks = account.role === "rider" ? { blockedByBusinesses: await blockCount(store, account.id) } : {};
  const badges = account.role === "admin" ? {} : await badgeManagement(store, account.id);
  // Later spreads win, so a block or badge field with the same name as one in the record would
  // replace it.
  return { ...userRecord(account), orderCount: orders, ...blocks, ...badges };
}

export const adminUsers = defineAction({
  name: "admin_users",
  method: "GET",
  access: ["admin"],
  schema: z.object({
    role: z.enum(["business", "rider"], { error: USER_MESSAGES.role }),
    q: searchText.default(""),
    approval: z.enum(["", "pending", "approved", "rejected", "active", "suspended"], { error: USER_MESSAGES.filter }).default(""),
    cursor: cursorField,
  }),
  handler: async ({ store, payload }) => {
    const { role, q, approval } = payload;
    if (role === "business" && RIDER_ONLY.has(approval)) fail(400, USER_MESSAGES.filter);
    // The same string is used to read the incoming cursor and to sign the next one, so a change
    // must reach both. Lowercasing makes "Ana" and "ana" share a scope.
    const scope = `admin-users|${role}|${approval}|${q.toLowerCase()}`;
    const after = await readCursor(store, scope, payload.cursor);
    const [match, matchParams] = accountMatch(q);
    const where = `a.role = ?${STATE_FILTERS[approval]}${match}`;
    // Continues after the last row shown: older rows, or rows of the same instant with a smaller
    // id. This has to mirror the ORDER BY, and its three placeholders take at, at and id.
    const keyset = after ? " AND a.created_at <= ? AND (a.created_at < ? OR a.id < ?)" : "";
    const rows = await store.all<AccountRow>(
      `SELECT ${ACCOUNT_COLUMNS} FROM accounts a WHERE ${where}${keyset} ORDER BY a.created_at DESC, a.id DESC LIMIT ?`,
      role,
      ...matchParams,
      ...(after ? [after.at, after.at, after.id] : []),
      USERS_PAGE + 1,
    );
    // Counts without the keyset, so the totals cover the whole filtered list on every page. SUM
    // over no rows is null, hence the fallback to 0 below.
    const counts = await store.first<{ total: number; pending: number | null }>(
      `SELECT COUNT(*) AS total, SUM(CASE WHEN a.approval_status = 'pending' AND a.suspended_at IS NULL THEN 1 ELSE 0 END) AS pending
       FROM accounts a WHERE ${where}`,
      role,
      ...matchParams,
    );
    const shown = rows.slice(0, USERS_PAGE);
    const last = shown[shown.length - 1];
    // The next cursor points at the last shown row, the 30th, so the 31st row opens the following
    // page. With 30 rows or fewer null is signed instead.
    return {
      accounts: shown.map((row) => userRecord(toAccount(row))),
      total: counts?.total ?? 0,
      pendingCount: role === "rider" ? (counts?.pending ?? 0) : 0,
      nextCursor: await signCursor(store, scope, rows.length > USERS_PAGE && last ? { at: last.created_at, id: last.id } : null),
    };
  },
});

/**
 * A missing, empty or overlong id gets the same message as an account that does not exist.
 */
const idField = z.string({ error: USER_MESSAGES.missing }).min(1, { error: USER_MESSAGES.missing }).max(100, { error: USER_MESSAGES.missing });

/** The account named by the payload's `id`, any role. */
const accountById = {
  find: (store: Store, payload: { id: string }) => findAccount(store, payload.id),
  missing: USER_MESSAGES.missing,
};

export const adminUser = defineAction({
  name: "admin_user",
  method: "GET",
  access: ["admin"],
  schema: z.object({ id: idField }),
  load: accountById,
  handler: async ({ store, record }) => ({ account: await adminAccountJson(store, record) }),
});

export const adminAccountPhoto = defineAction({
  name: "admin_account_photo",
  method: "GET",
  access: ["admin"],
  schema: z.object({ id: idField }),
  load: accountById,
  // An account without a stored photo answers an empty string, not an error.
  handler: async ({ store, record }) => {
    const row = await store.first<{ photo: string }>("SELECT photo FROM account_photos WHERE account_id = ?", record.id);
    return { photo: row?.photo ?? "" };
  },
});
