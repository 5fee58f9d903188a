/*
 * Checks with random inputs that the fee and breakdown charged for a new order equal what
 * calculateTariff gives for the same distance and rain. One test service and one business account
 * serve the whole run. Each round stores a generated tariff, reads it back through the bootstrap,
 * quotes from that copy, creates an order and compares the reply and the stored cents with the
 * quote.
 */
import fc from "fast-check";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { calculateTariff, type Tariff } from "../../common/tariff";
import { writeSetting } from "../store/settings";
import { registerAccount, startTestService, type TestService } from "../test-client";
import { orderPayload } from "./fixture";
import { TARIFF_SETTING } from "./settings";

let service: TestService;
let token: string;
beforeAll(async () => {
  service = await startTestService();
  ({ token } = await registerAccount(service, "business", "tarifa@prueba.mx"));
  await service.post("business_address_update", { businessAddress: "Av. Juárez 10", businessPickupPoint: "19.432608, -99.133209" }, token);
});
// The optional call keeps teardown from throwing when startup failed and service was never
// assigned.
afterAll(() => service?.stop());

/**
 * Draws whole cents and then divides, so no amount has a fraction of a cent.
 */
const pesos = (min: number, max: number) => fc.integer({ min: Math.round(min * 100), max: max * 100 }).map((c) => c / 100);

// Valid tariffs with cent prices, up to four bands and some distance beyond the last one.
const tariffs: fc.Arbitrary<Tariff> = fc
  .record({
    limits: fc.uniqueArray(fc.integer({ min: 1, max: 3000 }), { minLength: 1, maxLength: 4 }),
    prices: fc.array(pesos(0.01, 500), { minLength: 4, maxLength: 4 }),
    extraKmFee: pesos(0.01, 50),
    rainFee: pesos(0, 50),
    beyond: fc.integer({ min: 0, max: 2000 }),
  })
  .map(({ limits, prices, extraKmFee, rainFee, beyond }) => {
    // Limits are unique hundredths of a km, so sorting makes the bands strictly increasing; prices
    // left over are ignored.
    const sorted = [...limits].sort((a, b) => a - b);
    const bands = sorted.map((hundredths, i) => ({ upTo: hundredths / 100, price: prices[i] }));
    return { version: 2, bands, extraKmFee, rainFee, maxKm: (sorted[sorted.length - 1] + beyond) / 100 };
  });

describe("the service's charge", () => {
  it("is the client's quote under the bootstrap's tariff, for any distance as typed and any rain", async () => {
    await fc.assert(
      fc.asyncProperty(tariffs, fc.integer({ min: 0, max: 1_000_000 }), fc.boolean(), fc.constantFrom("number", "dot", "comma"), async (tariff, pick, rain, form) => {
        await service.store.transaction(() => writeSetting(service.store, TARIFF_SETTING, tariff, new Date()));
        const shown = (await service.get("bootstrap", {}, token)).body.tariff as Tariff;
        // Maps pick onto 0.01 to maxKm: with maxKm 25, pick 2499 gives 25 and 2500 wraps to 0.01.
        // Rounding absorbs float error, as 0.29 * 100 falls just below 29.
        const km = (1 + (pick % Math.round(shown.maxKm * 100))) / 100;
        const typed = form === "number" ? km : form === "dot" ? String(km) : String(km).replace(".", ",");
        const quote = calculateTariff(shown, typed, rain);
        expect(quote).not.toBeNull();

        // The version sent matches the 2 set on every generated tariff.
        const { status, body } = await service.post("order_create", orderPayload({ km: typed, rain, tariffVersion: 2 }), token);
        expect(status, String(body.error)).toBe(200);
        const order = body.order as { id: string; deliveryFee: number; tariffBreakdown: unknown };
        expect(order.deliveryFee).toBe(quote?.deliveryFee);
        expect(order.tariffBreakdown).toEqual(quote?.tariffBreakdown);
        const stored = await service.store.first<{ cents: number }>("SELECT delivery_fee_cents AS cents FROM orders WHERE id = ?", order.id);
        // Rounding is needed because 1.15 * 100 falls just below 115.
        expect(stored?.cents).toBe(Math.round((quote?.deliveryFee ?? 0) * 100));
      }),
      { numRuns: 40 },
    );
  });
});
