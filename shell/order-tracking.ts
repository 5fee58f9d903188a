/*
 * The simulator's OrderTracking plug-in. Like the Android shell it takes fixes from the
 * device's location on its own and reports them to the service for the token it was started
 * with; a 401 means that session is over, so the tracker stops instead of reporting forever
 * with a dead token. `status` reports running only for exactly that token, in its mode.
 */
import type { NativeFix, OrderTrackingPlugin, TrackingMode } from "../client/native/plugins";
import type { DevicePermissionsControl } from "./device-permissions";

export interface TrackingStart extends TrackingMode {
  origin: string;
  token: string;
  ask: boolean;
}

export interface OrderTrackingControl {
  /** Every start the page asked for, oldest first. */
  starts: TrackingStart[];
  stops: number;
  /** Each fix the tracker reported and the service's answer status (0 without an answer). */
  reports: Array<{ fix: NativeFix; status: number }>;
  settingsOpened: number;
  /** How often a running tracker takes and reports a fix. */
  intervalMs: number;
  /** When set, `start` rejects with this message. */
  failStart: string | null;
  /** The start the tracker runs for (its token and mode), or null while stopped. */
  running: TrackingStart | null;
}

export interface OrderTrackingSimDeps {
  permissions: DevicePermissionsControl;
  geolocation?: () => Geolocation | undefined;
  fetch?: typeof fetch;
  pageOrigin?: () => string;
}

export function createOrderTrackingControl(): OrderTrackingControl {
  return { starts: [], stops: 0, reports: [], settingsOpened: 0, intervalMs: 10_000, failStart: null, running: null };
}

const NOT_GRANTED = "Activa el permiso de ubicación para compartir tu recorrido.";

export function createOrderTrackingSim(control: OrderTrackingControl, deps: OrderTrackingSimDeps): OrderTrackingPlugin {
  const geolocation = deps.geolocation ?? (() => (typeof navigator === "undefined" ? undefined : navigator.geolocation));
  const fetchFn = deps.fetch ?? ((input: RequestInfo | URL, init?: RequestInit) => fetch(input, init));
  const pageOrigin = deps.pageOrigin ?? (() => location.origin);
  let last: { token: string; fix: NativeFix } | null = null;
  let timer: ReturnType<typeof setInterval> | undefined;

  // Like Android: a permission still in `prompt` is asked only when the caller lets the shell ask.
  function granted(ask: boolean): boolean {
    const location = deps.permissions.states.location;
    if (location.state === "prompt" && ask) deps.permissions.set("location", deps.permissions.answers.location, Date.now());
    return deps.permissions.states.location.state === "granted";
  }

  function takeFix(): Promise<NativeFix> {
    const source = geolocation();
    if (!source) return Promise.reject(new Error("Ubicación no disponible en este teléfono."));
    return new Promise((resolve, reject) =>
      source.getCurrentPosition(
        (position) =>
          resolve({ lat: position.coords.latitude, lng: position.coords.longitude, accuracy: position.coords.accuracy, capturedAt: position.timestamp }),
        () => reject(new Error("No se pudo obtener la ubicación.")),
        { enableHighAccuracy: true, timeout: 12_000, maximumAge: 0 },
      ),
    );
  }

  function halt(): void {
    clearInterval(timer);
    control.running = null;
  }

  async function report(run: TrackingStart): Promise<void> {
    let fix: NativeFix;
    try {
      fix = await takeFix();
    } catch {
      return;
    }
    if (control.running !== run) return;
    // A phone asked for a fresh fix takes a new one each time; the browser's emulated position
    // repeats the instant it was set, which would read as one fix however long the rider stays.
    if (last && last.token === run.token && fix.capturedAt <= last.fix.capturedAt) fix = { ...fix, capturedAt: Date.now() };
    last = { token: run.token, fix };
    let status = 0;
    try {
      const response = await fetchFn(`${run.origin || pageOrigin()}/api/v1`, {
        method: "POST",
        headers: { "Content-Type": "application/json", Authorization: `Bearer ${run.token}` },
        body: JSON.stringify({ action: "position_report", payload: fix }),
      });
      status = response.status;
    } catch {
      // A report lost to the network is followed by the next one.
    }
    control.reports.push({ fix, status });
    if (status === 401 && control.running === run) halt();
  }

  return {
    async status({ token }) {
      const start = control.running;
      const running = start !== null && start.token === token;
      return { running, emergency: running && start.emergency, emergencyOnly: running && start.emergencyOnly };
    },
    async start(options) {
      const start: TrackingStart = {
        origin: options.origin,
        token: options.token,
        ask: options.ask === true,
        emergency: options.emergency === true,
        emergencyOnly: options.emergencyOnly === true,
      };
      control.starts.push(start);
      if (control.failStart) throw new Error(control.failStart);
      if (!start.token) throw new Error("Falta la sesión para compartir la ubicación.");
      if (!granted(start.ask)) throw new Error(NOT_GRANTED);
      halt();
      control.running = start;
      timer = setInterval(() => void report(start), control.intervalMs);
      void report(start);
      return {};
    },
    async stop() {
      control.stops += 1;
      halt();
      return {};
    },
    async position({ ask }) {
      if (!granted(ask === true)) throw new Error(NOT_GRANTED);
      return takeFix();
    },
    async lastFix({ token }) {
      return { fix: last && last.token === token ? last.fix : null };
    },
    async openLocationSettings() {
      control.settingsOpened += 1;
      return {};
    },
  };
}
