/*
 * Fills a store that has no businesses or riders with the demo catalogue and prints the passwords.
 * `seedDemo` makes and hashes the passwords, then in one locked transaction writes businesses,
 * riders and orders, in that order, because orders need both ids. For each business `planOrders`
 * gives statuses and times relative to `now`, and `insertBusinessOrders` joins them by position to
 * customers and goods. Passwords are logged only once the transaction has ended.
 */
import { randomBytes } from "node:crypto";
import { normalizeMexicanPhone } from "../../common/phone";
import { formatOrderPoint, parseOrderPoint, type PointRecord } from "../../common/points";
import { hashPassword } from "../accounts/passwords";
import { findAccount, type Account } from "../accounts/records";
import { insertAccount } from "../accounts/register";
import { updateAccount } from "../accounts/writes";
import { bumpOrderAudience } from "../orders/audience";
import { dayWindow } from "../orders/day-window";
import { orderPayload } from "../orders/fixture";
import { orderCreateSchema } from "../orders/payload";
import type { OrderRow } from "../orders/records";
import { insertOrder } from "../orders/store";
import { newOrderRow } from "../orders/write-actions";
import type { Store } from "../store/db";
import { adminIds, bumpAccountRevisions } from "../store/revisions";
import { DEMO_BUSINESSES, DEMO_RIDERS, type DemoBusiness } from "./catalog";
import { DEMO_PORTRAITS } from "./portraits";

const MINUTE_MS = 60_000;
const DAY_MS = 86_400_000;
// Streets are not straight lines: a rough factor from the crow's flight to the ride.
const ROAD_FACTOR = 1.3;
const IN_COURSE = ["assigned", "picked", "onway"] as const;

export const DEMO_ALREADY_SEEDED =
  "Datos de demostración: la base ya tiene negocios o repartidores; no se agregó nada. Sus contraseñas se mostraron una sola vez: para empezar de nuevo usa una carpeta de datos nueva, por ejemplo DATA_DIR=./data-demo npm start -- --demo.";

interface PlannedOrder {
  status: string;
  createdAt: Date;
  updatedAt: Date;
  /** Index into the approved riders, or null for an order nobody carries. */
  rider: number | null;
  rain: boolean;
}

const minutesBefore = (instant: Date, minutes: number): Date => new Date(instant.getTime() - minutes * MINUTE_MS);

/** A moment `daysBack` calendar days ago in Mexico City at the given wall-clock minute, kept before `now`. */
function localMoment(now: Date, daysBack: number, minuteOfDay: number, fallbackMinutesAgo: number): Date {
  // Goes back whole days first and then takes the start of that day's window, so the minute is
  // counted from local midnight.
  const midnight = Date.parse(dayWindow({}, new Date(now.getTime() - daysBack * DAY_MS)).start);
  const moment = new Date(midnight + minuteOfDay * MINUTE_MS);
  // A moment in the future or under 20 minutes old gives way to the fallback. At 13:00, an order
  // planned for 13:20 today with a fallback of 60 lands at 12:00.
  return moment.getTime() < now.getTime() - 20 * MINUTE_MS ? moment : minutesBefore(now, fallbackMinutesAgo);
}

/*
 * Per business: three open orders of the last half hour, one being carried, four delivered
 * and one cancelled over the last five Mexico City days. Riders 0..2 are the approved ones.
 */
function planOrders(businessIndex: number, now: Date): PlannedOrder[] {
  const b = businessIndex;
  // Each business is shifted by three minutes: index 1 gets orders 9, 17 and 30 minutes old. The
  // middle one is rainy.
  const open = [6, 14, 27].map((ago, k): PlannedOrder => {
    const at = minutesBefore(now, ago + b * 3);
    return { status: "open", createdAt: at, updatedAt: at, rider: null, rain: k === 1 };
  });
  const carriedSince = minutesBefore(now, 40 + b * 5);
  // The status and the minutes since creation share the business's index. Index 2 is onway:
  // created 50 minutes ago, updated 24 minutes later, so 26 minutes ago. The 4 of an assigned
  // order equals the delay used for `reopened_at`.
  const carried: PlannedOrder = {
    status: IN_COURSE[b % IN_COURSE.length],
    createdAt: carriedSince,
    updatedAt: new Date(carriedSince.getTime() + [4, 18, 24][b % 3] * MINUTE_MS),
    rider: b % 3,
    rain: false,
  };
  const finished = (
    [
      [0, 13 * 60 + 20, "delivered"],
      [1, 19 * 60 + 5, "delivered"],
      [2, 14 * 60 + 40, "delivered"],
      [3, 17 * 60 + 30, "cancelled"],
      [4, 12 * 60 + 15, "delivered"],
    ] as const
  ).map(([daysBack, minute, status], k): PlannedOrder => {
    // The 50-minute shift keeps businesses from finishing at the same times, and the fallback
    // grows with k so that replaced moments differ as well.
    const endedAt = localMoment(now, daysBack, minute + b * 50, 60 + k * 15);
    return {
      status,
      createdAt: minutesBefore(endedAt, 35 + k * 4),
      updatedAt: endedAt,
      rider: status === "delivered" ? (b + k) % 3 : null,
      rain: k === 2,
    };
  });
  // Rows are inserted in this order, and each business's order numbers have to rise with creation
  // time.
  return [...open, carried, ...finished].sort((x, y) => x.createdAt.getTime() - y.createdAt.getTime());
}

