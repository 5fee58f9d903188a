/*
 * Drives the simulated tracker with a fixed position and a fake service that answers one chosen
 * status. Each `fixture` call builds fresh state with location already granted, and `sent` keeps
 * the address, token header and parsed body of the reports. Tests about reporting let the first
 * report finish before they read the outcome.
 */
import { describe, expect, it } from "vitest";
import { createDevicePermissionsControl } from "./device-permissions";
import { createOrderTrackingControl, createOrderTrackingSim } from "./order-tracking";

/**
 * `start` returns without waiting for its first report. A zero timer fires after the pending
 * promise steps, so the fix, the fake fetch and the recorded status are all done by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

function fixture(answer = 200) {
  const permissions = createDevicePermissionsControl();
  permissions.set("location", "granted");
  const control = createOrderTrackingControl();
  // A minute between fixes keeps the interval from firing during a test, so the one report comes
  // from `start` itself.
  control.intervalMs = 60_000;
  const sent: Array<{ url: string; auth: string; body: unknown }> = [];
  const geolocation = {
    getCurrentPosition: (ok: PositionCallback) =>
      ok({ coords: { latitude: 19.43, longitude: -99.13, accuracy: 9 }, timestamp: 1_700_000_000_000 } as GeolocationPosition),
  } as unknown as Geolocation;
  const sim = createOrderTrackingSim(control, {
    permissions,
    geolocation: () => geolocation,
    pageOrigin: () => "http://pagina.test",
    fetch: (async (url: string, init: RequestInit) => {
      sent.push({ url, auth: (init.headers as Record<string, string>).Authorization, body: JSON.parse(String(init.body)) });
      return new Response("{}", { status: answer });
    }) as typeof fetch,
  });
  return { sim, control, permissions, sent };
}

const start = { origin: "", token: "tA", ask: false, emergency: false, emergencyOnly: false };

describe("OrderTracking simulator", () => {
  it("reports fixes for the token it was started with and runs only for that token and mode", async () => {
    const { sim, sent } = fixture();
    await sim.start({ ...start, emergency: true });
    await settle();
    expect(sent).toEqual([
      {
        url: "http://pagina.test/api/v1",
        auth: "Bearer tA",
        body: { action: "position_report", payload: { lat: 19.43, lng: -99.13, accuracy: 9, capturedAt: 1_700_000_000_000 } },
      },
    ]);
    expect(await sim.status({ token: "tA" })).toEqual({ running: true, emergency: true, emergencyOnly: false });
    // Another token gets every flag as false, even while the tracker runs in emergency mode for
    // tA.
    expect(await sim.status({ token: "tB" })).toEqual({ running: false, emergency: false, emergencyOnly: false });
    expect((await sim.lastFix({ token: "tA" })).fix).toMatchObject({ lat: 19.43 });
    expect((await sim.lastFix({ token: "tB" })).fix).toBeNull();
    await sim.stop();
    expect((await sim.status({ token: "tA" })).running).toBe(false);
  });

  it("stops reporting once the service answers 401 for the token", async () => {
    const { sim, control } = fixture(401);
    await sim.start(start);
    // The tracker halts only after the answer arrives, so `status` would still say running if it
    // were read straight after `start`.
    await settle();
    expect(control.reports.map((r) => r.status)).toEqual([401]);
    expect((await sim.status({ token: "tA" })).running).toBe(false);
  });

  it("starts without the permission only when it may ask and the person grants it", async () => {
    const { sim, permissions } = fixture();
    permissions.set("location", "prompt");
    permissions.answers.location = "denied";
    await expect(sim.start(start)).rejects.toThrow("Activa el permiso de ubicación");
    // Without `ask` the scripted answer is not applied, so the state stays at `prompt` and the
    // next start can still ask.
    expect(permissions.states.location.state).toBe("prompt");
    await expect(sim.start({ ...start, ask: true })).rejects.toThrow("Activa el permiso de ubicación");
    // The refusal left the state at `denied`, and a scripted answer is applied only from `prompt`,
    // so the state is put back before asking again.
    permissions.set("location", "prompt");
    permissions.answers.location = "granted";
    await sim.start({ ...start, ask: true });
    expect((await sim.status({ token: "tA" })).running).toBe(true);
    // Clears the interval that the successful start left running.
    await sim.stop();
  });
});
