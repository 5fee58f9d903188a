import { truthy } from "./truthy";

export const ORDER_STATUSES = [
  "open",
  "assigned",
  "release_pending",
  "picked",
  "onway",
  "delivered",
  "cancelled",
  "returning",
  "returned",
] as const;

export type KnownOrderStatus = (typeof ORDER_STATUSES)[number];
/** Any status outside the vocabulary is read as "unknown". */
export type OrderStatus = KnownOrderStatus | "unknown";

export type StatusGroup = "open" | "course" | "attention" | "finished" | "none";

const LABELS: Record<OrderStatus, string> = {
  open: "Disponible",
  assigned: "Asignado",
  release_pending: "Por reasignar",
  picked: "Recogido",
  onway: "En camino",
  delivered: "Entregado",
  cancelled: "Cancelado",
  returning: "En devolución",
  returned: "Devuelto",
  unknown: "Estado desconocido",
};

const GROUPS: Record<OrderStatus, StatusGroup> = {
  open: "open",
  assigned: "course",
  release_pending: "attention",
  picked: "course",
  onway: "course",
  delivered: "finished",
  cancelled: "finished",
  returning: "attention",
  returned: "finished",
  unknown: "none",
};

export function isOrderStatus(value: unknown): value is KnownOrderStatus {
  return typeof value === "string" && (ORDER_STATUSES as readonly string[]).includes(value);
}

/** The status itself when it belongs to the vocabulary, else "unknown". */
export function orderStatus(value: unknown): OrderStatus {
  return isOrderStatus(value) ? value : "unknown";
}

export function statusLabel(status: unknown): string {
  return LABELS[orderStatus(status)];
}

export function statusGroup(status: unknown): StatusGroup {
  return GROUPS[orderStatus(status)];
}

const statusSet = (...list: KnownOrderStatus[]): ReadonlySet<string> => new Set(list);

export const FINISHED_STATUSES = statusSet("delivered", "cancelled", "returned");
export const COURSE_STATUSES = statusSet("assigned", "picked", "onway");
export const ATTENTION_STATUSES = statusSet("release_pending", "returning");
/** Orders that weigh on a rider; release_pending does not, the rider is being replaced. */
export const ACTIVE_LOAD_STATUSES = statusSet("assigned", "picked", "onway", "returning");
/** Goods are in transit under the account's care. */
export const CUSTODY_STATUSES = statusSet("assigned", "picked", "onway", "release_pending", "returning");
export const CHAT_STATUSES = statusSet("assigned", "release_pending", "picked", "onway", "returning", "returned", "delivered");
export const TRACKABLE_STATUSES = statusSet("assigned", "picked", "onway", "returning");
export const PIN_VISIBLE_STATUSES = statusSet("open", "assigned", "release_pending", "picked", "onway");

export const isFinished = (status: unknown): boolean => FINISHED_STATUSES.has(orderStatus(status));
export const countsTowardActiveLoad = (status: unknown): boolean => ACTIVE_LOAD_STATUSES.has(orderStatus(status));
export const inCustody = (status: unknown): boolean => CUSTODY_STATUSES.has(orderStatus(status));

/** The fields of an order the groupings read. */
export interface StatusFacts {
  status?: unknown;
  riderId?: unknown;
  businessId?: unknown;
  requiresPin?: unknown;
  hasReport?: unknown;
}

const hasRider = (order: StatusFacts): boolean => typeof order.riderId === "string" && order.riderId !== "";

/** Chat is open to the order's business and its rider once a rider took it. */
export function chatAllowed(order: StatusFacts, viewerId: unknown): boolean {
  if (!hasRider(order) || !CHAT_STATUSES.has(orderStatus(order.status))) return false;
  return typeof viewerId === "string" && viewerId !== "" && (viewerId === order.businessId || viewerId === order.riderId);
}

export function trackable(order: StatusFacts): boolean {
  return hasRider(order) && TRACKABLE_STATUSES.has(orderStatus(order.status));
}

export function pinVisible(order: StatusFacts): boolean {
  return truthy(order.requiresPin) && PIN_VISIBLE_STATUSES.has(orderStatus(order.status));
}

export type BusinessFilter = "all" | "open" | "course" | "attention";

export const BUSINESS_FILTERS: ReadonlyArray<{ id: BusinessFilter; label: string }> = [
  { id: "all", label: "Todos" },
  { id: "open", label: "Disponibles" },
  { id: "course", label: "En curso" },
  { id: "attention", label: "Atención" },
];

/** Whether an order belongs under a filter of the business board; an open report always needs attention. */
export function matchesBusinessFilter(order: StatusFacts, filter: BusinessFilter): boolean {
  const status = orderStatus(order.status);
  switch (filter) {
    case "all":
      return true;
    case "open":
      return status === "open";
    case "course":
      return COURSE_STATUSES.has(status);
    case "attention":
      return ATTENTION_STATUSES.has(status) || truthy(order.hasReport);
  }
}

export type AdminStatusFilter = "all" | "course" | KnownOrderStatus;

/** The administrator's status filter, in the order it is listed. */
export const ADMIN_STATUS_FILTERS: ReadonlyArray<{ id: AdminStatusFilter; label: string }> = [
  { id: "all", label: "Todos" },
  { id: "course", label: "En curso" },
  ...ORDER_STATUSES.map((s) => ({ id: s, label: LABELS[s] })),
];
