/*
 * Tests delivery pricing from the raw tariff to the lines shown in the shipping step. Fixed tables
 * cover the band edges, refused inputs and exact wording, all built on one shared tariff. Random
 * tariffs then check what has to hold for any valid one: fees in whole cents, a total equal to its
 * parts, and no drop in fee with distance when band prices do not fall. The summary cases come
 * last and combine a typed distance, the current tariff and an order being edited.
 */
import { describe, expect, it } from "vitest";
import fc from "fast-check";
import { calculateTariff, shippingSummary, tariffBreakdownLine, tariffNumber, validateTariff } from "./tariff";

/**
 * The cases below spread this record and replace a field or two, so a refusal points to the
 * changed value. The last band ends at 6 km, which leaves 6 to 20 km to the extra-km fee.
 */
const TARIFF = {
  version: 4,
  bands: [
    { upTo: 3, price: 35 },
    { upTo: 6, price: 50 },
  ],
  extraKmFee: 8,
  rainFee: 15,
  maxKm: 20,
};

/**
 * Takes unknown values so that bands can also hold typed text such as "3,5".
 */
const band = (upTo: unknown, price: unknown) => ({ upTo, price });

describe("tariff rules", () => {
  // For 7.2 km with rain no band reaches the distance, so the last price of 50 applies. The 1.2 km
  // beyond 6 count as 2 started kilometres, 2 × 8 = 16, and rain adds 15, which makes 81. The 51
  // bands end at 5.1 km, within maxKm, so only their count is refused. In the cents case, 10 + 20
  // cents give exactly 0.3, where adding 0.1 and 0.2 directly would not.
  it.each([
    ["2 km", TARIFF, "2", false, { fee: 35, line: "Base: $35.00" }],
    ["3 km falls in the first band", TARIFF, 3, false, { fee: 35, line: "Base: $35.00" }],
    ["3.01 km falls in the second band", TARIFF, "3.01", false, { fee: 50, line: "Base: $50.00" }],
    ["6.01 km starts one extra km", TARIFF, "6.01", false, { fee: 58, line: "Base: $50.00 · 1 km extra: $8.00" }],
    ["7.2 km with rain", TARIFF, "7.2", true, { fee: 81, line: "Base: $50.00 · 2 km extra: $16.00 · Lluvia: $15.00" }],
    ["7,2 is read as 7.2", TARIFF, "7,2", false, { fee: 66, line: "Base: $50.00 · 2 km extra: $16.00" }],
    ["7.25 is accepted", TARIFF, "7.25", false, { fee: 66, line: "Base: $50.00 · 2 km extra: $16.00" }],
    ["the maximum itself", TARIFF, "20", false, { fee: 162, line: "Base: $50.00 · 14 km extra: $112.00" }],
    ["7.255 has three decimals", TARIFF, "7.255", false, null],
    ["-3 has a sign", TARIFF, "-3", false, null],
    [".5 has no leading digit", TARIFF, ".5", false, null],
    ["1e1 is an exponent", TARIFF, "1e1", false, null],
    ["1,000.5 has a thousands separator", TARIFF, "1,000.5", false, null],
    ["20.01 is beyond the maximum", TARIFF, "20.01", false, null],
    ["an empty distance", TARIFF, "", false, null],
    ["zero", TARIFF, 0, false, null],
    ["a number with float noise", TARIFF, 0.1 + 0.2, false, null],
    ["equal band limits", { ...TARIFF, bands: [band(3, 35), band(3, 50)] }, "2", false, null],
    ["falling band limits", { ...TARIFF, bands: [band(6, 50), band(3, 35)] }, "2", false, null],
    ["a band limit above maxKm", { ...TARIFF, bands: [band(3, 35), band(21, 50)] }, "2", false, null],
    ["a band price of 0", { ...TARIFF, bands: [band(3, 0)] }, "2", false, null],
    ["an extra-km fee of 0", { ...TARIFF, extraKmFee: 0 }, "2", false, null],
    ["51 bands", { ...TARIFF, bands: Array.from({ length: 51 }, (_, i) => band((i + 1) / 10, 10)) }, "2", false, null],
    ["no bands", { ...TARIFF, bands: [] }, "2", false, null],
    ["a rain surcharge of 0 is valid", { ...TARIFF, rainFee: 0 }, "2", true, { fee: 35, line: "Base: $35.00 · Lluvia: $0.00" }],
    ["values typed as text", { bands: [band("3,5", "35.50")], extraKmFee: "8", rainFee: "0", maxKm: "10" }, "4", false, { fee: 43.5, line: "Base: $35.50 · 1 km extra: $8.00" }],
    ["cents add exactly", { ...TARIFF, bands: [band(1, 0.1)], extraKmFee: 0.2 }, "1.5", false, { fee: 0.3, line: "Base: $0.10 · 1 km extra: $0.20" }],
  ])("%s", (_name, tariff, distance, rain, expected) => {
    const quote = calculateTariff(tariff, distance, rain);
    if (expected === null) {
      expect(quote).toBeNull();
      return;
    }
    // A null quote fails here, because its fee reads as undefined.
    expect(quote?.deliveryFee).toBe(expected.fee);
    expect(quote?.rain).toBe(rain);
    expect(tariffBreakdownLine(quote ?? {})).toBe(expected.line);
  });

  it("validateTariff returns numbers without the version", () => {
    // An exact match on the fields proves that version is left out and that the texts "20", "3"
    // and "35" became numbers.
    expect(validateTariff({ ...TARIFF, maxKm: "20", bands: [band("3", "35")] })).toEqual({
      maxKm: 20,
      extraKmFee: 8,
      rainFee: 15,
      bands: [{ upTo: 3, price: 35 }],
    });
    expect(validateTariff(null)).toBeNull();
    // A null band is read as an empty record, so it is refused for its missing limit and does not
    // throw.
    expect(validateTariff({ ...TARIFF, bands: [null] })).toBeNull();
  });

  // "1,2,3" becomes "1.2,3", which is no decimal. Zero passes under the default minimum of 0 and
  // fails once 0.01 is asked for.
  it("tariffNumber replaces only the first comma and checks both bounds", () => {
    expect(tariffNumber(" 12,5 ", 100)).toBe(12.5);
    expect(tariffNumber("1,2,3", 100)).toBeNull();
    expect(tariffNumber("0", 100)).toBe(0);
    expect(tariffNumber("0", 100, 0.01)).toBeNull();
    expect(tariffNumber(true, 100)).toBeNull();
  });
});

