// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { OrderTrackingPlugin } from "../native/plugins";
import { trackingFixture } from "./test-tracking";

// Fake timers let the tests step through waits such as the 15 s check without spending the time.
// Afterwards the real clock returns and the page is emptied, since a test may have added a button
// to it.
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  vi.useRealTimers();
  document.body.replaceChildren();
});

/** A tracker that starts running on `start` unless told otherwise, and logs every call. */
function fakeTracker(behaviour: { runs?: boolean; startFails?: string } = {}) {
  const log: string[] = [];
  let running: { token: string; emergency: boolean; emergencyOnly: boolean } | null = null;
  const plugin: OrderTrackingPlugin = {
    async status({ token }) {
      log.push(`status ${token}`);
      // Running is tied to the token that started it: a query with another token gets false for
      // all three flags, even while the tracker runs.
      const on = running !== null && running.token === token;
      return { running: on, emergency: on && running!.emergency, emergencyOnly: on && running!.emergencyOnly };
    },
    async start(options) {
      log.push(`start ${JSON.stringify(options)}`);
      // The call is logged before it can fail, so a refused start still shows in starts(). A throw
      // here leaves the running state as it was, while runs: false lets the start succeed but
      // status goes on answering false.
      if (behaviour.startFails) throw new Error(behaviour.startFails);
      if (behaviour.runs !== false) running = { token: options.token, emergency: options.emergency, emergencyOnly: options.emergencyOnly };
      return {};
    },
    async stop() {
      log.push("stop");
      running = null;
      return {};
    },
    position: async () => ({ lat: 19.4, lng: -99.1, capturedAt: 1, accuracy: 5 }),
    lastFix: async () => ({ fix: null }),
    openLocationSettings: async () => ({}),
  };
  // Cuts the six characters of "start " and parses the rest back into the options, so tests
  // compare objects rather than text.
  return { plugin, log, starts: () => log.filter((line) => line.startsWith("start")).map((line) => JSON.parse(line.slice(6))) };
}

const rider = { id: "r1", role: "rider" };
const assigned = [{ id: "p1", status: "assigned", riderId: "r1" }];

