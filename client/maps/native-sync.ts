/*
 * Native background tracking kept in line with the account: it runs, for the session's
 * token, while a rider has an order in a tracked status or an SOS alert, and nowhere else.
 * One synchronisation runs at a time; each step re-checks that the token is still the one
 * wanted and drops its result otherwise.
 */
import type { OrderTrackingPlugin, TrackingMode } from "../native/plugins";

export const NATIVE_SYNC_MS = 15000;
const STATUS_CHECKS = 6;
const STATUS_PAUSE_MS = 150;
export const NATIVE_FAILED = "No se pudo activar la ubicación.";

export interface NativeSyncDeps {
  plugin(): OrderTrackingPlugin | undefined;
  /** The session token when background tracking is wanted, with its mode; null when it is not. */
  wanted(): ({ token: string } & TrackingMode) | null;
  origin(): string;
  hidden(): boolean;
  shellAsksPermissions(): boolean;
  toast(text: string): void;
  /** Native tracking is now known to run (true) or not (false): "Activar ubicación" hides or shows. */
  recorded(running: boolean): void;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  sleep(ms: number): Promise<void>;
}

function sameMode(answer: { running?: unknown; emergency?: unknown; emergencyOnly?: unknown }, mode: TrackingMode): boolean {
  return answer.running === true && answer.emergency === mode.emergency && answer.emergencyOnly === mode.emergencyOnly;
}

export function createNativeSync(deps: NativeSyncDeps) {
  /** The token native tracking is known to run for. */
  let runningFor = "";
  let inFlight: Promise<void> | null = null;
  let timer: unknown;

  function record(token: string): void {
    if (runningFor === token) return;
    runningFor = token;
    deps.recorded(token !== "");
  }

  const stillWanted = (token: string) => deps.wanted()?.token === token;

  async function stop(): Promise<void> {
    deps.clearTimeout(timer);
    timer = undefined;
    const native = deps.plugin();
    record("");
    if (!native) return;
    try {
      await native.stop({});
    } catch {
      // A tracker that will not stop has nothing more to be told.
    }
  }

  function schedule(): void {
    deps.clearTimeout(timer);
    timer = deps.setTimeout(() => {
      timer = undefined;
      void sync(false);
    }, NATIVE_SYNC_MS);
  }

  async function run(native: OrderTrackingPlugin, want: { token: string } & TrackingMode, ask: boolean): Promise<void> {
    const { token } = want;
    const mode: TrackingMode = { emergency: want.emergency, emergencyOnly: want.emergencyOnly };
    try {
      const now = await native.status({ token });
      if (sameMode(now, mode)) {
        if (stillWanted(token)) record(token);
        else await stop();
        return;
      }
      record("");
      if (!stillWanted(token) || deps.hidden()) return;
      await native.start({ origin: deps.origin(), token, ask: ask && !deps.shellAsksPermissions(), ...mode });
      for (let i = 0; i < STATUS_CHECKS && stillWanted(token); i += 1) {
        if (sameMode(await native.status({ token }), mode)) {
          record(token);
          break;
        }
        await deps.sleep(STATUS_PAUSE_MS);
      }
      if (!stillWanted(token)) await stop();
      else if (ask && runningFor !== token) deps.toast(NATIVE_FAILED);
    } catch (error) {
      if (ask) deps.toast(error instanceof Error && error.message ? error.message : NATIVE_FAILED);
    } finally {
      if (stillWanted(token) && !deps.hidden()) schedule();
    }
  }

  async function sync(ask = false): Promise<void> {
    const native = deps.plugin();
    if (!native) return;
    const want = deps.wanted();
    if (!want) {
      if (runningFor || inFlight) await stop();
      return;
    }
    if (deps.hidden()) return;
    if (inFlight) {
      await inFlight;
      if (ask && runningFor !== deps.wanted()?.token) await sync(true);
      return;
    }
    inFlight = run(native, want, ask).finally(() => (inFlight = null));
    await inFlight;
  }

  return {
    sync,
    stop,
    /** Whether native tracking is known to run for this token. */
    runningFor: (token: string): boolean => token !== "" && runningFor === token,
    /** Forgets the timer and the running record (sign-out already stopped the tracker). */
    reset(): void {
      deps.clearTimeout(timer);
      timer = undefined;
      runningFor = "";
      inFlight = null;
    },
  };
}