/**
 * The two bounds use different units: max is in whole pesos, min in hundredths. Dividing an
 * integer by 100 keeps each value within the two decimals the tariff rules accept.
 */
const twoDecimals = (max: number, min = 1) => fc.integer({ min, max: max * 100 }).map((c) => c / 100);

/**
 * Limits are drawn as unique hundredths of a kilometre, so sorting makes them strictly rising, as
 * the validator requires. There are always 50 prices, enough for the largest number of bands.
 */
const validTariff = fc
  .record({
    limits: fc.uniqueArray(fc.integer({ min: 1, max: 100000 }), { minLength: 1, maxLength: 50 }),
    prices: fc.array(twoDecimals(100000), { minLength: 50, maxLength: 50 }),
    extraKmFee: twoDecimals(100000),
    rainFee: twoDecimals(100000, 0),
    extraHundredths: fc.integer({ min: 0, max: 100000 }),
  })
  .map(({ limits, prices, extraKmFee, rainFee, extraHundredths }) => {
    // Without the comparator the numbers would sort as text, with 1000 ahead of 30.
    const sorted = [...limits].sort((a, b) => a - b);
    const maxHundredths = sorted[sorted.length - 1] + extraHundredths;
    return {
      bands: sorted.map((h, i) => ({ upTo: h / 100, price: prices[i] })),
      extraKmFee,
      rainFee,
      maxKm: Math.min(maxHundredths, 100000) / 100,
    };
  })
  .filter((t) => t.bands[t.bands.length - 1].upTo <= t.maxKm);

describe("tariff arithmetic properties", () => {
  it("charges whole cents within bounds, the same for a distance as number or as typed text", () => {
    fc.assert(
      fc.property(validTariff, fc.integer({ min: 1, max: 100000 }), fc.boolean(), (tariff, kmHundredths, rain) => {
        // Capping at the tariff's own maximum keeps the distance valid, so a null quote is a
        // failure. The rounding is needed because 1.15 * 100 gives slightly less than 115.
        const km = Math.min(kmHundredths, Math.round(tariff.maxKm * 100)) / 100;
        const quote = calculateTariff(tariff, km, rain);
        expect(quote).not.toBeNull();
        if (!quote) return;
        const feeCents = quote.deliveryFee * 100;
        // Multiplying the fee back to cents can leave float noise, hence a tolerance and not an
        // integer check.
        expect(Math.abs(feeCents - Math.round(feeCents))).toBeLessThan(1e-6);
        const { base, extraKm, extra, rain: rainPart } = quote.tariffBreakdown;
        expect(Number.isInteger(extraKm) && extraKm >= 0).toBe(true);
        expect(Math.round(feeCents)).toBe(Math.round(base * 100) + Math.round(extra * 100) + Math.round(rainPart * 100));
        // The base is the price of one band even beyond the last limit, so it stays between the
        // lowest and highest price.
        expect(base).toBeGreaterThanOrEqual(Math.min(...tariff.bands.map((b) => b.price)));
        expect(base).toBeLessThanOrEqual(Math.max(...tariff.bands.map((b) => b.price)));
        expect(quote.deliveryFee).toBeGreaterThanOrEqual(base);
        expect(rainPart).toBe(rain ? tariff.rainFee : 0);

        const typed = String(km).replace(".", ",");
        expect(calculateTariff(tariff, typed, rain)).toEqual(quote);
        // A cleaned tariff and a parsed distance are valid input again and must lead to the same
        // quote.
        expect(calculateTariff(validateTariff(tariff), tariffNumber(typed, 1000, 0.01), rain)).toEqual(quote);
      }),
    );
  });

  it("never charges less for a longer distance", () => {
    // Band prices may fall in a valid tariff, and then a longer trip can cost less. The filter
    // keeps the tariffs for which the property holds.
    fc.assert(
      fc.property(validTariff.filter((t) => t.bands.every((b, i) => i === 0 || b.price >= t.bands[i - 1].price)),
        fc.integer({ min: 1, max: 100000 }), fc.integer({ min: 1, max: 100000 }), (tariff, a, b) => {
        const cap = Math.round(tariff.maxKm * 100);
        // Both distances are capped, so they may coincide; equal fees satisfy the comparison.
        const [near, far] = [Math.min(a, b, cap), Math.min(Math.max(a, b), cap)];
        const q1 = calculateTariff(tariff, near / 100);
        const q2 = calculateTariff(tariff, far / 100);
        expect((q2?.deliveryFee ?? 0) >= (q1?.deliveryFee ?? 0)).toBe(true);
      }),
    );
  });
});