function roadKm(from: PointRecord, to: PointRecord): number {
  const rad = (deg: number) => (deg * Math.PI) / 180;
  const dLat = rad(to.lat - from.lat);
  const dLng = rad(to.lng - from.lng);
  // The haversine formula, with 6371 km as the Earth's radius; longitude differences shrink with
  // the cosine of the latitude.
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(rad(from.lat)) * Math.cos(rad(to.lat)) * Math.sin(dLng / 2) ** 2;
  const km = 2 * 6371 * Math.asin(Math.sqrt(h)) * ROAD_FACTOR;
  // One decimal, at least half a kilometre: 4.25 km becomes 4.3, while 0.26 rounds to 0.3 and is
  // raised to 0.5.
  return Math.max(0.5, Math.round(km * 10) / 10);
}

/**
 * Throws instead of returning null, so a mistake in the catalogue is reported with its text.
 */
function pointOf(text: string): PointRecord {
  const point = parseOrderPoint(text);
  if (!point) throw new Error(`demo point not valid: ${text}`);
  return point;
}

function phoneOf(text: string): string {
  const phone = normalizeMexicanPhone(text);
  if (!phone) throw new Error(`demo phone not valid: ${text}`);
  return phone;
}

async function insertBusinessOrders(
  store: Store,
  business: Account,
  source: DemoBusiness,
  index: number,
  riderIds: string[],
  now: Date,
): Promise<OrderRow[]> {
  const pickup = pointOf(source.pickupPoint);
  const rows: OrderRow[] = [];
  for (const [k, plan] of planOrders(index, now).entries()) {
    // The same k picks customer and goods, wrapping round if a list is shorter than the plan.
    const customer = source.customers[k % source.customers.length];
    const goods = source.goods[k % source.goods.length];
    // Through the create schema, so seeded orders are normalised exactly like published ones.
    const payload = orderCreateSchema.parse(
      orderPayload({
        customerName: customer.name,
        customerPhone: customer.phone,
        orderAmount: goods.amount,
        paid: goods.amount === null ? null : k % 3 === 0 ? null : k % 3 === 1,
        pickupDetails: goods.pickupDetails,
        notes: goods.notes,
        address: customer.address,
        addressNote: customer.addressNote,
        deliveryPoint: customer.point,
        shippingPayer: k % 4 === 3 ? "business" : "customer",
        rain: plan.rain,
        km: roadKm(pickup, pointOf(customer.point)),
      }),
    );
    // The plan's number indexes approved riders only, not the whole catalogue.
    const riderId = plan.rider === null ? null : riderIds[plan.rider];
    // The spread has to come first: the keys after it replace the values of a newly published
    // order with the planned state.
    const row: OrderRow = {
      ...(await newOrderRow(store, business, payload, plan.createdAt)),
      status: plan.status,
      rider_id: riderId,
      // The assignment token of a carried order: the moment it was taken.
      reopened_at: riderId ? new Date(plan.createdAt.getTime() + 4 * MINUTE_MS).toISOString() : null,
      updated_at: plan.updatedAt.toISOString(),
      finished_at: plan.status === "delivered" || plan.status === "cancelled" ? plan.updatedAt.toISOString() : null,
    };
    await insertOrder(store, row);
    rows.push(row);
  }
  return rows;
}

interface Credential {
  role: "negocio" | "repartidor";
  email: string;
  password: string;
  /** A rider who waits for the administrator's approval. */
  pending?: boolean;
}

