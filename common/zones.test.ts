/*
 * Pins down the zone and active-order rules with plain values and no service behind them. Both
 * circles are shared by the distance and tie cases, which pass changed copies instead of editing
 * them, so the cases do not depend on order.
 */
import { describe, expect, it } from "vitest";
import { activeOrderCount, activeOrderLimit } from "./active-orders";
import { cityKey, matchZone, radiusTenths, zoneMatchesSearch, type ZoneCircle } from "./zones";

describe("zone circles", () => {
  const cdmx: ZoneCircle = { id: "b", lat: 19.4326, lng: -99.1332, radiusKm: 10 };
  // Centres 12 km apart: a point between them lies in both circles.
  const east: ZoneCircle = { id: "a", lat: 19.4326, lng: -99.0192, radiusKm: 10 };

  it("matches by great-circle distance, the nearest centre winning and inactive zones ignored", () => {
    expect(matchZone({ lat: 19.4326, lng: -99.12 }, [cdmx, east])?.id).toBe("b");
    expect(matchZone({ lat: 19.4326, lng: -99.03 }, [cdmx, east])?.id).toBe("a");
    // This point is about 10.8 km from the cdmx centre, beyond its 10 km, so with east inactive no
    // zone holds it.
    expect(matchZone({ lat: 19.4326, lng: -99.03 }, [cdmx, { ...east, active: false }])).toBeNull();
    // 0.09° of latitude is 10.008 km on that sphere: just outside a 10 km radius.
    expect(matchZone({ lat: 19.5226, lng: -99.1332 }, [cdmx])).toBeNull();
    // 0.0899° is about 9.997 km, just inside the radius.
    expect(matchZone({ lat: 19.5225, lng: -99.1332 }, [cdmx])?.id).toBe("b");
  });

  it("breaks a tie of distances by id", () => {
    // Same centre, so the distances are exactly equal; "a" sorts before "b" and wins although it
    // comes second in the list.
    const twin = { ...cdmx, id: "a" };
    expect(matchZone({ lat: 19.44, lng: -99.1332 }, [cdmx, twin])?.id).toBe("a");
  });

  // 0.05 gives 0.5 tenths and 1.25 gives 12.5, so neither is a whole number of tenths; 300.1 is
  // whole but exceeds 3000; "12" fails as a string.
  it.each([
    [0.3, 3],
    [12, 120],
    [0.1, 1],
    [300, 3000],
    [0.05, null],
    [300.1, null],
    [1.25, null],
    [Number.NaN, null],
    ["12", null],
  ])("radius %s km is %s tenths", (value, tenths) => {
    expect(radiusTenths(value)).toBe(tenths);
  });

  it("searches and groups without accents, case or extra blanks", () => {
    expect(zoneMatchesSearch({ name: "Querétaro", state: "Querétaro" }, " queretaro ")).toBe(true);
    // The search runs across the joint between name and state.
    expect(zoneMatchesSearch({ name: "Ciudad de México", state: "CDMX" }, "méxico cdmx")).toBe(true);
    expect(zoneMatchesSearch({ name: "Puebla", state: "Puebla" }, "oaxaca")).toBe(false);
    expect(cityKey("  San  Luis   Potosí ")).toBe(cityKey("san luis potosi"));
  });
});

describe("active-order limit", () => {
  it("is 3 unless trips are on with a size", () => {
    expect(activeOrderLimit(null)).toBe(3);
    expect(activeOrderLimit({ enabled: false, maxOrders: 2 })).toBe(3);
    expect(activeOrderLimit({ enabled: true, maxOrders: 2 })).toBe(2);
    expect(activeOrderLimit({ enabled: true, maxOrders: 0 })).toBe(3);
  });

  it("counts assigned, picked, onway and returning, not release_pending", () => {
    // Four of the six statuses count, and the extra assigned order belongs to another rider, hence
    // 4.
    const orders = ["assigned", "picked", "onway", "returning", "release_pending", "delivered"].map((status) => ({ status, riderId: "r" }));
    expect(activeOrderCount([...orders, { status: "assigned", riderId: "otro" }], "r")).toBe(4);
  });
});
