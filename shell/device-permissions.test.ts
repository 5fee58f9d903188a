/*
 * Runs the client's permission helper on top of the simulated plug-in, with one control object
 * that both scripts the system's answers and records what reached it. The plug-in is also called
 * directly to check that a kind outside its list is refused.
 */
import { describe, expect, it, vi } from "vitest";
import { createDevicePermissions } from "../client/accounts/permissions";
import { createDevicePermissionsControl, createDevicePermissionsSim } from "./device-permissions";

describe("simulated DevicePermissions", () => {
  it("asks through the system prompt once, then leaves refusals to the settings", async () => {
    const control = createDevicePermissionsControl();
    const explain = vi.fn(async () => true);
    const permissions = createDevicePermissions({ native: createDevicePermissionsSim(control, () => 42), explain });

    // The first request moves the state from `prompt` to `settings`, stamped 42 by the injected
    // clock. The second `ensure` must then leave `requests` at one entry.
    control.answers.camera = "settings";
    expect(await permissions.ensure("camera", "Activa la cámara para tomar una foto.")).toBe(false);
    expect(control.states.camera).toEqual({ state: "settings", requestedAt: 42 });
    expect(await permissions.ensure("camera")).toBe(false);
    expect(control.requests).toEqual(["camera"]);
    expect(explain).toHaveBeenCalledTimes(1);

    await permissions.settings("camera");
    expect(control.settingsOpened).toEqual(["camera"]);
    // `openSettings` only records the visit, so the grant made there has to be set by hand.
    control.set("camera", "granted");
    expect(await permissions.ensure("camera")).toBe(true);
  });

  it("rejects an unknown kind", async () => {
    const sim = createDevicePermissionsSim(createDevicePermissionsControl());
    await expect(sim.status({ kind: "microphone" })).rejects.toThrow();
  });
});
