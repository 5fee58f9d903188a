/*
 * Runs `tripCheck` on valid trip settings with some values replaced and compares the field it
 * reports.
 */
import { describe, expect, it } from "vitest";
import { tripCheck } from "./settings-form";

/**
 * A name without a value reads as an empty string, as an empty input would.
 */
const form = (values: Record<string, string>) => (name: string) => ({ value: values[name] ?? "" }) as HTMLInputElement;
const good = { maxOrders: "2", maxKm: "2.5", maxMinutes: "15" };

describe("trip settings check", () => {
  it.each([
    [{}, null],
    [{ maxKm: "0" }, null],
    [{ maxKm: "50", maxMinutes: "120", maxOrders: "3" }, null],
    [{ maxOrders: "4" }, "maxOrders"],
    [{ maxOrders: "2.5" }, "maxOrders"],
    [{ maxKm: "1.25" }, "maxKm"],
    [{ maxKm: "50.1" }, "maxKm"],
    [{ maxKm: "" }, "maxKm"],
    [{ maxMinutes: "-1" }, "maxMinutes"],
    [{ maxMinutes: "abc" }, "maxMinutes"],
  ])("%j → %s", (change, field) => {
    // `null` stands for a passing check, as with the unchanged settings.
    expect(tripCheck(form({ ...good, ...change }))?.field ?? null).toBe(field);
  });
});