describe("native tracking", () => {
  it("starts for a rider with an order in course, hides \"Activar ubicación\" and checks again every 15 s", async () => {
    const tracker = fakeTracker();
    const fx = trackingFixture({ plugin: tracker.plugin, session: { user: rider, orders: assigned } });
    const enable = document.createElement("button");
    enable.dataset.action = "enable-tracking";
    document.body.append(enable);
    expect(fx.tracking.needsPermission()).toBe(true);

    await fx.tracking.syncNative();
    expect(tracker.starts()).toEqual([{ origin: "https://api.test", token: "tA", ask: false, emergency: false, emergencyOnly: false }]);
    expect(fx.tracking.needsPermission()).toBe(false);
    expect(enable.hidden).toBe(true);

    // Emptied in place because the fake keeps writing to this same array. What remains is what the
    // next 15 s bring: one status query and no second start.
    tracker.log.length = 0;
    await vi.advanceTimersByTimeAsync(15000);
    expect(tracker.log).toEqual(["status tA"]);
  });

  it("runs for an SOS alert alone with emergencyOnly, and restarts when the mode changes", async () => {
    const tracker = fakeTracker();
    const fx = trackingFixture({ plugin: tracker.plugin, session: { user: rider, orders: [], sos: true } });
    await fx.tracking.syncNative();
    // With the alert alone both flags are true. The order keeps emergency true but turns
    // emergencyOnly false, so the running mode no longer matches and a second start is expected.
    fx.session.orders = assigned;
    await fx.tracking.syncNative();
    expect(tracker.starts().map((s) => [s.emergency, s.emergencyOnly])).toEqual([
      [true, true],
      [true, false],
    ]);
  });

  it("stops when nothing is carried any more, and for a sign-out", async () => {
    const tracker = fakeTracker();
    const fx = trackingFixture({ plugin: tracker.plugin, session: { user: rider, orders: assigned } });
    await fx.tracking.syncNative();
    // A delivered order is no longer in course, so the next synchronisation must stop the tracker
    // and the permission counts as needed again.
    fx.session.orders = [{ id: "p1", status: "delivered", riderId: "r1" }];
    await fx.tracking.syncNative();
    expect(tracker.log.at(-1)).toBe("stop");
    expect(fx.tracking.needsPermission()).toBe(true);

    fx.session.orders = assigned;
    await fx.tracking.syncNative();
    // The tracker was started again just before, so this stop has something to end. The order is
    // still assigned here, which shows that stop() works without waiting for the orders to change.
    await fx.tracking.stop();
    expect(tracker.log.at(-1)).toBe("stop");
    expect((await tracker.plugin.status({ token: "tA" })).running).toBe(false);
  });

  it("never tracks a business or an idle rider", async () => {
    const tracker = fakeTracker();
    // The picked order belongs to r2, so r1 has nothing to track. The log must stay empty even
    // though ask is true: not even a status query goes out.
    const idle = trackingFixture({ plugin: tracker.plugin, session: { user: rider, orders: [{ id: "p2", status: "picked", riderId: "r2" }] } });
    await idle.tracking.syncNative(true);
    const business = trackingFixture({ plugin: tracker.plugin, session: { orders: assigned } });
    await business.tracking.syncNative(true);
    expect(tracker.log).toEqual([]);
  });

  it("runs one synchronisation at a time", async () => {
    const tracker = fakeTracker();
    const fx = trackingFixture({ plugin: tracker.plugin, session: { user: rider, orders: assigned } });
    // The calls overlap, as none is awaited before the next begins; a single start shows that they
    // do not each launch the tracker.
    await Promise.all([fx.tracking.syncNative(), fx.tracking.syncNative(), fx.tracking.syncNative()]);
    expect(tracker.starts()).toHaveLength(1);
  });

  it.each([
    ["a tracker that never reports running", { runs: false }, true, ["No se pudo activar la ubicación."]],
    ["a refused start", { startFails: "Activa el permiso de ubicación." }, true, ["Activa el permiso de ubicación."]],
    ["a refused start nobody asked for", { startFails: "Activa el permiso de ubicación." }, false, []],
  ])("tells %s only when asked", async (_case, behaviour, ask, toasts) => {
    const tracker = fakeTracker(behaviour);
    const fx = trackingFixture({ plugin: tracker.plugin, session: { user: rider, orders: assigned } });
    // The promise is kept and awaited later, because waits under fake timers end only when the
    // clock is advanced. Awaiting it at once would hang the case whose status stays false.
    const syncing = fx.tracking.syncNative(ask);
    await vi.advanceTimersByTimeAsync(2000);
    await syncing;
    expect(fx.toasts).toEqual(toasts);
    // The ask flag must also reach the plugin, not just decide whether a toast appears.
    if (ask) expect(tracker.starts()[0].ask).toBe(true);
  });

  it("stops a tracker started for a token that is no longer wanted", async () => {
    const tracker = fakeTracker();
    const fx = trackingFixture({ plugin: tracker.plugin, session: { user: rider, orders: assigned } });
    const original = tracker.plugin.start;
    // The wrapper lets the fake start running for tA, then swaps the token and removes the user
    // before the caller gets its answer, like a sign-out in the middle of a start. The caller must
    // notice the change and stop the tracker by itself.
    tracker.plugin.start = async (options) => {
      const answer = await original(options);
      fx.session.token = "tB";
      fx.session.user = null;
      return answer;
    };
    await fx.tracking.syncNative();
    expect(tracker.log.at(-1)).toBe("stop");
  });
});

describe("position", () => {
  it.each([
    ["no location service", { geolocation: "absent" as const }, true, { message: "Ubicación actual no disponible." }],
    ["no permission and no asking", {}, false, { message: "Activa tu ubicación para continuar.", code: "LOCATION_PERMISSION" }],
  ])("refuses with %s", async (_case, options, ask, error) => {
    const fx = trackingFixture(options);
    // Only the listed fields are compared, so the first case checks the message alone and the
    // second also requires the LOCATION_PERMISSION code.
    await expect(fx.tracking.position(ask)).rejects.toMatchObject(error);
  });

  it("takes a browser fix, and the shell's inside the shell", async () => {
    // Permission is already granted here, which is why a call with ask set to false can succeed;
    // without it the case above is refused.
    const browser = trackingFixture({ geolocation: { lat: 19.5, lng: -99.2, accuracy: 7 }, geolocationGranted: true });
    expect(await browser.tracking.position(false)).toMatchObject({ lat: 19.5, lng: -99.2, accuracy: 7 });
    const tracker = fakeTracker();
    const shell = trackingFixture({ plugin: tracker.plugin });
    // With a plugin the fake's own fix must come back whole, capturedAt and accuracy included,
    // hence the exact comparison.
    expect(await shell.tracking.position()).toEqual({ lat: 19.4, lng: -99.1, capturedAt: 1, accuracy: 5 });
  });
});
