/*
 * Drives the SOS hold machine through a hand-moved clock, so no test waits for real time. A helper
 * builds a fresh machine and logs its callbacks and notices in order; the tests then check phases,
 * time left and which callbacks ran. They cover the full path to sending, both ways of calling it
 * off, and a late tick with a repeated start.
 */
import { describe, expect, it } from "vitest";
import { createEmergencyHold, type HoldPhase } from "./hold";

function machine() {
  let now = 1000;
  const calls: string[] = [];
  const notices: [HoldPhase, number][] = [];
  const hold = createEmergencyHold({
    clock: () => now,
    notify: (phase, remaining) => notices.push([phase, remaining]),
    onArm: () => calls.push("arm"),
    onHeld: () => calls.push("held"),
    onCancel: () => calls.push("cancel"),
    onActivate: () => calls.push("activate"),
  });
  // Moves the clock and then ticks once, so a long jump makes at most one phase change.
  return { hold, calls, notices, advance: (ms: number) => ((now += ms), hold.tick()) };
}

describe("createEmergencyHold", () => {
  it("arms, completes the hold, waits out the grace and sends", () => {
    const { hold, calls, notices, advance } = machine();
    hold.start(3000);
    expect(notices.at(-1)).toEqual(["holding", 3000]);
    advance(2900);
    expect(hold.phase()).toBe("holding");
    advance(100);
    expect(hold.phase()).toBe("grace");
    expect(notices.at(-1)).toEqual(["grace", 5000]);
    // Letting go once the hold completed does not stop the alert.
    hold.release();
    advance(4999);
    expect(hold.phase()).toBe("grace");
    advance(1);
    expect(hold.phase()).toBe("sending");
    // Once sending, a cancel changes nothing and calls no `onCancel`.
    hold.cancel();
    expect(hold.phase()).toBe("sending");
    expect(calls).toEqual(["arm", "held", "activate"]);
  });

  it.each([
    ["releasing during the hold", (h: ReturnType<typeof machine>) => (h.advance(2900), h.hold.release())],
    ["cancelling during the grace", (h: ReturnType<typeof machine>) => (h.advance(3000), h.advance(2000), h.hold.cancel())],
  ])("goes back to idle when %s", (_label, act) => {
    const h = machine();
    h.hold.start(3000);
    act(h);
    expect(h.hold.phase()).toBe("idle");
    expect(h.calls.at(-1)).toBe("cancel");
    expect(h.calls).not.toContain("activate");
    // Goes well past both deadlines to show that no old one fires after the cancel.
    h.advance(10_000);
    expect(h.hold.phase()).toBe("idle");
  });

  it("never reports a negative time left and ignores a second start", () => {
    const { hold, notices, advance, calls } = machine();
    hold.start(2000);
    hold.start(5000);
    // The hold ended at 2000, so this tick is 5000 late; the grace still starts from the current
    // time.
    advance(7000);
    expect(notices.every(([, remaining]) => remaining >= 0)).toBe(true);
    expect(calls.filter((call) => call === "arm")).toHaveLength(1);
  });
});
