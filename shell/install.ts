/*
 * Installs the simulated shell bridge the way the Android shell does, before
 * the app's scripts run, and publishes `ruvantaShellSim` for tests to steer
 * each plug-in. A new plug-in adds one entry to `plugins` and its control to
 * the control record.
 */
import type { ShellBridge } from "../client/native/bridge";
import { PLUGIN_NAMES } from "../client/native/plugins";
import { createDevicePermissionsControl, createDevicePermissionsSim, type DevicePermissionsControl } from "./device-permissions";
import { createHttpBridgeControl, createHttpBridgeSim, type HttpBridgeControl } from "./http-bridge";
import { createSessionStorageControl, createSessionStorageSim, type SessionStorageControl } from "./session-storage";
import { createStartupScreenControl, createStartupScreenSim, type StartupScreenControl } from "./startup-screen";

export interface ShellSimControl {
  session: SessionStorageControl;
  http: HttpBridgeControl;
  startupScreen: StartupScreenControl;
  permissions: DevicePermissionsControl;
}

export interface ShellSimOptions {
  /** The fetch behind the HTTP bridge; the page's own by default. */
  fetch?: typeof fetch;
}

declare global {
  interface Window {
    ruvantaShellSim?: ShellSimControl;
  }
}

export function installShellSimulator(options: ShellSimOptions = {}): ShellSimControl {
  const control: ShellSimControl = {
    session: createSessionStorageControl(),
    http: createHttpBridgeControl(),
    startupScreen: createStartupScreenControl(),
    permissions: createDevicePermissionsControl(),
  };
  const plugins: NonNullable<ShellBridge["plugins"]> = {
    [PLUGIN_NAMES.sessionStorage]: createSessionStorageSim(control.session),
    [PLUGIN_NAMES.httpBridge]: createHttpBridgeSim(control.http, options.fetch),
    StartupScreen: createStartupScreenSim(control.startupScreen),
    DevicePermissions: createDevicePermissionsSim(control.permissions),
  };
  window.ruvantaShell = { platform: "android", plugins };
  window.ruvantaShellSim = control;
  return control;
}
