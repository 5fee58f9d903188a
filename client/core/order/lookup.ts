import type { ClientState, UserRecord } from "../state";
import type { Order } from "./record";

/** The order and accounts of an opened order notice, when one is shown. */
export interface NoticeLookup {
  order?: unknown;
  users?: unknown;
}

type LookupState = Pick<ClientState, "orders" | "users" | "activePages" | "history">;

function withId<T>(list: unknown, id: string): T | undefined {
  if (!Array.isArray(list)) return undefined;
  return list.find((item) => typeof item === "object" && item !== null && (item as { id?: unknown }).id === id) as T | undefined;
}

// Accounts arrive either as a list or as a map keyed by account id.
function userIn(users: unknown, id: string): UserRecord | undefined {
  if (Array.isArray(users)) return withId<UserRecord>(users, id);
  if (typeof users === "object" && users !== null && Object.hasOwn(users, id)) {
    const user = (users as Record<string, unknown>)[id];
    if (typeof user === "object" && user !== null) return user as UserRecord;
  }
  return undefined;
}

/** The order with this id from every place the client holds orders, first match winning. */
export function orderById(state: LookupState, id: unknown, notice?: NoticeLookup | null): Order | undefined {
  if (typeof id !== "string" || id === "") return undefined;
  const pages = state.activePages;
  const sources: unknown[] = [
    state.orders,
    pages.business.orders,
    pages.available.orders,
    pages.mine.orders,
    state.history.orders,
    notice?.order ? [notice.order] : [],
  ];
  for (const list of sources) {
    const found = withId<Order>(list, id);
    if (found) return found;
  }
  return undefined;
}

/** The account with this id from the state and from the accounts that came with each page. */
export function userById(state: LookupState, id: unknown, notice?: NoticeLookup | null): UserRecord | undefined {
  if (typeof id !== "string" || id === "") return undefined;
  const pages = state.activePages;
  const sources: unknown[] = [
    state.users,
    pages.business.users,
    pages.available.users,
    pages.mine.users,
    state.history.users,
    notice?.users,
  ];
  for (const users of sources) {
    const found = userIn(users, id);
    if (found) return found;
  }
  return undefined;
}
