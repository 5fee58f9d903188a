/*
 * Offer selection benchmark: 2000 open orders from 20 businesses spread over a 24 km square
 * around Mexico City's centre, 500 approved riders with fresh positions over the same square,
 * one service in this process over SQLite, reads over loopback. Median and 95th percentile of
 * 30 reads of one rider's `bootstrap` and of the rider's `active_orders` offers (first page and
 * the next one); the cost of one publication, which bumps one offers row for all 500 riders;
 * and rounds of 50 riders accepting one order at once (exactly one must win). Run with
 * `node --import tsx bench/offers.ts`; writes bench/results/offers.json and prints tables.
 */
import { randomBytes, randomUUID } from "node:crypto";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import { hashPassword } from "../service/accounts/passwords";
import { findAccount } from "../service/accounts/records";
import { insertAccount } from "../service/accounts/register";
import { openSession, updateAccount } from "../service/accounts/writes";
import { startService } from "../service/app";
import { keepLatest } from "../service/maps/positions";
import { orderPayload } from "../service/orders/fixture";
import { orderCreateSchema } from "../service/orders/payload";
import { insertOrder } from "../service/orders/store";
import { newOrderRow } from "../service/orders/write-actions";
import type { Store } from "../service/store/db";
import { percentile, round, timedReads } from "./protocol";

/**
 * With 20 businesses this makes 100 open orders for each of them.
 */
const OPEN_ORDERS = 2000;
const RIDERS = 500;
const BUSINESSES = 20;
const RUNS = 30;
/**
 * The races use RACERS * ROUNDS = 250 different riders plus the central one left out, so RIDERS
 * must be at least 251.
 */
const RACERS = 50;
const ROUNDS = 5;
const CENTRE = { lat: 19.4326, lng: -99.1332 };
/** Half the side of the square the orders and riders are spread over, in degrees (about 12 km). */
const SPREAD = 0.108;

const round2 = (n: number) => round(n, 2);

// A fixed sequence, so every run seeds the same places.
let seed = 42;
/**
 * Returns a number from 0 up to but not including 1 and advances the shared seed. From 42 the
 * first seed is 1250496027, giving about 0.582. Adding or moving a call shifts every later place
 * and publication time.
 */
function random(): number {
  seed = (seed * 1103515245 + 12345) % 2 ** 31;
  return seed / 2 ** 31;
}
/**
 * Maps the two random numbers from 0..1 to -1..1 and scales them. A first value of 0.582 becomes
 * 0.165 * 0.108 = 0.018 degrees, a latitude of about 19.450.
 */
const spread = () => ({ lat: CENTRE.lat + (random() * 2 - 1) * SPREAD, lng: CENTRE.lng + (random() * 2 - 1) * SPREAD });
/**
 * Six decimals keep about a tenth of a metre.
 */
const pointText = (p: { lat: number; lng: number }) => `${p.lat.toFixed(6)}, ${p.lng.toFixed(6)}`;

/**
 * Fills the store through the service's own functions instead of HTTP, and returns the ids and
 * session tokens that the requests need later. The accounts share one password hash, because
 * hashing is slow by design; it is done before the clock starts, so seedMs leaves it out.
 */
