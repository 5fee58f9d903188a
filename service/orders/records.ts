import { offerRadii, offerStage, radiusOf, type OfferRadiusSetting } from "./offer-radius";

/** One row of the orders table as better-sqlite3 returns it. */
export interface OrderRow {
  id: string;
  business_id: string;
  rider_id: string | null;
  order_no: number;
  status: string;
  customer_name: string;
  customer_phone: string;
  order_amount_cents: number | null;
  paid: number | null;
  pickup_details: string;
  notes: string;
  address: string;
  address_note: string | null;
  pickup_point: string;
  pickup_address: string;
  pickup_maps_url: string;
  delivery_point: string;
  km: number;
  rain: number;
  shipping_payer: string;
  delivery_fee_cents: number | null;
  tariff_breakdown: string | null;
  tariff_version: number | null;
  requires_photo: number | null;
  requires_signature: number | null;
  requires_pin: number | null;
  address_change: string | null;
  has_report: number;
  reopened_at: string | null;
  created_at: string;
  updated_at: string;
  finished_at: string | null;
  picked_at?: string | null;
  onway_at?: string | null;
  delivered_at?: string | null;
  returned_at?: string | null;
  pin_verified_at?: string | null;
  release_incident?: string | null;
  return_incident?: string | null;
  return_receipt?: string | null;
  has_delivery_proof?: number;
  has_return_proof?: number;
  pickup_lat?: number | null;
  pickup_lng?: number | null;
  /** The offer radius the order was published with (JSON of the setting), so a later save changes only what comes next. */
  offer_radius?: string | null;
  offer_max_km?: number | null;
  /** The trip the order is a stop of, and its place along the trip's route (1, 2…). */
  trip_id?: string | null;
  trip_stop?: number | null;
  /** The customer's name as the administrator's search reads it (search.ts); written with the name. */
  search_name?: string;
  /** The active zone that held the pickup point at publication, stamped once. */
  zone_id?: string | null;
  /** What the rider's positions say of an order in course (JSON), while automatic delivery judges it. */
  auto_delivery?: string | null;
  /** What a scheduled publication charged (JSON), on orders a schedule published. */
  scheduled_publication?: string | null;
}

/** Who receives the record: riders read incidents of their own assignment only. */
export type OrderViewer = { id: string; role: string };

export type OrderJson = Record<string, unknown>;

const pesos = (cents: number | null): number | null => (cents === null ? null : cents / 100);
const bool = (value: number | null): boolean | null => (value === null ? null : value !== 0);

