// One business with a long history and a full board, inserted in one transaction, for the order benchmarks.
import { randomBytes, randomUUID } from "node:crypto";
import { performance } from "node:perf_hooks";
import { hashPassword } from "../service/accounts/passwords";
import { findAccount } from "../service/accounts/records";
import { insertAccount } from "../service/accounts/register";
import { openSession, updateAccount } from "../service/accounts/writes";
import { orderPayload } from "../service/orders/fixture";
import { orderCreateSchema } from "../service/orders/payload";
import type { OrderRow } from "../service/orders/records";
import { insertOrder } from "../service/orders/store";
import { newOrderRow } from "../service/orders/write-actions";
import type { Store } from "../service/store/db";

/**
 * seedBusinessOrders builds one priced template order through the service's own functions, then
 * copies it for every seeded row, changing only what has to differ, so thousands of orders cost
 * one pricing. Accounts, template and orders share one transaction, so a failure leaves none of
 * them behind. The session is opened only after that commit.
 */
export const FINISHED = 5000;
export const ACTIVE = 300;
const ACTIVE_STATUSES = ["open", "assigned", "picked", "onway", "release_pending", "returning"];
/**
 * Picked in rotation, so repeats act as weights: 5,000 finished orders give 3,000 delivered, 1,000
 * cancelled and 1,000 returned. The six active statuses get 50 orders each.
 */
const FINISHED_STATUSES = ["delivered", "delivered", "delivered", "cancelled", "returned"];

// One order as order_create would store it, priced by the service; the seeded rows vary its folio, people and times.
async function templateRow(store: Store, businessId: string, now: Date): Promise<OrderRow> {
  // The pickup point is saved before the account is read back, because newOrderRow works from the
  // row that findAccount returns.
  await updateAccount(store, businessId, { businessPickupPoint: "19.432608, -99.133209" }, now);
  const business = await findAccount(store, businessId);
  if (!business) throw new Error("seeded business missing");
  const payload = orderCreateSchema.parse(orderPayload({ km: "4.5", orderAmount: 250, requiresPhoto: true }));
  return newOrderRow(store, business, payload, now);
}

/**
 * An open order has no rider yet; every other status, cancelled included, gets the seeded one.
 */
function seedRow(template: OrderRow, riderId: string, no: number, status: string, at: Date): OrderRow {
  const stamp = at.toISOString();
  return {
    ...template,
    id: randomUUID(),
    rider_id: status === "open" ? null : riderId,
    order_no: no,
    status,
    customer_name: `Cliente ${no}`,
    address: `Calle Roma ${no}, Juárez, CDMX`,
    created_at: stamp,
    updated_at: stamp,
  };
}

export interface SeededBusiness {
  businessId: string;
  token: string;
  /**
   * Covers the transaction alone; hashing the password and opening the session fall outside it.
   */
  seedMs: number;
}

/** Seeds the business, one rider and FINISHED + ACTIVE orders a minute apart; answers a session token of the business. */
export async function seedBusinessOrders(store: Store, label: string, businessName = "Negocio"): Promise<SeededBusiness> {
  const passwordHash = await hashPassword(randomBytes(12).toString("hex"));
  const now = new Date();
  const started = performance.now();
  const businessId = await store.transaction(async () => {
    const business = await insertAccount(store, { role: "business", email: `${label}-negocio@prueba.mx`, passwordHash, name: "Negocio", businessName }, now);
    const rider = await insertAccount(
      store,
      { role: "rider", email: `${label}-repartidor@prueba.mx`, passwordHash, name: "Repartidor", approvalStatus: "approved" },
      now,
    );
    const template = await templateRow(store, business, now);
    // Starts 5,300 minutes back, so that the last order lies one minute in the past and none in
    // the future. Finished orders come first, which makes the active ones the newest, with folios
    // 5001 to 5300.
    const start = now.getTime() - (FINISHED + ACTIVE) * 60_000;
    for (let i = 0; i < FINISHED + ACTIVE; i += 1) {
      const status = i < FINISHED ? FINISHED_STATUSES[i % FINISHED_STATUSES.length] : ACTIVE_STATUSES[i % ACTIVE_STATUSES.length];
      await insertOrder(store, seedRow(template, rider, i + 1, status, new Date(start + i * 60_000)));
    }
    return business;
  });
  const seedMs = Math.round(performance.now() - started);
  return { businessId, token: await openSession(store, businessId, now), seedMs };
}