async function seedService(store: Store, now: Date) {
  const passwordHash = await hashPassword(randomBytes(12).toString("hex"));
  const started = performance.now();
  const riders: Array<{ id: string; token: string }> = [];
  const businesses: Array<{ id: string; token: string }> = [];
  // One transaction for the whole seed avoids paying for a commit on thousands of separate writes,
  // and a failure leaves no half-filled data.
  await store.transaction(async () => {
    for (let b = 0; b < BUSINESSES; b += 1) {
      const id = await insertAccount(store, { role: "business", email: `oferta-negocio-${b}@prueba.mx`, passwordHash, name: `Negocio ${b}`, businessName: `Negocio ${b}` }, now);
      await updateAccount(store, id, { businessPickupPoint: pointText(spread()) }, new Date());
      businesses.push({ id, token: await openSession(store, id, now) });
    }
    const business = await findAccount(store, businesses[0].id);
    if (!business) throw new Error("seeded business missing");
    // One order goes through the real schema and row builder, so the seeded rows have the shape
    // the service itself writes. The copies below replace just the fields that must differ.
    const template = await newOrderRow(store, business, orderCreateSchema.parse(orderPayload({ km: "4.5", requiresPhoto: false })), now);
    for (let i = 0; i < OPEN_ORDERS; i += 1) {
      // Published over the last 40 minutes: the orders stand at every stage of their search.
      const at = new Date(now.getTime() - Math.floor(random() * 40 * 60_000)).toISOString();
      // The template is spread first so the fields after it win. Orders 0 to 19 are number 1 of
      // their business, 20 to 39 number 2, and 1999 is number 100, so no business gets the same
      // number twice.
      await insertOrder(store, {
        ...template,
        id: randomUUID(),
        business_id: businesses[i % BUSINESSES].id,
        order_no: Math.floor(i / BUSINESSES) + 1,
        pickup_point: pointText(spread()),
        customer_name: `Cliente ${i}`,
        created_at: at,
        updated_at: at,
      });
    }
    for (let r = 0; r < RIDERS; r += 1) {
      const id = await insertAccount(store, { role: "rider", email: `oferta-repartidor-${r}@prueba.mx`, passwordHash, name: `Repartidor ${r}`, approvalStatus: "approved" }, now);
      // The position is stamped with the seed's own time, so riders start with a fresh one.
      await keepLatest(store, id, { ...spread(), accuracy: 10, capturedAt: now.getTime() }, "tracker", now.getTime());
      riders.push({ id, token: await openSession(store, id, now) });
    }
  });
  return { riders, businesses, seedMs: Math.round(performance.now() - started) };
}

const measure = (name: string, url: () => string, token: string) => timedReads(name, url, token, RUNS);

