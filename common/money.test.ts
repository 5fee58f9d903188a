/*
 * Checks peso text against fixed cases, then against the es-MX Intl formatter on 2000 generated
 * numbers.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { money } from "./money";

const intl = new Intl.NumberFormat("es-MX", { style: "currency", currency: "MXN", minimumFractionDigits: 2, maximumFractionDigits: 2 });
const plain = (text: string) => text.replace(/[\u00a0\u202f]/g, " ");

describe("money", () => {
  // Rounding works on decimal text: 1.005 has third decimal 5, so 100 cents become 101. The sign
  // comes from the unrounded value, hence "-$0.00" for -0.001, and 1e21 takes the Intl branch.
  it.each([
    [0, "$0.00"],
    [1234.5, "$1,234.50"],
    [999.995, "$1,000.00"],
    [1.005, "$1.01"],
    [-5, "-$5.00"],
    [-0.001, "-$0.00"],
    [123456789.125, "$123,456,789.13"],
    [Number.NaN, "$0.00"],
    ["12", "$0.00"],
    [1e21, "$1,000,000,000,000,000,000,000.00"],
  ])("writes %s as %s", (value, expected) => {
    expect(money(value)).toBe(expected);
  });

  it("agrees with the es-MX currency formatter", () => {
    fc.assert(
      // Negative zero reads as plain zero here, where the formatter writes "-$0.00".
      fc.property(fc.oneof(fc.double({ min: -1e9, max: 1e9, noNaN: true, noDefaultInfinity: true }), fc.integer({ min: -1e6, max: 1e6 }).map((c) => c / 1000 || 0)).filter((v) => !Object.is(v, -0)), (value) => {
        expect(money(value)).toBe(plain(intl.format(value)));
      }),
      { numRuns: 2000 },
    );
  });
});
