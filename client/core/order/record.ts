/*
 * The Order record: the incoming object with its canonical fields laid over
 * it by normalizeOrder. Fields this record does not normalise are kept under
 * their own names for the features that read them.
 */
import type { OrderStatus } from "../../../common/order-status";
import type { TariffBreakdown } from "../../../common/tariff";

export type { OrderStatus, KnownOrderStatus, BusinessFilter, StatusGroup } from "../../../common/order-status";
export {
  ORDER_STATUSES,
  BUSINESS_FILTERS,
  ADMIN_STATUS_FILTERS,
  statusLabel,
  statusGroup,
  orderStatus,
  isOrderStatus,
  isFinished,
  countsTowardActiveLoad,
  inCustody,
  chatAllowed,
  trackable,
  pinVisible,
  matchesBusinessFilter,
} from "../../../common/order-status";
export { truthy } from "../../../common/truthy";

/**
 * Names the two expected payers; the Order field also admits other text.
 */
export type ShippingPayer = "customer" | "business";

export interface AddressChange {
  id?: string;
  status?: string;
  proposedAddress?: string;
  proposedPoint?: string;
}

export interface OfferRadii {
  radii?: number[];
  maxKm?: number;
}

/**
 * The index signature lets further fields through, but as unknown, so readers must narrow them
 * first.
 */
export interface AutoDeliveryState {
  phase?: string;
  ready?: boolean;
  missingPoint?: boolean;
  noSignal?: boolean;
  [field: string]: unknown;
}

/**
 * normalizeOrder reaches this type by a cast. The fields it converts have the declared shape;
 * others, such as trip or offerRadii, are whatever arrived and are not checked at run time.
 */
export interface Order {
  id: string;
  businessId: string;
  /**
   * Null means no rider; an incoming 0 or "0" is turned into null.
   */
  riderId: string | null;
  orderNo: string;
  customerName: string;
  customerPhone: string;
  /**
   * Absent means no amount was sent under any known name; null means it was stated as empty or
   * could not be read as a number.
   */
  orderAmount?: number | null;
  /**
   * Three answers besides absent: true, false, and null for payment stated as not known.
   */
  paid?: boolean | null;
  pickupDetails: string;
  notes: string;
  address: string;
  addressNote?: string;
  pickupPoint: string;
  deliveryPoint: string;
  pickupAddress?: string;
  pickupMapsUrl?: string;
  km?: number;
  rain?: boolean;
  /**
   * Normalising only converts this to text, so values outside ShippingPayer can occur.
   */
  shippingPayer?: ShippingPayer | string;
  deliveryFee?: number | null;
  tariffBreakdown?: TariffBreakdown;
  status: OrderStatus;
  /**
   * ISO text in UTC when normalised; the key is missing if no alias held a valid date.
   */
  createdAt?: string;
  updatedAt?: string;
  /**
   * Not converted by normalizeOrder, so the format is as received; completedAt parses it before
   * use.
   */
  deliveredAt?: string;
  reopenedAt?: string;
  requiresPhoto?: boolean;
  requiresSignature?: boolean;
  requiresPin?: boolean;
  pinVerifiedAt?: string;
  hasDeliveryProof?: boolean;
  hasReturnProof?: boolean;
  hasReport?: boolean;
  addressChange?: AddressChange;
  releaseIncident?: { reason?: string };
  returnIncident?: { reason?: string };
  returnReceipt?: { receivedBy?: string; receivedAt?: string; returnedAt?: string };
  offerRadii?: OfferRadii;
  offerStage?: number;
  offerFinal?: boolean;
  trip?: Record<string, unknown>;
  tripOffer?: Record<string, unknown>;
  autoDelivery?: AutoDeliveryState;
  scheduledPublication?: { priceChanged?: boolean; quotedFee?: number; finalFee?: number };
  [field: string]: unknown;
}