describe("shippingSummary", () => {
  // Matches what the shared tariff gives for 7.2 km with rain, 50 + 16 + 15 = 81.
  const stored = { km: 7.2, rain: true, deliveryFee: 81, tariffBreakdown: { base: 50, extraKm: 2, extra: 16, rain: 15 } };

  // An edit keeps its stored fee while distance and rain match the order. "7.20" equals 7.2
  // because numbers are compared, and an empty text matches an order without km. At 25 km today's
  // maximum of 20 prevents a quote, yet the stored 81 still shows, since matching uses the fixed
  // limit of 1000.
  it.each([
    ["no tariff yet", { kmText: "3", rain: false }, { quote: false, unchanged: false, rainLabel: "Está lloviendo", amountLine: "", breakdownLine: "Cargando tarifa vigente…" }],
    ["empty distance", { kmText: " ", rain: false, tariff: TARIFF }, { quote: false, unchanged: false, rainLabel: "Está lloviendo (+$15.00)", amountLine: "", breakdownLine: "Escribe los kilómetros para ver el precio del envío." }],
    ["invalid distance", { kmText: "20.5", rain: false, tariff: TARIFF }, { quote: false, unchanged: false, amountLine: "", breakdownLine: "Ingresa hasta 20 km con un máximo de dos decimales." }],
    ["a quote", { kmText: "6,01", rain: false, tariff: TARIFF }, { quote: true, unchanged: false, amountLine: "Envío: $58.00", breakdownLine: "Base: $50.00 · 1 km extra: $8.00" }],
    ["edit, unchanged", { kmText: "7.20", rain: true, tariff: TARIFF, stored }, { quote: true, unchanged: true, amountLine: "Envío guardado: $81.00", breakdownLine: "Base: $50.00 · 2 km extra: $16.00 · Lluvia: $15.00" }],
    ["edit, rain switched off", { kmText: "7.2", rain: false, tariff: TARIFF, stored }, { quote: true, unchanged: false, amountLine: "Envío: $66.00" }],
    ["edit above today's maximum", { kmText: "25", rain: true, tariff: TARIFF, stored: { ...stored, km: 25 } }, { quote: false, unchanged: true, amountLine: "Envío guardado: $81.00" }],
    ["edit without stored fee", { kmText: "", rain: false, tariff: TARIFF, stored: { deliveryFee: null } }, { quote: false, unchanged: true, amountLine: "", breakdownLine: "Importe guardado sin indicar." }],
    ["edit with fee but no breakdown", { kmText: "5", rain: false, tariff: TARIFF, stored: { km: 5, deliveryFee: 40 } }, { unchanged: true, amountLine: "Envío guardado: $40.00", breakdownLine: "" }],
    ["edit, distance invalid", { kmText: "7.2.1", rain: true, tariff: TARIFF, stored }, { quote: false, unchanged: false, amountLine: "" }],
  ])("%s", (_name, input, expected) => {
    const { quote, ...rest } = shippingSummary(input);
    // In the expected record quote is only a yes or no, so it is taken out before the lines are
    // compared.
    const { quote: hasQuote, ...lines } = expected as Record<string, unknown>;
    if (hasQuote !== undefined) expect(quote !== null).toBe(hasQuote);
    // Partial matching lets a case leave out lines it does not concern, such as rainLabel.
    expect(rest).toMatchObject(lines);
  });
});
