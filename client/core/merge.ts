/*
 * Merging a bootstrap answer into ClientState. A field missing from the
 * answer keeps its value unless the field is one whose absence means "off"
 * (the exactly-true switches, and the records kept as null when absent).
 */
import { FEATURE_SWITCHES } from "../../common/feature-switches";
import { normalizeOrder } from "../orders/normalize";
import type { CoreContext } from "./context";
import {
  isRole,
  type ActiveList,
  type ActiveManifestEntry,
  type ClientState,
  type DeliveryEvidence,
  type OrderRecord,
  type UserRecord,
} from "./state";

type Payload = Record<string, unknown>;

const SWITCHES = FEATURE_SWITCHES;

const NULL_WHEN_ABSENT = ["offerRadius", "customerTracking", "frequentCustomers", "reportAccess", "sos"] as const;

const ADMIN_ONLY = ["capabilities", "adminSummary", "newErrors", "accountCounts"] as const;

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
  const { state, hooks } = ctx;
  const who = account ?? payloadAccount(payload, state.session?.uid, Array.isArray(payload.users) ? payload.users : state.users);
  const role = who && isRole(who.role) ? who.role : undefined;

  if (payload.appearance !== undefined && payload.appearance !== null) hooks.appearanceApply?.(payload.appearance);
  if (role === "rider" && Array.isArray(payload.recentClaims)) hooks.recentClaims?.(payload.recentClaims);

  if (Array.isArray(payload.users)) state.users = payload.users.filter((u): u is UserRecord => asUser(u) !== null);
  if (payload.emailAccess !== undefined) state.emailAccess = payload.emailAccess;

  if (Array.isArray(payload.orders)) {
    const orders = normalizeOrders(payload.orders);
    state.pagedHistory = payload.orderScope === "active";
    state.orderSummary = payload.orderSummary;
    if (state.pagedHistory && state.history.loaded && historyChanged(state.orders, orders, role === "business")) {
      state.history.dirty = true;
    }
    state.orders = orders;
    state.activeManifest = manifest(payload.activePages);
  }

  hooks.dropExpiredClaims?.();

  state.activityPending = payload.partial === "orders";
  if (!state.activityPending) applyActivity(state, payload);

  if (role === "business") hooks.publishPickupRefresh?.();

  mergeSettings(ctx, payload);
  hooks.sosApply?.(state.sos);
  const evidence = evidenceOf(payload.deliveryEvidence);
  if (evidence && evidenceDiffers(state.deliveryEvidence, evidence)) {
    state.deliveryEvidence = evidence;
    hooks.evidenceChanged?.();
  }
  if (payload.tariff !== undefined) {
    state.tariff = payload.tariff;
    hooks.tariffChanged?.();
  }
  mergeAdminFields(state, payload, role === "admin");
  if (state.badgesEnabled) hooks.badgesCheck?.();
}

function mergeSettings(ctx: CoreContext, payload: Payload): void {
  const { state } = ctx;
  if (isRecord(payload.policies)) state.policies = payload.policies as unknown as ClientState["policies"];
  for (const key of NULL_WHEN_ABSENT) state[key] = payload[key] ?? null;
  for (const key of SWITCHES) state[key] = payload[key] === true;
  state.badgesEnabled = payload.badgesEnabled === true;
  if (payload.badgePresentation !== undefined) state.badgePresentation = payload.badgePresentation;
  if (typeof payload.weeklyMedalRevision === "string") {
    const changed = payload.weeklyMedalRevision !== state.weeklyMedalRevision;
    state.weeklyMedalRevision = payload.weeklyMedalRevision;
    if (changed) ctx.hooks.badgesRearm?.();
  }
  if (payload.quickChat !== undefined) state.quickChat = payload.quickChat;
  if (payload.tripSettings !== undefined) state.tripSettings = payload.tripSettings;
  state.unreadSupport = typeof payload.unreadSupport === "number" && Number.isFinite(payload.unreadSupport) ? payload.unreadSupport : 0;
  state.riderBlockAlerts = Array.isArray(payload.riderBlockAlerts) ? payload.riderBlockAlerts : [];
  state.serviceZonesRevision = text(payload.serviceZonesRevision);
}

function mergeAdminFields(state: ClientState, payload: Payload, admin: boolean): void {
  if (!admin) {
    for (const key of ADMIN_ONLY) delete state[key];
    return;
  }
  state.capabilities = isRecord(payload.capabilities) ? payload.capabilities : {};
  if (isRecord(payload.adminSummary)) state.adminSummary = payload.adminSummary;
  if (isRecord(payload.accountCounts)) state.accountCounts = payload.accountCounts;
  if (Number.isInteger(payload.newErrors)) state.newErrors = payload.newErrors as number;
}

export function applyActivity(state: ClientState, payload: Payload): void {
  if (Array.isArray(payload.messages)) state.messages = payload.messages;
  if (Array.isArray(payload.logs)) state.logs = payload.logs;
  if (Array.isArray(payload.pendingRiders)) state.pendingRiders = payload.pendingRiders;
  state.reports = Array.isArray(payload.reports) ? payload.reports : [];
  if (Number.isInteger(payload.reportCount)) state.reportCount = payload.reportCount as number;
  state.activityPending = false;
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

/** The history needs a reload when the orders it may hold changed. */
export function historyChanged(before: OrderRecord[], after: OrderRecord[], business: boolean): boolean {
  const keys = (orders: OrderRecord[]) =>
    new Set(orders.filter((o) => business || o.status !== "open").map((o) => `${o.id}\u0000${o.updatedAt || o.status}`));
  const a = keys(before);
  const b = keys(after);
  if (a.size !== b.size) return true;
  for (const key of a) if (!b.has(key)) return true;
  return false;
}

function evidenceOf(value: unknown): DeliveryEvidence | null {
  if (!isRecord(value)) return null;
  const evidence: DeliveryEvidence = {};
  for (const key of ["photo", "signature", "pin"] as const) if (typeof value[key] === "boolean") evidence[key] = value[key];
  return evidence;
}

function evidenceDiffers(a: DeliveryEvidence, b: DeliveryEvidence): boolean {
  return a.photo !== b.photo || a.signature !== b.signature || a.pin !== b.pin;
}
