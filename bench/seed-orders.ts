// One business with a long history and a full board, inserted in one transaction, for the order benchmarks.
import { randomBytes, randomUUID } from "node:crypto";
import { performance } from "node:perf_hooks";
import { calculateTariff } from "../common/tariff";
import { hashPassword } from "../service/accounts/passwords";
import { insertAccount } from "../service/accounts/register";
import { openSession } from "../service/accounts/sessions";
import type { Store } from "../service/store/db";
import type { OrderRow } from "../service/orders/records";
import { readTariff } from "../service/orders/settings";
import { insertOrder } from "../service/orders/store";

export const FINISHED = 5000;
export const ACTIVE = 300;
const ACTIVE_STATUSES = ["open", "assigned", "picked", "onway", "release_pending", "returning"];
const FINISHED_STATUSES = ["delivered", "delivered", "delivered", "cancelled", "returned"];
const KM = "4.5";

function seedRow(businessId: string, riderId: string, no: number, status: string, at: Date, fee: number): OrderRow {
  const stamp = at.toISOString();
  return {
    id: randomUUID(),
    business_id: businessId,
    rider_id: status === "open" ? null : riderId,
    order_no: no,
    status,
    customer_name: `Cliente ${no}`,
    customer_phone: "+525512345678",
    order_amount_cents: 25000,
    paid: 1,
    pickup_details: "Dos paquetes",
    notes: "Entregar en recepción",
    address: `Calle Roma ${no}, Juárez, CDMX`,
    address_note: null,
    pickup_point: "19.432608, -99.133209",
    pickup_address: "Av. Juárez 10, Centro, CDMX",
    pickup_maps_url: "",
    delivery_point: "19.430000, -99.130000",
    km: Number(KM),
    rain: 0,
    shipping_payer: "customer",
    delivery_fee_cents: Math.round(fee * 100),
    tariff_breakdown: JSON.stringify({ base: fee, extraKm: 0, extra: 0, rain: 0 }),
    tariff_version: 1,
    requires_photo: 1,
    requires_signature: null,
    requires_pin: null,
    address_change: null,
    has_report: 0,
    reopened_at: null,
    created_at: stamp,
    updated_at: stamp,
    finished_at: null,
  };
}

export interface SeededBusiness {
  businessId: string;
  token: string;
  seedMs: number;
}

/** Seeds the business, one rider and FINISHED + ACTIVE orders a minute apart; answers a session token of the business. */
export async function seedBusinessOrders(store: Store, label: string, businessName = "Negocio"): Promise<SeededBusiness> {
  const passwordHash = await hashPassword(randomBytes(12).toString("hex"));
  const now = new Date();
  const fee = calculateTariff(readTariff(store), KM)?.deliveryFee ?? 50;
  const started = performance.now();
  const businessId = store.transaction(() => {
    const business = insertAccount(store, { role: "business", email: `${label}-negocio@prueba.mx`, passwordHash, name: "Negocio", businessName }, now);
    const rider = insertAccount(
      store,
      { role: "rider", email: `${label}-repartidor@prueba.mx`, passwordHash, name: "Repartidor", approvalStatus: "approved" },
      now,
    );
    const start = now.getTime() - (FINISHED + ACTIVE) * 60_000;
    for (let i = 0; i < FINISHED + ACTIVE; i += 1) {
      const status = i < FINISHED ? FINISHED_STATUSES[i % FINISHED_STATUSES.length] : ACTIVE_STATUSES[i % ACTIVE_STATUSES.length];
      insertOrder(store, seedRow(business, rider, i + 1, status, new Date(start + i * 60_000), fee));
    }
    return business;
  });
  const seedMs = Math.round(performance.now() - started);
  return { businessId, token: openSession(store, businessId, now), seedMs };
}
