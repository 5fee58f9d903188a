import type { PermissionPresentation } from "./permission-ui";
import type { DevicePermissions, PermissionKind } from "./permissions";

export const CAMERA_REASON = "Activa la cámara para tomar una foto.";
export const CAMERA_READY_TOAST = "Cámara activada. Toca de nuevo para tomar la foto.";

/** Asks for a permission on behalf of `anchor`, putting the settings notice after it when only the settings can help. */
export function createPermissionCheck(deps: {
  permissions: DevicePermissions;
  ui: Pick<PermissionPresentation, "notice" | "clear">;
}): (kind: PermissionKind, reason: string, anchor: Element | null) => Promise<boolean> {
  return async (kind, reason, anchor) => {
    const granted = await deps.permissions.ensure(kind, reason);
    if (granted) {
      if (anchor) deps.ui.clear(anchor);
      return true;
    }
    const current = await deps.permissions.status(kind);
    if (anchor && current?.state === "settings") deps.ui.notice(anchor, kind, () => deps.permissions.settings(kind));
    return false;
  };
}

/** The camera's check, with its own reason. */
export function createCameraPermissionCheck(deps: Parameters<typeof createPermissionCheck>[0]): (anchor: Element) => Promise<boolean> {
  const check = createPermissionCheck(deps);
  return (anchor) => check("camera", CAMERA_REASON, anchor);
}

export interface CameraInputGate {
  /** Re-reads whether the camera is granted (start, and whenever the app is visible again). */
  refresh(): Promise<void>;
  granted(): boolean;
  stop(): void;
}

/*
 * File inputs that open the camera (`capture` set) would hit the system's
 * refusal silently; while the camera is not known to be granted the tap is
 * held back, the permission asked on the input's label, and a second tap
 * then opens the camera.
 */
export function createCameraInputGate(deps: {
  permissions: DevicePermissions;
  check: (anchor: Element) => Promise<boolean>;
  toast: (text: string) => void;
  /** Whether the shell's plug-in exists; without it taps pass untouched. */
  native: boolean;
  document?: Document;
}): CameraInputGate {
  const doc = deps.document ?? document;
  let cameraGranted = false;
  let stopped = false;

  async function refresh(): Promise<void> {
    const current = await deps.permissions.status("camera");
    if (!stopped) cameraGranted = current?.state === "granted";
  }

  function onClick(event: Event): void {
    const input = event.target;
    if (!(input instanceof HTMLInputElement) || input.type !== "file" || !input.hasAttribute("capture")) return;
    if (!deps.native || cameraGranted) return;
    event.preventDefault();
    const anchor = input.labels?.[0] ?? input.closest("label") ?? input;
    void deps.check(anchor).then((granted) => {
      if (stopped) return;
      cameraGranted = granted;
      if (granted) deps.toast(CAMERA_READY_TOAST);
    });
  }

  function onVisible(): void {
    if (doc.visibilityState === "visible") void refresh();
  }

  doc.addEventListener("click", onClick, true);
  doc.addEventListener("visibilitychange", onVisible);
  void refresh();

  return {
    refresh,
    granted: () => cameraGranted,
    stop() {
      stopped = true;
      doc.removeEventListener("click", onClick, true);
      doc.removeEventListener("visibilitychange", onVisible);
    },
  };
}
