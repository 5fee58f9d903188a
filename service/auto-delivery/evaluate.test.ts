/*
 * Checks evaluate alone, without service or store: each case gives an order's facts and a moment,
 * and compares the phase, the reason to leave and the alerts that come back. Times are offsets
 * from one fixed instant, so the results do not depend on when the tests run.
 */
import { describe, expect, it } from "vitest";
import { evaluate, type OrderFacts } from "./evaluate";
import { DEFAULT_AUTO_DELIVERY } from "./settings";

const SHOP = { lat: 19.4326, lng: -99.1332 };
const DOOR = { lat: 19.4426, lng: -99.1332 };
const S = 1000;
const MIN = 60 * S;
const T0 = 1_700_000_000_000;
// About 111 m per 0.001 degrees of latitude.
const fix = (from: { lat: number; lng: number }, dLat: number, after: number, accuracy = 10) => ({ lat: from.lat + dLat, lng: from.lng, accuracy, capturedAt: T0 + after });
/**
 * An assigned order with both points known and no fixes; a case states only what differs.
 */
const order = (facts: Partial<OrderFacts>): OrderFacts => ({
  status: "assigned",
  assignedAt: T0,
  pickedAt: null,
  onwayAt: null,
  pickup: SHOP,
  destination: DOOR,
  fixes: [],
  ...facts,
});
const rules = DEFAULT_AUTO_DELIVERY;

describe("phases from the tracker's fixes", () => {
  // Columns: name, facts, moment in ms after T0, expected part of the state, reason to leave,
  // alerts. Neighbouring cases mark the limits. Fixes at 10 s and 25 s in the shop span 15 s and
  // do not count as arrived; 10 s and 45 s span 35 s and do. After the pickup, a fix about 89 m
  // away with accuracy 80 may still be inside, while one about 222 m away with accuracy 10 has
  // left. Ten minutes without any fix opens the pickup swipe, five do not.
  it.each<[string, Partial<OrderFacts>, number, Partial<ReturnType<typeof evaluate>["state"]>, string | null, string[]]>([
    ["on the way to the shop, far", { fixes: [fix(SHOP, 0.01, 10 * S)] }, 20 * S, { phase: "assigned", ready: false, noSignal: false }, null, []],
    ["in the shop, not long enough", { fixes: [fix(SHOP, 0, 10 * S), fix(SHOP, 0.0001, 25 * S)] }, 30 * S, { phase: "assigned", ready: true }, null, []],
    ["stayed in the shop", { fixes: [fix(SHOP, 0, 10 * S), fix(SHOP, 0.0001, 45 * S)] }, 50 * S, { phase: "arrived", ready: true }, null, []],
    ["a step out resets the stay", { fixes: [fix(SHOP, 0, 10 * S), fix(SHOP, 0.003, 25 * S), fix(SHOP, 0, 45 * S)] }, 50 * S, { phase: "assigned" }, null, []],
    ["stayed, then silent for the wait: the swipe opens anyway", { fixes: [fix(SHOP, 0, 10 * S), fix(SHOP, 0, 45 * S)] }, 45 * S + 10 * MIN, { phase: "arrived", noSignal: true, ready: true }, null, ["pickup_wait"]],
    ["no fix at all, before the wait", {}, 5 * MIN, { noSignal: true, ready: false }, null, []],
    ["no fix at all for the wait", {}, 10 * MIN, { noSignal: true, ready: true }, null, []],
    ["picked, still inside with a loose fix", { status: "picked", pickedAt: T0 + MIN, fixes: [fix(SHOP, 0.0008, MIN + 10 * S, 80)] }, MIN + 20 * S, { phase: "picked", ready: false }, null, []],
    ["picked and gone", { status: "picked", pickedAt: T0 + MIN, fixes: [fix(SHOP, 0.002, MIN + 10 * S)] }, MIN + 20 * S, {}, "left", []],
    ["a fix before the pickup does not count as leaving", { status: "picked", pickedAt: T0 + MIN, fixes: [fix(SHOP, 0.002, 30 * S)] }, MIN + 20 * S, {}, null, []],
    ["picked with no signal for the wait", { status: "picked", pickedAt: T0 + MIN }, 11 * MIN, {}, "no_signal", ["no_signal"]],
    ["on the way, approaching", { status: "onway", onwayAt: T0, fixes: [fix(DOOR, -0.002, 5 * MIN)] }, 5 * MIN + 5 * S, { phase: "arriving", ready: false }, null, []],
    ["at the door", { status: "onway", onwayAt: T0, fixes: [fix(DOOR, 0.0005, 5 * MIN)] }, 5 * MIN + 5 * S, { phase: "arriving", ready: true }, null, []],
    ["at the door a long while", { status: "onway", onwayAt: T0, fixes: [fix(DOOR, 0.0005, 5 * MIN), fix(DOOR, 0, 15 * MIN)] }, 15 * MIN, { ready: true }, null, ["delivery_wait"]],
    ["an old fix at the door opens nothing", { status: "onway", onwayAt: T0, fixes: [fix(DOOR, 0, 5 * MIN)] }, 7 * MIN, { phase: "onway", ready: false, noSignal: true }, null, []],
    ["went near, then far away", { status: "onway", onwayAt: T0, fixes: [fix(DOOR, 0.002, 5 * MIN), fix(DOOR, 0.01, 8 * MIN)] }, 8 * MIN, { phase: "onway" }, null, ["away"]],
    ["no delivery point", { status: "onway", onwayAt: T0, destination: null }, MIN, { missingPoint: true, ready: true }, null, ["gps"]],
    ["a long trip", { status: "onway", onwayAt: T0, fixes: [fix(DOOR, 0.02, 60 * MIN)] }, 60 * MIN, { phase: "onway" }, null, ["route_long"]],
  ])("%s", (_name, facts, at, state, leave, alerts) => {
    const result = evaluate(order(facts), rules, T0 + at);
    // Compares only the fields a case names; an empty object leaves the state unchecked, as where
    // the departure is what matters.
    expect(result.state).toMatchObject(state);
    expect(result.leave).toBe(leave);
    // The list must match exactly, so an extra alert fails the case too.
    expect(result.alerts).toEqual(alerts);
  });
});