async function main(): Promise<void> {
  const dataDir = await mkdtemp(join(tmpdir(), "ruvanta-bench-offers-"));
  const service = await startService({ port: 0, host: "127.0.0.1", dataDir, adminPassword: randomBytes(12).toString("hex"), log: () => {} });
  try {
    const { store } = service;
    const now = new Date();
    const { riders, businesses, seedMs } = await seedService(store, now);
    const api = `${service.url}/api/v1`;
    // Headers come after the spread, so any headers in init are replaced. The status is returned
    // rather than thrown and the body is parsed for errors too, because the races must read the
    // code of a 409.
    const call = async (token: string, init: RequestInit = {}, query = "") => {
      const response = await fetch(`${api}${query}`, { ...init, headers: { "Content-Type": "application/json", Authorization: `Bearer ${token}` } });
      return { status: response.status, body: (await response.json()) as Record<string, unknown> };
    };
    const post = (token: string, action: string, payload: Record<string, unknown>) => call(token, { method: "POST", body: JSON.stringify({ action, payload }) });

    // The rider nearest the centre sees the most offers.
    const central = riders[0];
    // Seeding put this rider at a random place; this later position moves it to the exact centre.
    // The races skip rider 0.
    await keepLatest(store, central.id, { ...CENTRE, accuracy: 10, capturedAt: Date.now() }, "tracker", Date.now() + 1);
    const boot = await call(central.token, {}, "?action=bootstrap&scope=active&activePaged=1");
    // The first page's ids give the offered count in the results, and its cursor, null when there
    // is no further page, leads to the second read.
    const manifest = (boot.body.activePages as { available: { ids: string[]; nextCursor: string | null } }).available;
    const offered = manifest.ids.length;

    // These reads are awaited in turn and finish before the publications and races change the
    // orders. Without a next cursor the page 2 row is left out.
    const reads = [
      await measure("rider bootstrap", () => `${api}?action=bootstrap&scope=active&activePaged=1`, central.token),
      await measure("active_orders available, page 1", () => `${api}?action=active_orders&list=available`, central.token),
      ...(manifest.nextCursor
        ? [await measure("active_orders available, page 2", () => `${api}?${new URLSearchParams({ action: "active_orders", list: "available", cursor: manifest.nextCursor ?? "" })}`, central.token)]
        : []),
    ];

    // One publication: its business, the administrator and one offers row, however many riders.
    const publishTimes: number[] = [];
    // Publications run one after another, so their times don't include waiting for each other.
    // With 30 runs over 20 businesses, the first ten publish twice. The time covers the whole HTTP
    // exchange, including parsing the answer.
    for (let i = 0; i < RUNS; i += 1) {
      const started = performance.now();
      const answer = await post(businesses[i % BUSINESSES].token, "order_create", orderPayload({ requiresPhoto: false }));
      publishTimes.push(performance.now() - started);
      if (answer.status !== 200) throw new Error(`order_create ${answer.status}: ${String(answer.body.error)}`);
    }
    // The percentiles are read from ascending times; without the comparator, sort would order the
    // numbers as text.
    publishTimes.sort((a, b) => a - b);
    // The size of these answers isn't measured, so bytes is 0 as a filler for the shared table.
    reads.push({ name: "order_create (offered to all riders)", medianMs: round2(percentile(publishTimes, 0.5)), p95Ms: round2(percentile(publishTimes, 0.95)), bytes: 0 });

    const races: Array<{ round: number; winners: number; taken409: number; allMs: number; p50Ms: number; p95Ms: number }> = [];
    // Each round has its own new order and its own racers, so an earlier winner, already holding
    // an order, never races again.
    for (let r = 0; r < ROUNDS; r += 1) {
      const created = await post(businesses[0].token, "order_create", orderPayload({ requiresPhoto: false }));
      const id = (created.body.order as { id: string }).id;
      const pickup = (created.body.order as { pickupPoint: string }).pickupPoint.split(",").map(Number);
      // Skips the central rider: round 0 takes riders 1 to 50, round 4 takes 201 to 250.
      const racers = riders.slice(1 + r * RACERS, 1 + (r + 1) * RACERS);
      // Puts the racer about 110 m north of the pickup point, as 0.001 degrees of latitude is
      // roughly that. This is done before the clock starts, so it doesn't count in the race.
      for (const racer of racers) await keepLatest(store, racer.id, { lat: pickup[0] + 0.001, lng: pickup[1], accuracy: 10, capturedAt: Date.now() }, "tracker", Date.now() + 1);
      const started = performance.now();
      const times: number[] = [];
      // All requests start together and are timed from the same instant, so a racer's time
      // includes its wait behind the others.
      const answers = await Promise.all(
        racers.map(async (racer) => {
          const answer = await post(racer.token, "order_update", { id, status: "assigned" });
          times.push(performance.now() - started);
          return answer;
        }),
      );
      const allMs = performance.now() - started;
      times.sort((a, b) => a - b);
      const winners = answers.filter((answer) => answer.status === 200).length;
      const taken409 = answers.filter((answer) => answer.status === 409 && answer.body.code === "ORDER_TAKEN").length;
      // Of 50 answers one must be 200 and 49 must be 409 with ORDER_TAKEN. Any other outcome, such
      // as a 500, also breaks the count and stops the run before results are written.
      if (winners !== 1 || taken409 !== RACERS - 1) throw new Error(`round ${r}: ${winners} winners, ${taken409} told it was taken`);
      races.push({ round: r + 1, winners, taken409, allMs: round2(allMs), p50Ms: round2(percentile(times, 0.5)), p95Ms: round2(percentile(times, 0.95)) });
    }

    const result = {
      openOrders: OPEN_ORDERS,
      riders: RIDERS,
      businesses: BUSINESSES,
      offeredToCentralRider: offered,
      runs: RUNS,
      seedMs,
      engine: "sqlite",
      node: process.version,
      at: now.toISOString(),
      reads,
      acceptance: races,
    };
    // Resolved from this module's location, so the output lands in the same folder whatever
    // directory the command is run from.
    const outDir = fileURLToPath(new URL("./results/", import.meta.url));
    await mkdir(outDir, { recursive: true });
    await writeFile(join(outDir, "offers.json"), `${JSON.stringify(result, null, 2)}\n`);

    console.log(`Ofertas: ${OPEN_ORDERS} pedidos abiertos, ${RIDERS} repartidores con posición, sembrados en ${seedMs} ms; ${offered} ofertas en la primera página del repartidor central`);
    console.table(reads.map((s) => ({ lectura: s.name, "mediana ms": s.medianMs, "p95 ms": s.p95Ms, bytes: s.bytes })));
    console.table(races.map((r) => ({ ronda: r.round, ganadores: r.winners, "409 tomado": r.taken409, "todas ms": r.allMs, "p50 ms": r.p50Ms, "p95 ms": r.p95Ms })));
  } finally {
    // The service is closed before its data directory is deleted, also when a measurement throws.
    await service.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}

// If main rejects, the top-level await makes the process exit with an error code, after the
// cleanup above.
await main();
