import { describe, expect, it } from "vitest";
import { judgeGesture, type GestureCase } from "./gesture";

const POINT = { lat: 19.4326, lng: -99.1332 };
// About 111 m per 0.001 degrees of latitude.
const at = (dLat: number, capturedAt: number, accuracy = 10) => ({ lat: POINT.lat + dLat, lng: POINT.lng, accuracy, capturedAt });
const T = 1_700_000_000_000;
const base: GestureCase = { required: false, gestureMeters: 150, gesture: { at: T, fix: at(0.0005, T - 1000) }, point: POINT, fixes: [] };

describe("a swipe's position", () => {
  it.each<[string, Partial<GestureCase>, string]>([
    ["a fix near the point", {}, "passed"],
    ["a fix beyond the configured radius", { gestureMeters: 40 }, "refused"],
    ["a radius wider than the old fixed one", { gesture: { at: T, fix: at(0.002, T - 1000) }, gestureMeters: 300 }, "passed"],
    ["a fix taken well before the swipe", { gesture: { at: T, fix: at(0, T - 60_000) } }, "refused"],
    ["no swipe while the feature is off", { gesture: undefined }, "passed"],
    ["no swipe while the feature is on", { gesture: undefined, required: true }, "refused"],
    ["no fix, and the tracker agrees", { gesture: { at: T, fix: null }, fixes: [at(0.0003, T - 20_000)] }, "no_signal"],
    ["no fix, the tracker placed the rider 3 km away a moment ago", { gesture: { at: T, fix: null }, fixes: [at(0.027, T - 20_000)] }, "refused"],
    ["no fix, the tracker's far fix is older than a minute", { gesture: { at: T, fix: null }, fixes: [at(0.027, T - 90_000)] }, "no_signal"],
    ["no fix, far fix within its own inaccuracy", { gesture: { at: T, fix: null }, fixes: [at(0.002, T - 5_000, 120)] }, "no_signal"],
    ["no point to measure against", { point: null }, "no_point"],
  ])("%s", (_name, change, expected) => {
    expect(judgeGesture({ ...base, ...change })).toBe(expected);
  });
});
