/*
 * Order store benchmark: one business with 5000 finished orders and 300 active ones,
 * read over HTTP on loopback. Run with `node --import tsx bench/orders.ts`; writes
 * bench/results/orders.json and prints a table.
 */
import { randomBytes, randomUUID } from "node:crypto";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import { calculateTariff } from "../common/tariff";
import { hashPassword } from "../service/accounts/passwords";
import { insertAccount } from "../service/accounts/register";
import { openSession } from "../service/accounts/sessions";
import { startService } from "../service/app";
import type { OrderRow } from "../service/orders/records";
import { readTariff } from "../service/orders/settings";
import { insertOrder } from "../service/orders/store";

const FINISHED = 5000;
const ACTIVE = 300;
const RUNS = 30;
const ACTIVE_STATUSES = ["open", "assigned", "picked", "onway", "release_pending", "returning"];
const FINISHED_STATUSES = ["delivered", "delivered", "delivered", "cancelled", "returned"];

interface Sample {
  name: string;
  medianMs: number;
  p95Ms: number;
  bytes: number;
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))];
}

async function measure(name: string, url: () => string, token: string): Promise<Sample> {
  const times: number[] = [];
  let bytes = 0;
  for (let i = 0; i < RUNS; i += 1) {
    const started = performance.now();
    const response = await fetch(url(), { headers: { Authorization: `Bearer ${token}` } });
    const body = await response.arrayBuffer();
    times.push(performance.now() - started);
    if (response.status !== 200) throw new Error(`${name}: status ${response.status}`);
    bytes = body.byteLength;
  }
  times.sort((a, b) => a - b);
  const round = (n: number) => Math.round(n * 100) / 100;
  return { name, medianMs: round(percentile(times, 0.5)), p95Ms: round(percentile(times, 0.95)), bytes };
}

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
    km: 4.5,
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

async function main(): Promise<void> {
  const dataDir = await mkdtemp(join(tmpdir(), "ruvanta-bench-orders-"));
  const service = await startService({ port: 0, host: "127.0.0.1", dataDir, adminPassword: randomBytes(12).toString("hex"), log: () => {} });
  try {
    const { store } = service;
    const passwordHash = await hashPassword(randomBytes(12).toString("hex"));
    const now = new Date();
    const fee = calculateTariff(readTariff(store), "4.5")?.deliveryFee ?? 50;
    const seedStarted = performance.now();
    const businessId = store.transaction(() => {
      const business = insertAccount(store, { role: "business", email: "bench-negocio@prueba.mx", passwordHash, name: "Negocio" }, now);
      const rider = insertAccount(
        store,
        { role: "rider", email: "bench-repartidor@prueba.mx", passwordHash, name: "Repartidor", approvalStatus: "approved" },
        now,
      );
      const start = now.getTime() - (FINISHED + ACTIVE) * 60_000;
      for (let i = 0; i < FINISHED + ACTIVE; i += 1) {
        const status = i < FINISHED ? FINISHED_STATUSES[i % FINISHED_STATUSES.length] : ACTIVE_STATUSES[i % ACTIVE_STATUSES.length];
        insertOrder(store, seedRow(business, rider, i + 1, status, new Date(start + i * 60_000), fee));
      }
      return business;
    });
    const seedMs = Math.round(performance.now() - seedStarted);
    const token = openSession(store, businessId, now);
    const api = `${service.url}/api/v1`;
    const get = async (query: Record<string, string>) => {
      const response = await fetch(`${api}?${new URLSearchParams(query)}`, { headers: { Authorization: `Bearer ${token}` } });
      return (await response.json()) as Record<string, unknown>;
    };

    const boot = await get({ action: "bootstrap", scope: "active", activePaged: "1" });
    const manifest = (boot.activePages as { business: { nextCursor: string } }).business;
    let historyCursor = "";
    for (let page = 0, cursor = ""; page < 50; page += 1) {
      const answer = await get({ action: "order_history", scope: "finished", ...(cursor ? { cursor } : {}) });
      cursor = String(answer.nextCursor ?? "");
      historyCursor = cursor;
    }

    const samples = [
      await measure("bootstrap", () => `${api}?action=bootstrap&scope=active&activePaged=1`, token),
      await measure("active_orders page 2", () => `${api}?${new URLSearchParams({ action: "active_orders", list: "business", cursor: manifest.nextCursor })}`, token),
      await measure("active_orders attention", () => `${api}?action=active_orders&list=business&filter=attention`, token),
      await measure("order_history page 1", () => `${api}?action=order_history&scope=finished`, token),
      await measure("order_history page 51", () => `${api}?${new URLSearchParams({ action: "order_history", scope: "finished", cursor: historyCursor })}`, token),
    ];

    const result = { finished: FINISHED, active: ACTIVE, runs: RUNS, seedMs, node: process.version, at: now.toISOString(), samples };
    const outDir = fileURLToPath(new URL("./results/", import.meta.url));
    await mkdir(outDir, { recursive: true });
    await writeFile(join(outDir, "orders.json"), `${JSON.stringify(result, null, 2)}\n`);

    console.log(`Pedidos: ${FINISHED} finalizados + ${ACTIVE} activos, sembrados en ${seedMs} ms; ${RUNS} lecturas por fila`);
    console.table(samples.map((s) => ({ lectura: s.name, "mediana ms": s.medianMs, "p95 ms": s.p95Ms, bytes: s.bytes })));
  } finally {
    await service.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}

await main();
