import type { Account, Rule } from "../http/types";
import type { OrderRow } from "../orders/records";
import type { RatingSettings } from "./settings";

export const RATING_MESSAGES = {
  notParty: "Solo el negocio o el repartidor del pedido pueden calificarlo.",
  repeated: "Ya calificaste este pedido.",
  disabled: "Las calificaciones están desactivadas.",
  direction: "Este tipo de calificación está desactivado.",
  notClosed: "Este pedido todavía no se puede calificar.",
  expired: "Ya pasó el tiempo para calificar este pedido.",
  stars: "Selecciona de 1 a 5 estrellas",
  labels: "Elige hasta tres etiquetas.",
  unknownLabel: "Elige etiquetas de la lista.",
  comment: "El comentario admite hasta 400 caracteres.",
  reviewMissing: "La calificación ya no existe.",
  accountMissing: "La cuenta ya no existe.",
} as const;

/** The order's business or its rider: the only parties who rate each other. */
export const orderParty: Rule<OrderRow> = (caller, order) =>
  caller.id === order.business_id || (order.rider_id !== null && caller.id === order.rider_id) ? null : RATING_MESSAGES.notParty;

/** The account the caller rates on this order. */
export const counterpartOf = (caller: Account, order: OrderRow): string | null => (caller.id === order.business_id ? order.rider_id : order.business_id);

/** The tags this caller is offered: a business rates a rider, a rider a business. */
export const offeredTags = (caller: Account, order: OrderRow, settings: RatingSettings): string[] =>
  caller.id === order.business_id ? settings.riderTags : settings.businessTags;

const CLOSED = new Set(["delivered", "returned"]);

/** Why the caller may not rate this order now, or null when it may (the repeat rule comes before this). */
export function ratingRefusal(caller: Account, order: OrderRow, settings: RatingSettings, now: Date): string | null {
  if (!settings.enabled) return RATING_MESSAGES.disabled;
  if (!CLOSED.has(order.status) || !order.rider_id) return RATING_MESSAGES.notClosed;
  const business = caller.id === order.business_id;
  if (business ? !settings.businessRates : !settings.riderRates) return RATING_MESSAGES.direction;
  const closedAt = (order.status === "delivered" ? order.delivered_at : order.returned_at) ?? order.finished_at ?? order.updated_at;
  const closed = Date.parse(closedAt);
  if (!Number.isFinite(closed) || now.getTime() - closed > settings.hours * 3_600_000) return RATING_MESSAGES.expired;
  return null;
}
