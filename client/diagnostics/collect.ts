/*
 * The recording half of diagnostics, loaded once the app is ready or on the first failure:
 * the early hook (install.ts) hands it every call it took meanwhile, in order.
 */
import type { DiagnosticEvent } from "../../common/diagnostics";
import { plugin } from "../native/bridge";
import { NATIVE_DIAGNOSTICS, type HttpBridgePlugin, type NativeDiagnosticsPlugin } from "../native/plugins";
import { createStorage } from "../core/storage";
import { createDiagnosticsCapture, type Fields } from "./capture";

// Replaced at build time by the build's own chunk names (hash left out) and the service's module names.
const DIAGNOSTIC_FILES = "__RUVANTA_DIAGNOSTIC_FILES__";

interface UpdaterPlugin {
  state(options?: Record<string, never>): Promise<{ nativeVersion?: unknown; webVersion?: unknown }>;
  ready?(options?: Record<string, never>): Promise<unknown>;
  startupError?(options: { message: string }): Promise<unknown>;
}

/**
 * A missing tag or attribute gives "", which is falsy, so the callers' `||` fallbacks apply: the
 * page's own origin here, and 0 for the version.
 */
const meta = (name: string) => document.querySelector(`meta[name="${name}"]`)?.getAttribute("content")?.trim() ?? "";
const origin = meta("ruvanta-api-origin") || location.origin;

/**
 * Resolves with the HTTP status alone, so a refusal such as 500 is a normal return value; only a
 * failed or aborted request rejects.
 */
async function post(body: { device: string; events: { id: string; count: number; report: DiagnosticEvent }[] }): Promise<number> {
  const url = new URL("/api/v1", origin).href;
  const payload = { action: "diagnostic_ingest", payload: body };
  // Only an https: address goes through the native bridge; any other origin, or a page without the
  // plugin, uses fetch.
  const bridge = url.startsWith("https:") ? plugin<HttpBridgePlugin>("NativeHttp") : undefined;
  if (bridge) {
    const answer = await bridge.request({ url, method: "POST", headers: { "Content-Type": "application/json" }, data: payload, connectTimeout: 6000, readTimeout: 8000, followRedirects: false });
    return answer.status;
  }
  const abort = new AbortController();
  // Fetch has no timeout option of its own, so this timer aborts it after 8 s. The `finally`
  // clears the timer whether the request succeeded or threw.
  const timer = setTimeout(() => abort.abort(), 8000);
  try {
    const answer = await fetch(url, { method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify(payload), credentials: "omit", signal: abort.signal });
    return answer.status;
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Derives the id from a hash, so the same input gives the same UUID every time. The digest has 64
 * hex digits, of which the first 32 are cut 8-4-4-4-12. `padStart` keeps each byte at two digits
 * (10 becomes "0a"); without it the later groups would shift.
 */
async function uuidFor(id: string): Promise<string> {
  const hex = [...new Uint8Array(await crypto.subtle.digest("SHA-256", new TextEncoder().encode(id)))].map((byte) => byte.toString(16).padStart(2, "0")).join("");
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20, 32)}`;
}

const native = () => plugin<NativeDiagnosticsPlugin>(NATIVE_DIAGNOSTICS);
const updater = () => plugin<UpdaterPlugin>("AppUpdater");

const capture = createDiagnosticsCapture({
  storage: createStorage(),
  allowed: new Set(DIAGNOSTIC_FILES.split(",")),
  now: () => Date.now(),
  // The timer handle is dropped, so the capture cannot cancel what it schedules through this.
  setTimer: (fn, ms) => void setTimeout(fn, ms),
  online: () => navigator.onLine !== false,
  randomId: () => crypto.randomUUID(),
  metaVersion: Number(meta("ruvanta-version-code")) || 0,
  post,
  uuidFor,
  // Without the native plugin this yields an empty object and `ack` resolves to undefined, so the
  // capture needs no browser case of its own.
  nativeEvents: async () => (await native()?.events({})) ?? {},
  ack: async (ids) => native()?.ack({ ids }),
  updateState: async () => (await updater()?.state({})) ?? {},
});

function errorFields(error: unknown, message: string, where = ""): Fields {
  const found = error && typeof error === "object" ? (error as { name?: unknown; stack?: unknown }) : {};
  return { message, name: found.name, stack: typeof found.stack === "string" && found.stack ? found.stack : where };
}

/**
 * The contract with the early hook: `at` is in epoch milliseconds and `args` is positional, so its
 * order must match what the hook passes.
 */
export type Call = [name: string, at: number, args: unknown[]];

let started = false;

/*
 * The shell's start-up signals ride on these calls: a failure before the app is ready lets the
 * shell restore the previous web bundle, and `ready` tells it this one started.
 */
function tellShell(ready: boolean, message: string): void {
  const shell = updater();
  // `ready` is the state when the failure happened, `started` the state now. Queued calls replay
  // in order, so a failure taken before `ready` still reaches the shell.
  if (ready || started) return;
  void shell?.startupError?.({ message: message.slice(0, 200) }).catch(() => undefined);
}

/** Runs one call the page's early hook took (in order, with the time it was taken). */
export function handle([name, at, args]: Call): void {
  // Uses the time the call was taken, since a queued one may be replayed much later.
  const when = new Date(at).toISOString();
  if (name === "context") capture.context(String(args[0]), String(args[1]));
  else if (name === "ready") {
    capture.ready();
    // Sent before `started` is set, so a repeated `ready` call does not signal the shell again.
    if (!started) void updater()?.ready?.({}).catch(() => undefined);
    started = true;
  }
  else if (name === "collect") void capture.startCollection();
  else if (name === "apiResponse") capture.apiResponse(Number(args[0]), at);
  else if (name === "error") {
    const [error, message, file, line, column, ready] = args as [unknown, string, string, number, number, boolean];
    tellShell(ready, error instanceof Error ? error.message : message);
    const fields = errorFields(error, error instanceof Error ? error.message : message, `${file}:${line}:${column}`);
    capture.record({ ...fields, at: when, ...(ready ? { type: "error" } : { type: "startup", reason: "boot_errors" }) });
  } else if (name === "promise") {
    const reason = args[0];
    tellShell(args[1] === true, reason instanceof Error ? reason.message : String(reason));
    // A reason that is neither a string nor an Error is recorded with an empty message, though the
    // shell gets its `String()` form.
    capture.record({ type: "promise", at: when, ...errorFields(reason, typeof reason === "string" ? reason : reason instanceof Error ? reason.message : "") });
  }
}

addEventListener("online", () => capture.soon());
document.addEventListener("visibilitychange", () => document.visibilityState === "visible" && capture.soon());
