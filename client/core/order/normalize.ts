/*
 * Turns raw orders with varying key names and nesting into one canonical shape. normalizeOrder
 * first flattens the wrapper objects into a merged copy, then reads the canonical fields from it
 * through the alias lists and writes them over that copy, so unrecognised fields pass through.
 * Amount, payment and fee look first at the object as it arrived, because a null there is a
 * statement and not a gap. completedAt works on its own, reading dates directly from the object it
 * is given.
 */
import { orderStatus } from "../../../common/order-status";
import { truthy } from "../../../common/truthy";
import { isoInstant } from "../../../common/dates";
import { folio } from "../display";
import type { Order } from "./record";

type Fields = Record<string, unknown>;

/**
 * Order matters: each wrapper is merged before the next key is read, so an order inside data is
 * reached, but a data object inside order is not opened.
 */
const WRAPPERS = ["data", "payload", "order", "pedido"] as const;

/**
 * Within a list, position is precedence: the first alias with a present value wins. In { amount:
 * 90, total: 100 } the order amount is 90. The canonical name comes first in each list.
 */
const ALIASES = {
  id: ["id", "orderId", "pedidoId"],
  businessId: ["businessId", "business_id", "negocioId"],
  riderId: ["riderId", "rider_id", "repartidorId"],
  orderNo: ["orderNo", "orderNumber", "order_number", "numeroPedido", "pedidoNumero", "folio", "name"],
  customerName: ["customerName", "customer_name", "customer", "clientName", "client_name", "nombreCliente", "nombre_cliente"],
  customerPhone: ["customerPhone", "customer_phone", "phone", "phoneNumber", "clientPhone", "client_phone", "telefonoCliente", "telefono_cliente"],
  orderAmount: ["orderAmount", "order_amount", "orderCost", "order_cost", "productCost", "product_cost", "amount", "total", "costoPedido", "cost"],
  pickupDetails: ["pickupDetails", "pickup_details", "pickup", "product", "productDescription", "product_description", "items", "queRecoger"],
  notes: ["notes", "observations", "instructions", "observaciones"],
  address: ["address", "deliveryAddress", "delivery_address", "deliveryLocation", "delivery_location", "destination", "direccion", "location"],
  pickupPoint: ["pickupPoint"],
  deliveryPoint: ["deliveryPoint"],
  km: ["km", "distanceKm", "distance_km", "distance", "distancia"],
  rain: ["rain", "isRaining", "is_raining"],
  paid: ["paid", "isPaid", "is_paid", "orderPaid", "order_paid"],
  shippingPayer: ["shippingPayer", "shipping_payer", "payer"],
  deliveryFee: ["deliveryFee", "delivery_fee", "shippingCost", "shipping_cost", "shipping_fee", "costoEnvio"],
  status: ["status", "state"],
  createdAt: ["createdAt", "created_at", "created", "fecha", "fechaCreacion", "fecha_creacion"],
  updatedAt: ["updatedAt", "updated_at"],
} as const;

/**
 * These end up as strings, "" when nothing is found. riderId and orderNo are left out because they
 * have conversions of their own.
 */
const TEXT_FIELDS = ["id", "businessId", "customerName", "customerPhone", "pickupDetails", "notes", "address", "pickupPoint", "deliveryPoint"] as const;

// The service states "no amount" or "payment not stated" by sending these keys with null or empty values.
const EXPLICIT_FIELDS = ["orderAmount", "paid", "deliveryFee"] as const;

