/*
 * One position fix: from the shell's tracker plug-in inside the shell, else from the
 * browser's location service. Without `ask` nothing may prompt the person, so a browser
 * that has not been granted the location answers with LOCATION_PERMISSION instead.
 */
import type { PositionFix } from "../../common/points";
import { apiError } from "../core/errors";
import type { OrderTrackingPlugin } from "../native/plugins";

export const POSITION_MESSAGES = {
  unavailable: "Ubicación actual no disponible.",
  permission: "Activa tu ubicación para continuar.",
} as const;

export interface PositionDeps {
  plugin(): OrderTrackingPlugin | undefined;
  /** The shell asks for permissions through its own plug-in (then the tracker must not ask itself). */
  shellAsksPermissions(): boolean;
  navigator(): Pick<Navigator, "geolocation" | "permissions"> | undefined;
  now(): number;
}

async function browserGranted(nav: Pick<Navigator, "permissions">): Promise<boolean> {
  try {
    return (await nav.permissions?.query({ name: "geolocation" }))?.state === "granted";
  } catch {
    return false;
  }
}

export function createPosition(deps: PositionDeps) {
  return async function position(ask = true): Promise<PositionFix> {
    const native = deps.plugin();
    if (native) {
      const fix = await native.position({ ask: ask && !deps.shellAsksPermissions() });
      return { lat: fix.lat, lng: fix.lng, capturedAt: typeof fix.capturedAt === "number" ? fix.capturedAt : deps.now(), accuracy: fix.accuracy };
    }
    const nav = deps.navigator();
    const geolocation = nav?.geolocation;
    if (!nav || !geolocation) throw apiError(POSITION_MESSAGES.unavailable);
    if (!ask && !(await browserGranted(nav))) throw apiError(POSITION_MESSAGES.permission, undefined, "LOCATION_PERMISSION");
    return new Promise<PositionFix>((resolve, reject) =>
      geolocation.getCurrentPosition(
        (found) =>
          resolve({ lat: found.coords.latitude, lng: found.coords.longitude, capturedAt: found.timestamp || deps.now(), accuracy: found.coords.accuracy }),
        // Code 1 is the browser's "permission denied": the person has to allow the location, not retry.
        (failure) => reject(apiError(failure.message || POSITION_MESSAGES.unavailable, undefined, failure.code === 1 ? "LOCATION_PERMISSION" : undefined)),
        { enableHighAccuracy: true, timeout: 12000, maximumAge: 10000 },
      ),
    );
  };
}
