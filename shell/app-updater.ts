/*
 * The simulator's AppUpdater plug-in. The installed versions and the device id are kept in
 * localStorage, so they survive reloads as an installed app's do. `installApk` downloads the
 * release from the API origin only, resuming a broken download of the same file with a Range,
 * checks the whole file's size and SHA-256 before `installing` (a mismatch drops the file and
 * is `failed`), then waits for the test to answer Android's confirmation and takes exactly
 * that version code.
 */
import type { ApkUpdateProgress, AppUpdaterPlugin, AppUpdaterRelease, AppUpdaterState } from "../client/native/plugins";
import type { DevicePermissionsControl } from "./device-permissions";

const KEY = "ruvanta-sim-updater";

interface Kept {
  nativeVersion: number;
  webVersion: number;
  deviceId: string;
  rollback: number | null;
}

export interface AppUpdaterControl {
  /** The installed versions; changes are kept across reloads. */
  install(fields: Partial<Omit<Kept, "deviceId">>): void;
  kept(): Kept;
  /** Answers Android's confirmation of the waiting installation: true installs, false cancels (failed). */
  confirm(accept: boolean): void;
  /** Whether an installation waits for its confirmation. */
  confirming(): boolean;
  /** Set while an installation waits: what `confirm` calls. */
  answer: ((accept: boolean) => void) | null;
  /** Bytes after which the next download breaks off (null: it does not). */
  breakAfter: number | null;
  /** Bytes after which the next download waits until `resume` (null: it does not). */
  pauseAfter: number | null;
  resume(): void;
  /** Set while a download waits: what `resume` calls. */
  paused: (() => void) | null;
  /** Downloads report no size (an answer without Content-Length). */
  hideSize: boolean;
  /** Every progress event sent, oldest first. */
  events: ApkUpdateProgress[];
  /** Range headers the downloads sent. */
  ranges: string[];
  checkWebCalls: number;
  readyCalls: number;
  startupErrors: string[];
  settingsOpened: number;
  acknowledged: number[];
}

function read(): Kept {
  try {
    const kept = JSON.parse(localStorage.getItem(KEY) ?? "") as Partial<Kept>;
    if (typeof kept.deviceId === "string") return { nativeVersion: 1, webVersion: 1, rollback: null, ...kept } as Kept;
  } catch {
    // First run: defaults below.
  }
  return { nativeVersion: 1, webVersion: 1, deviceId: crypto.randomUUID(), rollback: null };
}

function write(kept: Kept): void {
  localStorage.setItem(KEY, JSON.stringify(kept));
}

export function createAppUpdaterControl(): AppUpdaterControl {
  const control: AppUpdaterControl = {
    install(fields) {
      write({ ...read(), ...fields });
    },
    kept: read,
    answer: null,
    confirm(accept) {
      const answer = control.answer;
      control.answer = null;
      answer?.(accept);
    },
    confirming: () => control.answer !== null,
    breakAfter: null,
    pauseAfter: null,
    paused: null,
    resume() {
      const paused = control.paused;
      control.paused = null;
      paused?.();
    },
    hideSize: false,
    events: [],
    ranges: [],
    checkWebCalls: 0,
    readyCalls: 0,
    startupErrors: [],
    settingsOpened: 0,
    acknowledged: [],
  };
  write(read());
  return control;
}

async function sha256(bytes: Uint8Array): Promise<string> {
  const digest = await crypto.subtle.digest("SHA-256", bytes as Uint8Array<ArrayBuffer>);
  return [...new Uint8Array(digest)].map((byte) => byte.toString(16).padStart(2, "0")).join("");
}

function joined(parts: readonly Uint8Array[]): Uint8Array {
  const whole = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (const part of parts) {
    whole.set(part, at);
    at += part.length;
  }
  return whole;
}

