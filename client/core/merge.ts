/*
 * Merging a bootstrap answer into ClientState, in a fixed order: the
 * appearance, the accounts, the orders, the activity part, then every
 * feature's slice in list order, and last the features' afterMerge steps.
 * A field missing from the answer keeps its value.
 */
import type { CoreContext } from "./context";
import { normalizeOrder } from "./order/normalize";
import { isRole, type ActiveList, type ActiveManifestEntry, type ClientState, type OrderRecord, type UserRecord } from "./state";

type Payload = Record<string, unknown>;

export function isRecord(value: unknown): value is Payload {
  return Boolean(value) && typeof value === "object" && !Array.isArray(value);
}

export function asUser(value: unknown): UserRecord | null {
  return isRecord(value) && typeof value.id === "string" && value.id ? (value as UserRecord) : null;
}

/** The value when it is a text, else the empty text. */
export function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/** The account a payload speaks for: its `user`, else the entry of `users` with the session's id. */
export function payloadAccount(payload: Payload, uid: string | undefined, users: unknown[]): UserRecord | null {
  const direct = asUser(payload.user);
  if (direct) return direct;
  if (!uid) return null;
  return users.map(asUser).find((user) => user?.id === uid) ?? null;
}

export function applyBootstrap(ctx: CoreContext, payload: unknown, account?: UserRecord | null): void {
  if (!isRecord(payload) || Object.keys(payload).length === 0) return;
  const { state, links, features } = ctx;
  const who = account ?? payloadAccount(payload, state.session?.uid, Array.isArray(payload.users) ? payload.users : state.users);
  const role = who && isRole(who.role) ? who.role : undefined;

  if (payload.appearance !== undefined && payload.appearance !== null) links.appearanceApply(payload.appearance);
  if (Array.isArray(payload.users)) state.users = payload.users.filter((u): u is UserRecord => asUser(u) !== null);

  if (Array.isArray(payload.orders)) {
    const orders = normalizeOrders(payload.orders);
    const summary = isRecord(payload.orderSummary) ? payload.orderSummary : undefined;
    state.pagedHistory = payload.orderScope === "active";
    if (state.pagedHistory && state.history.loaded && historyChanged(state, orders, summary, role === "business")) {
      state.history.dirty = true;
    }
    state.orderSummary = summary;
    state.orders = orders;
    state.activeManifest = manifest(payload.activePages);
  }

  state.activityPending = payload.partial === "orders";
  if (!state.activityPending) applyActivity(ctx, payload);

  features.mergeSlices(state, payload, role);
  features.afterMerge(payload, role);
}

/** The activity part: each feature's slice takes its share. */
export function applyActivity(ctx: Pick<CoreContext, "state" | "features">, payload: Payload): void {
  ctx.features.activitySlices(ctx.state, payload);
  ctx.state.activityPending = false;
}

function normalizeOrders(raw: unknown[]): OrderRecord[] {
  return raw.filter((item) => item && typeof item === "object").map(normalizeOrder).filter((order) => order.id !== "");
}

function manifest(value: unknown): Partial<Record<ActiveList, ActiveManifestEntry>> {
  const result: Partial<Record<ActiveList, ActiveManifestEntry>> = {};
  if (!isRecord(value)) return result;
  for (const list of ["business", "available", "mine"] as const) {
    const entry = value[list];
    if (!isRecord(entry)) continue;
    result[list] = {
      ids: Array.isArray(entry.ids) ? entry.ids.filter((id): id is string => typeof id === "string") : [],
      nextCursor: typeof entry.nextCursor === "string" ? entry.nextCursor : null,
    };
  }
  return result;
}

/*
 * The history needs a reload when the orders it may hold changed. The
 * service's history revision covers every order of the account; the
 * comparison of the bootstrap's own orders only sees its first page, so it is
 * the fallback for answers without that revision.
 */
function historyChanged(state: ClientState, after: OrderRecord[], summary: Payload | undefined, business: boolean): boolean {
  const before = text(state.orderSummary?.historyRevision);
  const now = text(summary?.historyRevision);
  if (before && now) return before !== now;
  return ordersDiffer(state.orders, after, business);
}

/** Whether the orders that count for the history differ by id and last change. */
export function ordersDiffer(before: OrderRecord[], after: OrderRecord[], business: boolean): boolean {
  const keys = (orders: OrderRecord[]) =>
    new Set(orders.filter((o) => business || o.status !== "open").map((o) => `${o.id}\u0000${o.updatedAt || o.status}`));
  const a = keys(before);
  const b = keys(after);
  if (a.size !== b.size) return true;
  for (const key of a) if (!b.has(key)) return true;
  return false;
}
