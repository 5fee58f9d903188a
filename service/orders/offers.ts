/*
 * Which open orders a rider is offered: those whose pickup point lies within the current
 * radius of their search (offer-radius.ts) from the rider's latest position, taken less than
 * 15 minutes ago, and, while zones restrict the service, with both the rider and the pickup
 * inside active zones. The acceptance asks the same question of the same function.
 *
 * The list asks the index for the open orders inside a box around the rider as wide as the
 * largest radius, newest first, and keeps those within their own stage's radius; so the cost
 * grows with the open orders near the rider, not with all of them.
 */
import { greatCircleMeters } from "../../common/geo";
import { parseOrderPoint, type PointRecord } from "../../common/points";
import type { Account } from "../accounts/records";
import { blockingBusinesses } from "../blocks/filter";
import { approvedRider } from "../accounts/rules";
import { currentPosition } from "../maps/positions";
import { zoneOf, zoneRules, type ZoneRules } from "../maps/zones";
import type { Store } from "../store/db";
import { estimatedLeg, type RouteLegs } from "../maps/routing";
import { tripFit, tripView, type TripOffer, type TripView } from "../trips/plan";
import type { PageMark } from "./cursor";
import { readOfferRadius, offerStage, type OfferRadiusSetting } from "./offer-radius";
import type { OfferClock, OrderRow } from "./records";
import { UNSUSPENDED_OWNER, type RowPage } from "./store";

export const OFFER_MESSAGES = {
  noPosition: "Activa tu ubicación para aceptar pedidos cercanos.",
  riderOutside: "Estás fuera de las zonas de servicio.",
  pickupOutside: "Este pedido está fuera de las zonas de servicio.",
  tooFar: "Estás fuera del radio de esta oferta. Acércate al punto de recogida.",
  // Says nothing of who blocked the rider.
  blocked: "Este pedido ya no está disponible.",
} as const;

/** The group of every rider offered orders while zones are off, and of the riders near one zone while they are on. */
export const OFFERS_GROUP = "offers";
export const zoneOffersGroup = (zoneId: string): string => `offers:${zoneId}`;

/** How long an assignment is told to riders as a claim. */
export const CLAIM_WINDOW_MS = 60_000;
export const CLAIM_LIMIT = 200;

export interface OfferContext {
  position: PointRecord | null;
  rules: ZoneRules;
  setting: OfferRadiusSetting;
  /** The box around the rider must hold every open order's reach. */
  widestKm: number;
  now: number;
  /** Businesses that keep this rider from their offers. */
  blockedBy: ReadonlySet<string>;
  /** While the rider's trip can grow only orders that fit it are offered, and none once it cannot. */
  trip: TripView;
  route: RouteLegs;
  /** Filled by the listing: how each offered order would grow the trip. */
  tripOffers: Map<string, TripOffer>;
}

const estimatedRoute: RouteLegs = async (from, to) => estimatedLeg(from, to);

export async function offerContext(store: Store, riderId: string, now: Date, route: RouteLegs = estimatedRoute): Promise<OfferContext> {
  const [position, rules, setting, blockedBy, trip] = await Promise.all([
    currentPosition(store, riderId, now.getTime()),
    zoneRules(store),
    readOfferRadius(store),
    blockingBusinesses(store, riderId),
    tripView(store, riderId),
  ]);
  return {
    position: position && { lat: position.lat, lng: position.lng },
    rules,
    setting,
    widestKm: await widestKm(store, setting),
    now: now.getTime(),
    blockedBy,
    trip,
    route,
    tripOffers: new Map(),
  };
}

/** The farthest any open order reaches: the setting's, or a wider one an order was published with. */
async function widestKm(store: Store, setting: OfferRadiusSetting): Promise<number> {
  const row = await store.first<{ widest: number | null }>("SELECT MAX(offer_max_km) AS widest FROM orders WHERE status = 'open'");
  return Math.max(setting.maxKm, Number(row?.widest) || 0);
}

export const clockOf = (context: Pick<OfferContext, "setting" | "now"> & Partial<Pick<OfferContext, "tripOffers">>): OfferClock => ({
  setting: context.setting,
  now: context.now,
  tripOffers: context.tripOffers,
});

function pickupOf(row: OrderRow): PointRecord | null {
  if (typeof row.pickup_lat === "number" && typeof row.pickup_lng === "number") return { lat: row.pickup_lat, lng: row.pickup_lng };
  return parseOrderPoint(row.pickup_point);
}

/** Why this open order is not offered to the rider at this moment, or null when it is. */
export function offerRefusal(context: OfferContext, row: OrderRow): string | null {
  const { position, rules } = context;
  if (context.blockedBy.has(row.business_id)) return OFFER_MESSAGES.blocked;
  if (!position) return OFFER_MESSAGES.noPosition;
  const pickup = pickupOf(row);
  if (rules.enabled && !zoneOf(rules, position)) return OFFER_MESSAGES.riderOutside;
  if (!pickup || (rules.enabled && !zoneOf(rules, pickup))) return OFFER_MESSAGES.pickupOutside;
  const { radiusKm } = offerStage(row, context.setting, context.now);
  return greatCircleMeters(position, pickup) <= radiusKm * 1000 ? null : OFFER_MESSAGES.tooFar;
}

const KM_PER_DEGREE = 111.195;
const BATCH = 200;

/** The bounds of a box holding every point within `km` of `centre` (longitude left open where the box would wrap). */
function box(centre: PointRecord, km: number) {
  const dLat = (km / KM_PER_DEGREE) * 1.01;
  const widest = Math.min(89, Math.abs(centre.lat) + dLat);
  const dLng = dLat / Math.max(0.01, Math.cos((widest * Math.PI) / 180));
  const lng = centre.lng - dLng < -180 || centre.lng + dLng > 180 ? null : [centre.lng - dLng, centre.lng + dLng];
  return { lat: [centre.lat - dLat, centre.lat + dLat], lng };
}