export function createAppUpdaterSim(
  control: AppUpdaterControl,
  deps: { permissions: DevicePermissionsControl; fetch?: typeof fetch },
): AppUpdaterPlugin {
  const listeners = new Set<(progress: ApkUpdateProgress) => void>();
  // Partial downloads by SHA-256, as the shell keeps a partial file under its hash.
  const partial = new Map<string, Uint8Array[]>();
  const fetchFn = deps.fetch ?? ((input, init) => fetch(input, init));
  const emit = (progress: ApkUpdateProgress) => {
    control.events.push(progress);
    for (const listener of listeners) listener(progress);
  };
  const fail = (message: string): never => {
    emit({ phase: "failed" });
    throw new Error(message);
  };

  async function download(release: AppUpdaterRelease, origin: string): Promise<Uint8Array> {
    const url = new URL(release.path, origin);
    if (url.origin !== new URL(origin).origin || !release.path.startsWith("/")) fail("La dirección del paquete no es del servicio.");
    const parts = partial.get(release.sha256) ?? [];
    partial.set(release.sha256, parts);
    let written = parts.reduce((sum, part) => sum + part.length, 0);
    const headers: Record<string, string> = {};
    if (written > 0) {
      headers.Range = `bytes=${written}-`;
      control.ranges.push(headers.Range);
    }
    const response = await fetchFn(url.href, { headers, redirect: "error" });
    if (response.status === 200 && written > 0) {
      parts.length = 0;
      written = 0;
    } else if (response.status !== 200 && response.status !== 206) fail(`Descarga respondida con ${response.status}`);
    const size = control.hideSize ? undefined : release.size;
    const reader = response.body?.getReader();
    if (!reader) fail("Descarga sin contenido");
    const limit = control.breakAfter;
    control.breakAfter = null;
    emit({ phase: "download", written, size });
    for (;;) {
      const { done, value } = await reader!.read();
      if (done) break;
      const room = limit === null ? value.length : Math.max(0, limit - written);
      parts.push(value.subarray(0, room));
      written += Math.min(room, value.length);
      emit({ phase: "download", written, size });
      if (control.pauseAfter !== null && written >= control.pauseAfter) {
        control.pauseAfter = null;
        await new Promise<void>((resolve) => (control.paused = resolve));
      }
      if (limit !== null && written >= limit) {
        await reader!.cancel();
        fail("La descarga se interrumpió.");
      }
    }
    return joined(parts);
  }

  return {
    async state() {
      const kept = read();
      const state: AppUpdaterState = { nativeVersion: kept.nativeVersion, webVersion: kept.webVersion, deviceId: kept.deviceId };
      if (kept.rollback !== null) state.rollback = { version: kept.rollback };
      return state;
    },
    async checkWeb() {
      control.checkWebCalls += 1;
      return {};
    },
    async ready() {
      control.readyCalls += 1;
      return {};
    },
    async startupError(options) {
      control.startupErrors.push(String(options?.message ?? ""));
      return {};
    },
    async installPermission() {
      return { allowed: deps.permissions.states.install.state === "granted" };
    },
    async openInstallSettings() {
      control.settingsOpened += 1;
      return {};
    },
    async acknowledgeRollback(options) {
      const kept = read();
      if (kept.rollback === options.version) write({ ...kept, rollback: null });
      control.acknowledged.push(options.version);
      return {};
    },
    async installApk(options) {
      const release = options.release;
      const bytes = await download(release, options.origin);
      partial.delete(release.sha256);
      if (bytes.length !== release.size || (await sha256(bytes)) !== release.sha256) fail("El paquete descargado no coincide con la versión publicada.");
      emit({ phase: "installing" });
      emit({ phase: "confirmation" });
      const accepted = await new Promise<boolean>((resolve) => (control.answer = resolve));
      if (!accepted) fail("La instalación se canceló.");
      write({ ...read(), nativeVersion: release.versionCode });
      emit({ phase: "success" });
      return {};
    },
    async addListener(_event, handler) {
      listeners.add(handler);
      return { remove: () => listeners.delete(handler) };
    },
  };
}
