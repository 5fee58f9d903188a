/*
 * The device permissions and the selfie camera, made once per page: the sign-in page uses
 * them for a rider's registration and the signed-in screens for the profile photo and
 * every location and camera question, so both halves of the feature share these.
 */
import type { App } from "../core/app-services";
import { devicePermissionsPlugin } from "../native/plugins";
import { createPermissionPresentation } from "./permission-ui";
import { createDevicePermissions } from "./permissions";
import { createCameraInputGate, createCameraPermissionCheck, createPermissionCheck } from "./permissions-camera";
import { createSelfieCapture } from "./selfie";

function createDeviceAccess(app: App) {
  const native = devicePermissionsPlugin();
  const permissionUi = createPermissionPresentation({ icon: app.display.icon, native });
  const permissions = createDevicePermissions({
    native,
    explain: permissionUi.explain,
    browserState: (kind) => (kind === "notices" ? globalThis.Notification?.permission : undefined),
  });
  const cameraPermission = createCameraPermissionCheck({ permissions, ui: permissionUi });
  const permissionAt = createPermissionCheck({ permissions, ui: permissionUi });
  // Camera file inputs (delivery photos) wait for the permission before the system camera opens.
  createCameraInputGate({ permissions, check: cameraPermission, toast: (text) => app.toast(text), native: native !== undefined });
  const selfie = createSelfieCapture({ cameraPermission, icon: app.display.icon, appearance: app.appearance });
  return { permissionUi, permissionAt, selfie };
}

export type DeviceAccess = ReturnType<typeof createDeviceAccess>;

let made: DeviceAccess | null = null;

export function deviceAccess(app: App): DeviceAccess {
  made ??= createDeviceAccess(app);
  return made;
}