/**
 * Administrators do not count, so a store holding only their accounts can still be seeded.
 */
const hasPeople = async (store: Store): Promise<boolean> =>
  (await store.first("SELECT 1 FROM accounts WHERE role IN ('business', 'rider')")) !== undefined;

/**
 * Seeds demonstration businesses, riders and orders into a store that has neither businesses
 * nor riders, and prints each account's random password once. Answers whether it seeded.
 */
export async function seedDemo(store: Store, now: Date, log: (line: string) => void): Promise<boolean> {
  // A cheap early exit that spares the hashing; the check that decides is repeated under the lock.
  if (await hasPeople(store)) {
    log(DEMO_ALREADY_SEEDED);
    return false;
  }
  // Businesses first, then riders: the hashes keep this order and are later picked by position.
  const credentials: Credential[] = [
    ...DEMO_BUSINESSES.map((b) => ({ role: "negocio" as const, email: b.email, password: randomBytes(12).toString("base64url") })),
    ...DEMO_RIDERS.map((r) => ({ role: "repartidor" as const, email: r.email, password: randomBytes(12).toString("base64url"), pending: !r.approved })),
  ];
  // Hash before the transaction, which would otherwise hold its locks for the hashes' time.
  const hashes = await Promise.all(credentials.map((c) => hashPassword(c.password)));
  // Thirty days back puts the accounts before their oldest order.
  const joined = new Date(now.getTime() - 30 * DAY_MS);

  const orders = await store.transaction(async () => {
    // Another start, in this process or another, may have written people while the hashes were computed.
    await store.lock("demo_seed");
    // The first check may be out of date by now. Null tells the code below that nothing was
    // written.
    if (await hasPeople(store)) return null;
    const businesses: string[] = [];
    for (const [i, b] of DEMO_BUSINESSES.entries()) {
      const id = await insertAccount(
        store,
        {
          role: "business",
          email: b.email,
          passwordHash: hashes[i],
          name: b.name,
          phone: phoneOf(b.phone),
          businessName: b.businessName,
          businessAddress: b.businessAddress,
          online: true,
        },
        joined,
      );
      await updateAccount(store, id, { businessPickupPoint: formatOrderPoint(pointOf(b.pickupPoint)) }, joined);
      businesses.push(id);
    }
    const riders: Array<{ approved: boolean; id: string }> = [];
    for (const [i, r] of DEMO_RIDERS.entries()) {
      // Rider hashes come after those of the businesses: with three businesses, rider 0 takes
      // `hashes[3]`.
      const id = await insertAccount(
        store,
        {
          role: "rider",
          email: r.email,
          passwordHash: hashes[DEMO_BUSINESSES.length + i],
          name: r.name,
          phone: phoneOf(r.phone),
          approvalStatus: r.approved ? "approved" : "pending",
          vehicle: r.vehicle,
          plate: r.plate,
          online: r.approved,
          photo: DEMO_PORTRAITS[i % DEMO_PORTRAITS.length],
        },
        joined,
      );
      riders.push({ approved: r.approved, id });
    }
    const approved = riders.filter((r) => r.approved).map((r) => r.id);
    const rows: OrderRow[] = [];
    for (const [i, id] of businesses.entries()) {
      // Read after `updateAccount` has set the pickup point, which the orders must share with
      // their business.
      const business = await findAccount(store, id);
      if (!business) throw new Error("demo business missing");
      rows.push(...(await insertBusinessOrders(store, business, DEMO_BUSINESSES[i], i, approved, now)));
    }
    // Bumped inside the transaction, after the rows they concern, so both are committed together.
    await bumpAccountRevisions(store, await adminIds(store));
    await bumpOrderAudience(store, ...rows);
    return rows;
  });

  // The generated passwords belong to no account in this case, so none is printed.
  if (!orders) {
    log(DEMO_ALREADY_SEEDED);
    return false;
  }
  const pending = DEMO_RIDERS.filter((r) => !r.approved).length;
  log(
    `Datos de demostración creados: ${DEMO_BUSINESSES.length} negocios, ${DEMO_RIDERS.length} repartidores (${pending} por aprobar) y ${orders.length} pedidos. Contraseñas (se muestran una sola vez):`,
  );
  // The only output of the clear passwords; accounts receive just the hashes. The seed test parses
  // this format.
  for (const c of credentials) log(`Demo: ${c.role} ${c.email} ${c.password}${c.pending ? " (por aprobar)" : ""}`);
  return true;
}
