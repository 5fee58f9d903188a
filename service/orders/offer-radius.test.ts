/*
 * Checks the arithmetic of offerStage at instants counted from a fixed creation date, so the
 * results do not depend on the real clock.
 */
import { describe, expect, it } from "vitest";
import { DEFAULT_OFFER_RADIUS, offerStage } from "./offer-radius";

const created = "2026-03-01T10:00:00.000Z";
const at = (minutes: number) => Date.parse(created) + minutes * 60_000;

describe("offerStage", () => {
  // With 3 minutes a stage, minute 9 is step 3, the maxKm entry; minute 12 is step 4, past the
  // four entries, so the last one stays and final turns true.
  it.each([
    [0, 0, 2, false],
    [2.9, 0, 2, false],
    [3, 1, 4, false],
    [6, 2, 7, false],
    [9, 3, 15, false],
    [12, 3, 15, true],
    [600, 3, 15, true],
  ])("at %d minutes: stage %d, %d km, final %s", (minutes, stage, radiusKm, final) => {
    expect(offerStage({ created_at: created, reopened_at: null }, DEFAULT_OFFER_RADIUS, at(minutes))).toMatchObject({ stage, radiusKm, final });
  });

  it("starts again at a republication and keeps every stage within maxKm", () => {
    const reopened = { created_at: created, reopened_at: new Date(at(60)).toISOString() };
    expect(offerStage(reopened, DEFAULT_OFFER_RADIUS, at(61))).toEqual({ stage: 0, radiusKm: 2, final: false, nextAt: at(63) });
    const tight = { ...DEFAULT_OFFER_RADIUS, radii: [2, 20, 30], maxKm: 10 };
    // Four minutes after the republication at minute 60 is step 1, whose radius of 20 is cut to
    // maxKm, 10.
    expect(offerStage(reopened, tight, at(64)).radiusKm).toBe(10);
  });

  it("offers within maxKm at once with the stages off, and gives up after one span", () => {
    const off = { ...DEFAULT_OFFER_RADIUS, enabled: false };
    expect(offerStage({ created_at: created, reopened_at: null }, off, at(0))).toMatchObject({ stage: 3, radiusKm: 15, final: false, nextAt: at(3) });
    expect(offerStage({ created_at: created, reopened_at: null }, off, at(3))).toMatchObject({ stage: 3, final: true, nextAt: null });
  });
});
