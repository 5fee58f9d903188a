import type { Loader, Rule } from "../http/types";
import type { OrderRow } from "./records";
import { findOrder } from "./store";

export const ACCESS_MESSAGES = {
  notFound: "El pedido ya no existe.",
  notYours: "Solo el negocio que publicó el pedido puede modificarlo.",
} as const;

/** The order named by the payload's `id`. */
export const orderById: Loader<{ id: string }, OrderRow> = {
  find: (store, payload) => findOrder(store, payload.id),
  missing: ACCESS_MESSAGES.notFound,
};

/** The business that published the order. */
export const orderBusiness: Rule<OrderRow> = (caller, order) => (caller.id === order.business_id ? null : ACCESS_MESSAGES.notYours);
