/*
 * The tracking module wired to stand-ins at its edges: a scripted request routine, the fake
 * renderer, a scripted location service and, when a test gives one, a shell plug-in.
 */
import { statusLabel } from "../../common/order-status";
import type { MapTheme } from "../../common/map-style";
import { apiError } from "../core/errors";
import type { OrderTrackingPlugin } from "../native/plugins";
import type { LoadRenderer } from "./renderer";
import { fakeRenderer, type FakeRendererOptions } from "./test-renderer";
import * as mapViews from "./map-views";
import { createOrderTracking, type TrackingSession } from "./tracking";

/**
 * A request the module has sent, held open until the test settles it with `respond` or `fail`.
 */
export interface Call {
  path: string;
  action: string;
  payload: Record<string, unknown> | null;
  settled: boolean;
  respond(answer: unknown): void;
  fail(status?: number, message?: string): void;
}

export interface FixtureOptions {
  session?: Partial<TrackingSession>;
  plugin?: OrderTrackingPlugin;
  renderer?: FakeRendererOptions;
  /**
   * Takes the place of the fake renderer's loading, for instance to reject or to hold the load
   * open.
   */
  load?: LoadRenderer;
  /** What the permission explanation answers. */
  granted?: boolean;
  /** The browser's location: a fix, an error, or no location service at all. */
  geolocation?: { lat: number; lng: number; accuracy?: number } | "fails" | "absent";
  /**
   * Left out, the permission query answers "prompt", so without a plug-in `position(false)`
   * rejects with LOCATION_PERMISSION before it asks for a fix.
   */
  geolocationGranted?: boolean;
}

export function trackingFixture(options: FixtureOptions = {}) {
  const fake = fakeRenderer(options.renderer);
  const calls: Call[] = [];
  const toasts: string[] = [];
  const explained: Array<Element | null> = [];
  let theme: MapTheme = "light";
  // The merge is shallow: a given `user` or `orders` replaces the default whole. The module reads
  // this same object at each `session()` call, so a test can change its fields midway.
  const session: TrackingSession = { user: { id: "b1", role: "business" }, orders: [], token: "tA", sos: false, ...options.session };

  const request = (path: string, init: { method?: string; body?: string } = {}) =>
    new Promise<unknown>((resolve, reject) => {
      // The base only lets a relative path be parsed; `path` in the record stays as it was sent.
      const url = new URL(path, "http://app.test/");
      const body = init.body ? (JSON.parse(init.body) as { action: string; payload?: Record<string, unknown> }) : null;
      // With a body, the action and payload come from its JSON; otherwise from the query. So
      // "/x?action=list&id=7" gives the action "list" and the payload { action: "list", id: "7" },
      // values as text.
      const call: Call = {
        path,
        action: body?.action ?? url.searchParams.get("action") ?? "",
        payload: body?.payload ?? Object.fromEntries(url.searchParams),
        settled: false,
        // Marking the call settled takes it out of `next` and `pending`; the promise itself keeps
        // only its first outcome.
        respond(answer) {
          call.settled = true;
          resolve(answer);
        },
        fail(status, message = "No disponible") {
          call.settled = true;
          reject(apiError(message, status));
        },
      };
      calls.push(call);
    });

  const where = options.geolocation ?? { lat: 19.43, lng: -99.14, accuracy: 15 };
  const geolocation =
    where === "absent"
      ? undefined
      : ({
          getCurrentPosition(ok: PositionCallback, failed: PositionErrorCallback) {
            // The empty message makes `position` fall back to its own "unavailable" text, while
            // code 1 still yields LOCATION_PERMISSION.
            if (where === "fails") failed({ code: 1, message: "" } as GeolocationPositionError);
            else ok({ coords: { latitude: where.lat, longitude: where.lng, accuracy: where.accuracy ?? 10 }, timestamp: Date.now() } as GeolocationPosition);
          },
        } as unknown as Geolocation);
  const navigator = {
    geolocation,
    permissions: { query: async () => ({ state: options.geolocationGranted ? "granted" : "prompt" }) },
  } as unknown as Navigator;

  // Handing over `mapViews` builds the views at once, so `mount` and the pickers run without
  // waiting for an import.
  const tracking = createOrderTracking({
    mapViews,
    session: () => session,
    request,
    toast: (text) => toasts.push(text),
    statusLabel,
    explainLocation: async (anchor) => {
      explained.push(anchor);
      return options.granted ?? true;
    },
    plugin: () => options.plugin,
    // With false, a plug-in's `position` receives the caller's `ask` unchanged.
    shellAsksPermissions: () => false,
    apiOrigin: () => "https://api.test",
    loadRenderer: options.load ?? (async () => fake.renderer),
    styleBase: () => "https://estilos.test",
    theme: () => theme,
    document,
    window: {
      addEventListener: window.addEventListener.bind(window),
      removeEventListener: window.removeEventListener.bind(window),
      getComputedStyle: window.getComputedStyle.bind(window),
      navigator,
    },
    // The clock and timers are looked up at each call, so fake timers installed after the fixture
    // still take effect.
    now: () => Date.now(),
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  });

  return {
    tracking,
    session,
    fake,
    calls,
    toasts,
    explained,
    setTheme(next: MapTheme) {
      // Set before the event, whose listeners run inside `dispatchEvent`; maps opened later read
      // it through `theme()`.
      theme = next;
      window.dispatchEvent(new CustomEvent("ruvanta-theme", { detail: { theme: next } }));
    },
    /** The oldest unanswered request of that action. */
    next(action: string): Call {
      // Calls stand in sending order, so the first match is the oldest. Finding it does not settle
      // it: a second `next` before an answer returns the same call.
      const found = calls.find((call) => !call.settled && call.action === action);
      if (!found) throw new Error(`no pending ${action}; sent: ${calls.map((c) => c.action).join(", ")}`);
      return found;
    },
    pending: (action: string) => calls.filter((call) => !call.settled && call.action === action),
  };
}

/** A sheet body with a status chip for the order and a panel host, in the page. */
export function sheetWithPanel(orderId: string): { root: HTMLElement; panel: HTMLElement; chip: HTMLElement } {
  const root = document.createElement("div");
  const chip = document.createElement("span");
  chip.className = "status-chip";
  chip.dataset.trackingChip = orderId;
  const panel = document.createElement("div");
  root.append(chip, panel);
  // The root must be in the page, because `cleanupDetached` drops views whose host is not
  // connected. It stays there until the test removes it.
  document.body.append(root);
  return { root, panel, chip };
}