function isRecord(value: unknown): value is Fields {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Zero and false count as present, so a fee of 0 is kept and does not fall through to the next
 * alias.
 */
function present(value: unknown): boolean {
  return value !== undefined && value !== null && value !== "";
}

/**
 * Null and "" are skipped here as if the key were missing: { orderAmount: null, total: 250 }
 * yields 250. Fields where null carries meaning must therefore go through pick in normalizeOrder.
 */
function first(record: Fields, aliases: readonly string[]): unknown {
  for (const key of aliases) if (present(record[key])) return record[key];
  return undefined;
}

/**
 * Accepts an object or its JSON text. Text that fails to parse, or parses to an array, number or
 * null, gives null, and the caller then leaves the merged fields as they are.
 */
function unwrap(value: unknown): Fields | null {
  if (typeof value === "string") {
    try {
      value = JSON.parse(value);
    } catch {
      return null;
    }
  }
  return isRecord(value) ? value : null;
}

/**
 * "120.5" becomes 120.5, while "doscientos" becomes NaN and so null. Infinity is rejected too.
 */
function numberOrNull(value: unknown): number | null {
  if (value === "" || value === null || value === undefined) return null;
  const n = typeof value === "number" ? value : Number(value);
  return Number.isFinite(n) ? n : null;
}

/** Any order as the service sends it, in any of its shapes, as one Order record. */
export function normalizeOrder(value: unknown): Order {
  // incoming stays as received for the rest of the method, since pick must tell a key sent at the
  // top level from one that came out of a wrapper.
  const incoming: Fields = isRecord(value) ? value : {};
  let merged: Fields = { ...incoming };
  for (const key of WRAPPERS) {
    const inner = unwrap(merged[key]);
    // Inner values override outer ones with the same key; the wrapper key itself remains in the
    // result.
    if (inner) merged = { ...merged, ...inner };
  }

  // Starting from the merged fields keeps the ones not normalised here, but it also carries over
  // raw values, which is why unusable optional fields have to be deleted below.
  const out: Fields = { ...merged };
  for (const field of TEXT_FIELDS) {
    const found = first(merged, ALIASES[field]);
    out[field] = found === undefined ? "" : String(found);
  }
  // A value that reads as false (0, "0", "", false) means no rider.
  const rider = first(merged, ALIASES.riderId);
  const riderText = rider === undefined || rider === null || rider === false ? "" : String(rider).trim();
  out.riderId = riderText && riderText !== "0" ? riderText : null;
  const orderNo = first(merged, ALIASES.orderNo);
  out.orderNo = orderNo === undefined ? "" : folio(orderNo);
  out.status = orderStatus(first(merged, ALIASES.status));

  // A top-level canonical key wins even when null, so { orderAmount: null, total: 250 } gives
  // null. The same pair inside data is not an own key of incoming, so the alias search runs and
  // gives 250.
  const pick = (field: keyof typeof ALIASES): unknown =>
    (EXPLICIT_FIELDS as readonly string[]).includes(field) && Object.hasOwn(incoming, field)
      ? incoming[field]
      : first(merged, ALIASES[field]);
  // Keeps "absent" apart from "null". Without the delete, a raw null or "" copied from merged
  // would stay under the field's name.
  const setOrDrop = (field: string, found: unknown, convert: (v: unknown) => unknown): void => {
    if (found === undefined) delete out[field];
    else out[field] = convert(found);
  };

  const amount = pick("orderAmount");
  setOrDrop("orderAmount", amount, (v) => (v === null ? null : numberOrNull(v)));
  const paid = pick("paid");
  setOrDrop("paid", paid, (v) => (v === null ? null : truthy(v)));
  const fee = pick("deliveryFee");
  setOrDrop("deliveryFee", fee, numberOrNull);
  setOrDrop("km", first(merged, ALIASES.km), Number);
  setOrDrop("rain", first(merged, ALIASES.rain), truthy);
  setOrDrop("shippingPayer", first(merged, ALIASES.shippingPayer), String);

  for (const field of ["createdAt", "updatedAt"] as const) {
    let iso: string | null = null;
    for (const key of ALIASES[field]) {
      // An alias that is present but not a valid date does not stop the search: createdAt "ayer"
      // gives way to a valid created.
      iso = present(merged[key]) ? isoInstant(merged[key]) : null;
      if (iso) break;
    }
    if (iso) out[field] = iso;
    else delete out[field];
  }
  return out as Order;
}

/** When the order ended: delivery time, else its last change, else its creation; null when none is valid. */
export function completedAt(order: Fields): string | null {
  // No unwrapping or alias lists apply here. An unreadable date is passed over like a missing one.
  for (const key of ["deliveredAt", "delivered_at", "updatedAt", "createdAt"]) {
    const iso = present(order[key]) ? isoInstant(order[key]) : null;
    if (iso) return iso;
  }
  return null;
}
