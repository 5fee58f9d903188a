/*
 * Pins down how coordinates and distances pass between text, loose records and numbers. Parsing
 * and record reading give a point or null, while the order formatters give an empty text for
 * unusable input. Route lengths differ: they fall back to a Spanish notice.
 */
import { describe, expect, it } from "vitest";
import { formatOrderDistance, formatOrderPoint, formatRouteMeters, parseOrderPoint, pointRecord } from "./points";

describe("parseOrderPoint", () => {
  // Some texts fail on shape and others on range: 119.4 has too many digits for a latitude, while
  // 86.0 matches the pattern but exceeds the limit of 85. Both limits are inclusive, as -85, 180
  // shows.
  it.each([
    ["19.432600, -99.133200", { lat: 19.4326, lng: -99.1332 }],
    ["19.4326,-99.1332", { lat: 19.4326, lng: -99.1332 }],
    ["  +19 ,   99  ", { lat: 19, lng: 99 }],
    ["-85, 180", { lat: -85, lng: 180 }],
    ["86.0, 10.0", null],
    ["119.4, 10", null],
    ["19.4, 180.5", null],
    ["19.4, 1000", null],
    ["19., -99", null],
    [".5, 10", null],
    ["19.4 -99.1", null],
    ["19.4; -99.1", null],
    ["1e1, 10", null],
    ["", null],
  ])("%j gives %j", (text, expected) => {
    expect(parseOrderPoint(text)).toEqual(expected);
  });

  it("gives null for a value that is not text", () => {
    expect(parseOrderPoint({ lat: 1, lng: 2 })).toBeNull();
  });
});

describe("formatOrderPoint", () => {
  it("writes six decimals and round-trips through the parser", () => {
    const text = formatOrderPoint({ lat: 19.4326, lng: -99.1332 });
    expect(text).toBe("19.432600, -99.133200");
    expect(parseOrderPoint(text)).toEqual({ lat: 19.4326, lng: -99.1332 });
  });

  // Latitude 90 is a real place but lies beyond the accepted 85, so it counts as no point.
  it.each([[null], [undefined], [{ lat: Number.NaN, lng: 1 }], [{ lat: 90, lng: 1 }]])(
    "gives the empty text for %j",
    (point) => {
      expect(formatOrderPoint(point)).toBe("");
    },
  );
});

describe("pointRecord", () => {
  // Only lat and lng survive, so capturedAt is dropped. An empty text has to be refused
  // explicitly, because Number("") is 0 and would pass as a coordinate.
  it.each([
    [{ lat: 19.4, lng: -99.1, capturedAt: 1 }, { lat: 19.4, lng: -99.1 }],
    [{ lat: "19.4", lng: "-99.1" }, { lat: 19.4, lng: -99.1 }],
    [{ lat: "", lng: 1 }, null],
    [{ lat: 88, lng: 1 }, null],
    [{ lat: 1 }, null],
    ["19.4, -99.1", null],
  ])("%j gives %j", (value, expected) => {
    expect(pointRecord(value)).toEqual(expected);
  });
});

describe("formatOrderDistance", () => {
  // An undefined decimals argument selects the default of 2. The rounded text goes through Number
  // again, which drops trailing zeros: "2.50" reads 2.5 km.
  it.each([
    [2.5, undefined, "2.5 km"],
    [12, undefined, "12 km"],
    [3.456, undefined, "3.46 km"],
    ["2.50", undefined, "2.5 km"],
    [0, undefined, "0 km"],
    [1.25, 1, "1.3 km"],
    [-1, undefined, ""],
    [Number.POSITIVE_INFINITY, undefined, ""],
    ["  ", undefined, ""],
    ["abc", undefined, ""],
    [null, undefined, ""],
  ])("%j with %j decimals gives %j", (value, decimals, expected) => {
    expect(formatOrderDistance(value, decimals)).toBe(expected);
  });

  // 2540 metres become 2.54 km and then 2.5 with one decimal.
  it.each([
    [2540, "2.5 km"],
    [800, "0.8 km"],
    [Number.NaN, "Distancia no disponible"],
    [undefined, "Distancia no disponible"],
  ])("route of %j metres reads %j", (meters, expected) => {
    expect(formatRouteMeters(meters)).toBe(expected);
  });
});