function parseJson(text: string | null): unknown {
  if (text === null) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** The offer radius and the instant an open order's search stage is told at. */
export interface OfferClock {
  setting: OfferRadiusSetting;
  now: number;
  /** How each offered order would grow the rider's trip. */
  tripOffers?: ReadonlyMap<string, { size: number; extraMeters: number; extraSeconds: number }>;
}

/** The statuses whose automatic-delivery state means something: a released order starts afresh. */
const IN_COURSE: ReadonlySet<string> = new Set(["assigned", "picked", "onway"]);

/** What a rider sees of an order offered to everyone: the customer's data come with the acceptance. */
const CUSTOMER_FIELDS = ["customerName", "customerPhone", "address", "deliveryPoint", "addressNote"] as const;

/**
 * The order as every role receives it; switches never set are left out so their defaults apply.
 * With a clock, an open order also tells where its search for a rider stands.
 */
export function orderJson(row: OrderRow, viewer?: OrderViewer, clock?: OfferClock): OrderJson {
  const order: OrderJson = {
    id: row.id,
    businessId: row.business_id,
    riderId: row.rider_id,
    orderNo: String(row.order_no),
    status: row.status,
    customerName: row.customer_name,
    customerPhone: row.customer_phone,
    orderAmount: pesos(row.order_amount_cents),
    paid: bool(row.paid),
    pickupDetails: row.pickup_details,
    notes: row.notes,
    address: row.address,
    pickupPoint: row.pickup_point,
    pickupAddress: row.pickup_address,
    pickupMapsUrl: row.pickup_maps_url,
    deliveryPoint: row.delivery_point,
    km: row.km,
    rain: row.rain !== 0,
    shippingPayer: row.shipping_payer,
    deliveryFee: pesos(row.delivery_fee_cents),
    hasReport: row.has_report !== 0,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
  };
  if (row.address_note !== null) order.addressNote = row.address_note;
  const breakdown = parseJson(row.tariff_breakdown);
  if (breakdown !== undefined) order.tariffBreakdown = breakdown;
  if (row.requires_photo !== null) order.requiresPhoto = row.requires_photo !== 0;
  if (row.requires_signature !== null) order.requiresSignature = row.requires_signature !== 0;
  if (row.requires_pin !== null) order.requiresPin = row.requires_pin !== 0;
  const change = parseJson(row.address_change);
  if (change !== undefined) order.addressChange = change;
  if (row.reopened_at !== null) order.reopenedAt = row.reopened_at;
  if (row.delivered_at) order.deliveredAt = row.delivered_at;
  if (row.pin_verified_at) order.pinVerifiedAt = row.pin_verified_at;
  if (row.has_delivery_proof) order.hasDeliveryProof = true;
  if (row.has_return_proof) order.hasReturnProof = true;
  const rider = viewer?.role === "rider";
  for (const [key, text] of [["releaseIncident", row.release_incident], ["returnIncident", row.return_incident]] as const) {
    const incident = parseJson(text ?? null) as { reason?: unknown; assignment?: unknown } | undefined;
    if (!incident || typeof incident.reason !== "string") continue;
    // Another assignment's reasons are not the next rider's to read.
    if (rider && incident.assignment !== row.reopened_at) continue;
    order[key] = { reason: incident.reason };
  }
  const publication = parseJson(row.scheduled_publication ?? null);
  if (publication !== undefined) order.scheduledPublication = publication;
  const auto = IN_COURSE.has(row.status) ? parseJson(row.auto_delivery ?? null) : undefined;
  if (auto !== undefined) order.autoDelivery = auto;
  if (IN_COURSE.has(row.status) && row.trip_id && typeof row.trip_stop === "number") order.trip = { id: row.trip_id, stop: row.trip_stop };
  const receipt = parseJson(row.return_receipt ?? null);
  if (receipt !== undefined) order.returnReceipt = receipt;
  if (row.status === "open") {
    if (rider && row.rider_id !== viewer?.id) for (const field of CUSTOMER_FIELDS) delete order[field];
    if (clock) {
      const stage = offerStage(row, clock.setting, clock.now);
      order.offerRadii = offerRadii(radiusOf(row, clock.setting));
      order.offerStage = stage.stage;
      order.offerFinal = stage.final;
      const trip = clock.tripOffers?.get(row.id);
      if (trip) order.tripOffer = trip;
    }
  }
  return order;
}

/** The few fields the administrator's day list draws. */
export function compactOrderJson(row: OrderRow): OrderJson {
  return {
    id: row.id,
    businessId: row.business_id,
    riderId: row.rider_id,
    orderNo: String(row.order_no),
    status: row.status,
    customerName: row.customer_name,
    deliveryFee: pesos(row.delivery_fee_cents),
    km: row.km,
    rain: row.rain !== 0,
    shippingPayer: row.shipping_payer,
    hasReport: row.has_report !== 0,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
  };
}

/** The pending address change id of a stored order, or null when none is pending. */
export function pendingAddressChangeId(row: OrderRow): string | null {
  const change = parseJson(row.address_change);
  if (!change || typeof change !== "object") return null;
  const { id, status } = change as { id?: unknown; status?: unknown };
  return status === "pending" && typeof id === "string" && id !== "" ? id : null;
}