/** What the selection reads of each open order in the box: a narrow row, the full ones only for the page. */
const CANDIDATE_COLUMNS = "id, business_id, status, rider_id, created_at, reopened_at, pickup_point, pickup_lat, pickup_lng, offer_radius";

/** The full rows of these ids, in this order. */
async function fullRows(store: Store, ids: readonly string[]): Promise<OrderRow[]> {
  if (ids.length === 0) return [];
  const rows = await store.all<OrderRow>(`SELECT * FROM orders WHERE id IN (${ids.map(() => "?").join(", ")})`, ...ids);
  const byId = new Map(rows.map((row) => [row.id, row]));
  return ids.flatMap((id) => byId.get(id) ?? []);
}

/** One page of the rider's offers, newest first, after `after`. */
export async function offerPage(store: Store, context: OfferContext, after: PageMark | null, size: number): Promise<RowPage> {
  const page = await offerCandidates(store, context, after, size);
  return { rows: await fullRows(store, page.rows.map((row) => row.id)), next: page.next };
}

async function offerCandidates(store: Store, context: OfferContext, after: PageMark | null, size: number): Promise<RowPage> {
  const { position, rules, trip } = context;
  if (!position || (rules.enabled && !zoneOf(rules, position)) || trip.kind === "closed") return { rows: [], next: null };
  const bounds = box(position, context.widestKm);
  const found: OrderRow[] = [];
  let mark = after;
  for (;;) {
    const params: Array<string | number> = [bounds.lat[0], bounds.lat[1]];
    // A suspended business's open orders wait, unoffered, until its account is reactivated.
    let where = `status = 'open' AND ${UNSUSPENDED_OWNER} AND pickup_lat BETWEEN ? AND ?`;
    if (trip.kind === "open") {
      where += " AND business_id = ?";
      params.push(trip.businessId);
    }
    if (bounds.lng) {
      where += " AND pickup_lng BETWEEN ? AND ?";
      params.push(bounds.lng[0], bounds.lng[1]);
    }
    if (mark) {
      where += " AND (created_at < ? OR (created_at = ? AND id < ?))";
      params.push(mark.at, mark.at, mark.id);
    }
    const columns = trip.kind === "open" ? `${CANDIDATE_COLUMNS}, delivery_point, address` : CANDIDATE_COLUMNS;
    const rows = await store.all<OrderRow>(`SELECT ${columns} FROM orders WHERE ${where} ORDER BY created_at DESC, id DESC LIMIT ?`, ...params, BATCH);
    for (const row of rows) {
      if (offerRefusal(context, row) !== null) continue;
      if (trip.kind === "open") {
        const fit = await tripFit(context.route, trip, row);
        if (!fit?.fits) continue;
        context.tripOffers.set(row.id, fit.offer);
      }
      found.push(row);
      if (found.length > size) {
        const shown = found.slice(0, size);
        const last = shown[shown.length - 1];
        return { rows: shown, next: { at: last.created_at, id: last.id } };
      }
    }
    if (rows.length < BATCH) return { rows: found, next: null };
    const last = rows[rows.length - 1];
    mark = { at: last.created_at, id: last.id };
  }
}

/** Orders taken in the last minute that are not open again, newest first: the claims riders are told of. */
export async function recentClaims(store: Store, now: Date): Promise<string[]> {
  const rows = await store.all<{ order_id: string }>(
    `SELECT e.order_id FROM order_events e JOIN orders o ON o.id = e.order_id
     WHERE e.kind = 'assigned' AND e.at > ? AND o.status <> 'open' ORDER BY e.at DESC, e.order_id DESC LIMIT ?`,
    new Date(now.getTime() - CLAIM_WINDOW_MS).toISOString(),
    CLAIM_LIMIT * 2,
  );
  return [...new Set(rows.map((row) => row.order_id))].slice(0, CLAIM_LIMIT);
}

/*
 * The offer groups a rider follows: while zones are off, the one group of all offers; while
 * they are on, the group of every active zone that an offer within the largest radius could
 * lie in. Riders who may not take offers follow none, so publications do not wake them.
 */
export async function riderOfferGroups(store: Store, account: Account, now: Date): Promise<string[]> {
  if (account.role !== "rider" || approvedRider(account, undefined, undefined) !== null) return [];
  const rules = await zoneRules(store);
  if (!rules.enabled) return [OFFERS_GROUP];
  const position = await currentPosition(store, account.id, now.getTime());
  if (!position) return [];
  const maxKm = await widestKm(store, await readOfferRadius(store));
  return rules.zones.filter((zone) => greatCircleMeters(position, zone) <= (zone.radiusKm + maxKm) * 1000).map((zone) => zoneOffersGroup(zone.id));
}

/** The offer groups that see a change of these orders: those of the places an open one is offered in. */
export async function orderOfferGroups(store: Store, rows: readonly OrderRow[]): Promise<string[]> {
  const open = rows.filter((row) => row.status === "open");
  if (open.length === 0) return [];
  const rules = await zoneRules(store);
  if (!rules.enabled) return [OFFERS_GROUP];
  const groups = new Set<string>();
  for (const row of open) {
    const pickup = pickupOf(row);
    if (!pickup) continue;
    for (const zone of rules.zones) if (greatCircleMeters(pickup, zone) <= zone.radiusKm * 1000) groups.add(zoneOffersGroup(zone.id));
  }
  return [...groups];
}
