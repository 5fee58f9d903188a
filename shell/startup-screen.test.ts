// @vitest-environment happy-dom
import { describe, expect, it, vi } from "vitest";
import { createAppearanceController } from "../client/core/appearance";
import { createStartupScreenControl, createStartupScreenSim } from "./startup-screen";

/**
 * Stands in for persistent storage: a missing key gives null rather than undefined, and each call
 * starts with its own empty map.
 */
const memory = () => {
  const data = new Map<string, string>();
  return { get: (key: string) => data.get(key) ?? null, set: (key: string, value: string) => void data.set(key, value) };
};

describe("createStartupScreenSim", () => {
  it("answers the page's colour scheme until a test sets the phone's mode", async () => {
    const control = createStartupScreenControl();
    const sim = createStartupScreenSim(control, () => ({ matches: true }));
    expect(await sim.readAppearance()).toEqual({ systemDark: true });
    // False must win over the media query's true here: the simulator falls back to the query only
    // when the mode is null.
    control.systemDark = false;
    expect(await sim.readAppearance()).toEqual({ systemDark: false });
  });

  it("records ready calls and appearance values, failing on request", async () => {
    const control = createStartupScreenControl();
    const sim = createStartupScreenSim(control, () => ({ matches: false }));
    await sim.ready();
    await sim.ready();
    await sim.setAppearance({ dark: true });
    control.failNextAppearance = true;
    await expect(sim.setAppearance({ dark: false })).rejects.toThrow();
    // The failure flag was cleared by the call before, so this rejection comes from the boolean
    // check, which runs before anything is recorded.
    await expect(sim.setAppearance({ dark: "yes" })).rejects.toThrow();
    // Two of the three calls count: true, then the false that was recorded before it failed; "yes"
    // leaves no trace.
    expect(control).toMatchObject({ readyCalls: 2, appearanceCalls: 2, lastAppearance: { dark: false } });
  });

  it("drives the appearance controller like the real shell", async () => {
    const control = createStartupScreenControl();
    const sim = createStartupScreenSim(control, () => ({ matches: false }));
    // The control dispatches its theme event on the global window by default, so the controller
    // gets that same window.
    const controller = createAppearanceController({ storage: memory(), document, window, startupScreen: sim });
    try {
      await controller.ready();
      expect(control.lastAppearance).toEqual({ dark: false });
      control.setSystemDark(true);
      await vi.waitFor(() => expect(control.lastAppearance).toEqual({ dark: true }));
      expect(document.documentElement.dataset.theme).toBe("dark");
    } finally {
      controller.stop();
    }
  });
});
