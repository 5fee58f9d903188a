/*
 * The order history, paged by the service. `pageStart` is the cursor of the
 * page shown and `cursor` the next page's. An answer is applied only while the
 * token and the history record are the ones the load started with.
 */
import type { ApiRequest } from "../api";
import { errorStatus } from "../errors";
import type { ClientState, PagingDirection, UserRecord } from "../state";
import { usersById } from "./active-paging";
import type { Order } from "./record";

export interface HistoryPagingDeps {
  state: () => ClientState;
  identity: () => string;
  currentUser: () => UserRecord | null;
  apiRequest: ApiRequest;
  normalizeOrder: (value: unknown) => Order;
  redraw: () => void;
  /** A silent state refresh, after the service said the session is not valid. */
  refreshState: () => unknown;
}

interface HistoryAnswer {
  orders: unknown[];
  users: unknown[];
  nextCursor: string | null;
}

function historyAnswer(body: unknown): HistoryAnswer {
  const record = body && typeof body === "object" ? (body as Record<string, unknown>) : null;
  const next = record?.nextCursor;
  if (!record || !Array.isArray(record.orders) || !Array.isArray(record.users) || (next !== null && typeof next !== "string")) {
    throw new Error("Historial no válido");
  }
  return { orders: record.orders, users: record.users, nextCursor: next };
}

export function createHistoryPaging(deps: HistoryPagingDeps) {
  /** Loads a page of the history in the given direction; refused while a load runs. */
  async function loadHistoryPage(direction: PagingDirection): Promise<void> {
    const token = deps.identity();
    const state = deps.state();
    const record = state.history;
    const user = deps.currentUser();
    if (!token || !user || !state.pagedHistory || record.loading) return;
    const resolved = direction === "retry" ? (record.retryDirection ?? "refresh") : direction;
    if (resolved === "next" && !record.cursor) return;
    if (resolved === "back" && record.previous.length === 0) return;
    const target = resolved === "next" ? record.cursor : resolved === "back" ? record.previous[record.previous.length - 1] : record.pageStart;

    record.loading = true;
    record.error = false;
    record.dirty = false;
    record.retryDirection = resolved;
    deps.redraw();

    const still = () => deps.identity() === token && deps.state().history === record;
    try {
      const query = new URLSearchParams({ action: "order_history" });
      if (user.role === "business") query.set("scope", "finished");
      if (target) query.set("cursor", target);
      const answer = historyAnswer(await deps.apiRequest(`/api/v1?${query.toString()}`));
      if (!still()) return;
      if (resolved === "next") record.previous.push(record.pageStart ?? "");
      if (resolved === "back") record.previous.pop();
      record.pageStart = target || null;
      record.orders = answer.orders.map(deps.normalizeOrder);
      record.cursor = answer.nextCursor;
      record.users = usersById(answer.users);
      record.loaded = true;
    } catch (error) {
      if (!still()) return;
      record.error = true;
      if (errorStatus(error) === 401) void deps.refreshState();
    }
    record.loading = false;
    deps.redraw();
  }

  /** Whether showing the history now should (re)load its page. */
  function historyNeedsLoad(): boolean {
    const state = deps.state();
    const record = state.history;
    return state.pagedHistory === true && !record.error && !record.loading && (!record.loaded || record.dirty);
  }

  return { loadHistoryPage, historyNeedsLoad };
}

export type HistoryPaging = ReturnType<typeof createHistoryPaging>;
