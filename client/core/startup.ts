/*
 * Runs the start of the app behind a cover: it reads the stored token, then either shows the
 * signed-out interface or hands the saved session to a refresh. One phase flag, true until
 * finishStartup, decides whether the cover may still change. The cover's text also acts as state,
 * because it selects which hint, probe and warning timers run and is checked again when they fire.
 * Creating the startup object already locks the interface; boot then does the work, and on the
 * token path it leaves the call to finishStartup to other code.
 */
import { html, render } from "lit-html";
import "../styles/startup.css";
import { drawStartupArt, STARTUP_VIEW_BOX } from "./startup-art";
import type { StartupScreenPlugin } from "../native/plugins";

/*
 * While the start-up phase runs, `document.documentElement` carries the class
 * `booting`: the styles keep `#app-root` invisible, and `#app-root` is also
 * `inert`, so the interface exists but can be neither seen nor used. Both are
 * lifted once, by finishStartup, and never come back during the run.
 */

export const BOOTING_CLASS = "booting";
export const STARTUP_SHOW_EVENT = "startup-show";

/**
 * The opening, loading and connection texts are compared as well as displayed: showStartupCover
 * picks its timers by them, so they must stay distinct and callers must pass the constants.
 */
export const TEXT_OPENING = "Abriendo Ruvanta…";
export const TEXT_LOADING = "Cargando…";
export const TEXT_CHECK_CONNECTION = "Revisa tu conexión";
export const HINT_PREPARING = "Estamos preparando la app en tu teléfono.";
export const HINT_SLOW = "La conexión está un poco lenta, pero vamos en camino.";
export const MESSAGE_RESTORE_FAILED = "No se pudo abrir la sesión guardada. Vuelve a entrar.";

const SHOW_DELAY_MS = 160;
/**
 * Counted from the moment the opening text appears. With the 160 ms show delay, the hint comes
 * about 1610 ms after boot begins.
 */
const OPENING_HINT_MS = 1450;
/**
 * Both this and the warning count from the loading text. The warning at 8000 ms can therefore land
 * while a probe begun at 4500 ms is still reading.
 */
const PROBE_DELAY_MS = 4500;
const WARNING_MS = 8000;
const PROBE_ABORT_MS = 7500;
const PROBE_BYTES = 2048;
/**
 * Compared with the time between the first and last body chunks, so a long wait for the response
 * headers does not count.
 */
const SLOW_BODY_MS = 1000;
const FADE_MS = 160;

/** The saved session record the first bootstrap must confirm; opaque here. */
export type RestoredSession = unknown;

export interface SignInFormHooks {
  setLoginMode?: () => void;
  setSubmitEnabled?: (enabled: boolean) => void;
  setMessage?: (text: string) => void;
  restoreStepTexts?: () => void;
}

interface ReadyHook {
  ready?: () => unknown;
}

interface ReviewHook {
  newOrigin?: (origin: string) => unknown;
}

export interface StartupDeps {
  /**
   * An empty string means nobody is signed in; a rejection leads boot to the signed-out interface
   * with a message.
   */
  restoreToken: () => Promise<string>;
  /** Makes a restored token current, when restoreToken itself does not. */
  setToken?: (token: string) => void;
  resetClientState: () => void;
  renderApp: () => void;
  // Method form: the session module's own record type is accepted as it stands.
  refreshState(silent?: boolean, session?: RestoredSession): Promise<boolean>;
  schedulePoll: () => void;
  /**
   * Boot reads this before it calls setSession(null), and passes the result on to refreshState.
   */
  restoredSession: () => RestoredSession;
  setSession: (session: null) => void;
  signInForm?: SignInFormHooks;
  /** The sign-in page's code, created before the page shows it. */
  guestReady?: () => Promise<unknown>;
  hasRefreshInFlight: () => boolean;
  token: () => string;
  apiOrigin: string;
  fetch: typeof fetch;
  reload: () => void;
  isOffline: () => boolean;
  /** The native `StartupScreen` plug-in; absent off the native shell. */
  startupScreen?: StartupScreenPlugin;
  document?: Document;
  /** Where `ruvantaUpdater`, `ruvantaDiagnostics` and `ruvantaReview` are looked up. */
  hooks?: () => { ruvantaUpdater?: ReadyHook; ruvantaDiagnostics?: ReadyHook; ruvantaReview?: ReviewHook };
  reducedMotion?: () => boolean;
  now?: () => number;
  randomId?: () => string;
  pixelRatio?: () => number;
}

/**
 * Once finishStartup has run, the calls that show the cover or a hint, probe or retry return
 * without effect.
 */
export interface Startup {
  showStartupCover(text: string, paused?: boolean): void;
  /** Cancels the delayed first show of the cover. */
  cancelStartupTimer(): void;
  finishStartup(): void;
  probeConnection(): Promise<void>;
  showStartupHint(text: string): void;
  clearStartupHint(): void;
  inPhase(): boolean;
  coverShown(): boolean;
  retryShown(): boolean;
  /** The "Reintentar" press. */
  retry(): Promise<void>;
  boot(): Promise<void>;
}

type Timer = ReturnType<typeof setTimeout>;

/**
 * Returns undefined so that a caller stops a timer and forgets its handle in one assignment.
 */
function cancel(timer: Timer | undefined): undefined {
  if (timer !== undefined) clearTimeout(timer);
  return undefined;
}

/**
 * Rendered once per startup object. Later changes go straight to the nodes, and setting the status
 * text removes the marker lit-html keeps inside that paragraph, so this template should not be
 * relied on for updates.
 */
function coverTemplate(onRetry: () => void) {
  const { width, height } = STARTUP_VIEW_BOX;
  return html`
    <div class="startup-brand">
      <svg class="startup-icon" viewBox="0 0 48 48" aria-hidden="true">
        <rect width="48" height="48" rx="12" fill="#e9aa58"></rect>
        <path d="M15 34V14h10a7 7 0 0 1 0 14h-10M25 28l8 6" fill="none" stroke="#101b2a" stroke-width="4.5" stroke-linecap="round" stroke-linejoin="round"></path>
      </svg>
      <span class="startup-name" id="startup-name">Ruvanta</span>
    </div>
    <div class="startup-scene" aria-hidden="true">
      <div class="startup-ridge">
        <svg viewBox="0 0 400 80" preserveAspectRatio="none">
          <path d="M0 80V52l36-20 30 14 44-34 40 26 30-12 46 30 34-18 40 22 44-30 56 34v36Z"></path>
        </svg>
        <svg viewBox="0 0 400 80" preserveAspectRatio="none">
          <path d="M0 80V52l36-20 30 14 44-34 40 26 30-12 46 30 34-18 40 22 44-30 56 34v36Z"></path>
        </svg>
      </div>
      <div class="startup-road"><div class="startup-dashes"></div></div>
      <div class="startup-scooter">
        <div class="startup-shadow"></div>
        ${["back", "front"].map(
          (side) => html`<svg class="startup-wheel startup-wheel-${side}" viewBox="0 0 64 64">
            <circle cx="32" cy="32" r="28" fill="#101b2a"></circle>
            <circle cx="32" cy="32" r="17" fill="#30455d"></circle>
            <path d="M32 17v30M17 32h30M21.4 21.4l21.2 21.2M42.6 21.4 21.4 42.6" stroke="#a9b6c4" stroke-width="3" stroke-linecap="round"></path>
            <circle cx="32" cy="32" r="5" fill="#d6dce0"></circle>
          </svg>`,
        )}
        <canvas class="startup-bike" data-art="bike" width=${width} height=${height}></canvas>
        <canvas class="startup-rider" data-art="rider" width=${width} height=${height}></canvas>
      </div>
    </div>
    <div class="startup-bars" aria-hidden="true"><span></span><span></span><span></span></div>
    <p class="startup-status" role="status" aria-live="polite">${TEXT_OPENING}</p>
    <p class="startup-hint" aria-live="polite" hidden></p>
    <button class="startup-retry" type="button" hidden @click=${onRetry}>Reintentar</button>
  `;
}

/** The start-up cover and the boot routine that ends behind it. */
export function createStartup(deps: StartupDeps): Startup {
  const doc = deps.document ?? document;
  const now = deps.now ?? (() => performance.now());
  const randomId = deps.randomId ?? (() => crypto.randomUUID());
  // Looked up at each call instead of being stored, so modules that register their globals after
  // createStartup are still found.
  const hooks = deps.hooks ?? (() => globalThis as ReturnType<NonNullable<StartupDeps["hooks"]>>);
  const reducedMotion =
    deps.reducedMotion ?? (() => doc.defaultView?.matchMedia?.("(prefers-reduced-motion: reduce)").matches === true);

  // Goes from true to false once, in finishStartup. Delayed and asynchronous work checks it before
  // touching the cover.
  let phase = true;
  let splashSent = false;
  let artDrawn = false;
  let showTimer: Timer | undefined;
  let hintTimer: Timer | undefined;
  let warningTimer: Timer | undefined;
  // The probe whose result still counts. Clearing or replacing it makes an older probe's answer
  // stale.
  let probe: AbortController | undefined;

  let cover = doc.getElementById("startup-cover");
  if (!cover) {
    cover = doc.createElement("div");
    cover.id = "startup-cover";
    cover.className = "startup-cover";
    cover.hidden = true;
    doc.body.append(cover);
  }
  const coverEl = cover;
  // A named region: everything the cover says sits in a landmark while the app behind it is inert.
  coverEl.setAttribute("role", "region");
  coverEl.setAttribute("aria-labelledby", "startup-name");
  render(coverTemplate(() => void startup.retry()), coverEl);
  const status = coverEl.querySelector<HTMLElement>(".startup-status")!;
  const hint = coverEl.querySelector<HTMLElement>(".startup-hint")!;
  const bars = coverEl.querySelector<HTMLElement>(".startup-bars")!;
  const retryButton = coverEl.querySelector<HTMLButtonElement>(".startup-retry")!;

  // The lock is applied as soon as createStartup runs, before boot, so the interface is unusable
  // from that point.
  doc.documentElement.classList.add(BOOTING_CLASS);
  const appRoot = doc.getElementById("app-root");
  if (appRoot) appRoot.inert = true;

  // Drawing waits for the first show, so a start that ends before the cover appears skips the
  // canvas work.
  coverEl.addEventListener(
    STARTUP_SHOW_EVENT,
    () => {
      if (artDrawn) return;
      artDrawn = true;
      drawStartupArt(coverEl, deps.pixelRatio?.() ?? doc.defaultView?.devicePixelRatio);
    },
    { once: true },
  );

  // Called at the first show of the cover and again at the finish; whichever comes first hands
  // over. The flag is set before the call, so a failed hand-over is not repeated.
  function nativeSplashReady(): void {
    if (splashSent || !deps.startupScreen?.ready) return;
    splashSent = true;
    try {
      deps.startupScreen.ready({}).catch(() => undefined);
    } catch {
      // A failing splash hand-over must not hold up the start.
    }
  }

  // Handles both a thrown error and a rejected promise, so one module's failure cannot stop the
  // next from being told.
  function tellReady(hook: ReadyHook | undefined): void {
    try {
      const result = hook?.ready?.();
      if (result instanceof Promise) result.catch(() => undefined);
    } catch {
      // The update and diagnostics modules report their own trouble.
    }
  }

  const startup: Startup = {
    showStartupCover(text, paused = false) {
      if (!phase) return;
      // An explicit show replaces the delayed first one, which would otherwise fire later and put
      // the opening text back.
      showTimer = cancel(showTimer);
      const wasHidden = coverEl.hidden;
      // Repeating the text already on a visible cover keeps its timers. A second loading call at
      // 5000 ms still gets the warning at 8000 ms, not at 13000 ms.
      if (text !== status.textContent || wasHidden) {
        startup.clearStartupHint();
        status.textContent = text;
        if (text === TEXT_LOADING) {
          hintTimer = setTimeout(() => void startup.probeConnection(), PROBE_DELAY_MS);
          // Offers the retry button while the bars keep moving. Because the status text changes
          // here, a later call with the loading text counts as new and starts fresh timers.
          warningTimer = setTimeout(() => {
            warningTimer = undefined;
            if (!phase || status.textContent !== TEXT_LOADING) return;
            status.textContent = TEXT_CHECK_CONNECTION;
            retryButton.hidden = false;
          }, WARNING_MS);
        } else if (text === TEXT_OPENING) {
          hintTimer = setTimeout(() => {
            hintTimer = undefined;
            startup.showStartupHint(HINT_PREPARING);
          }, OPENING_HINT_MS);
        }
      }
      bars.hidden = paused;
      retryButton.hidden = !paused;
      coverEl.classList.toggle("paused", paused);
      coverEl.hidden = false;
      if (wasHidden) {
        // Dispatch is synchronous, so the art listener has run before the native side is told the
        // cover is ready.
        coverEl.dispatchEvent(new Event(STARTUP_SHOW_EVENT));
        nativeSplashReady();
      }
    },

    cancelStartupTimer() {
      showTimer = cancel(showTimer);
    },

    finishStartup() {
      if (!phase) return;
      // Closed before anything else, so work that resumes later finds the phase over.
      // clearStartupHint has no phase check and still cleans up below.
      phase = false;
      showTimer = cancel(showTimer);
      startup.clearStartupHint();
      if (!coverEl.hidden) {
        // The cover stays visible during the fade, so it is made inert to keep the retry button
        // from being pressed.
        coverEl.inert = true;
        if (reducedMotion()) coverEl.hidden = true;
        else {
          coverEl.classList.add("leaving");
          setTimeout(() => {
            coverEl.hidden = true;
          }, FADE_MS);
        }
      }
      doc.documentElement.classList.remove(BOOTING_CLASS);
      if (appRoot) appRoot.inert = false;
      // Covers the quick start in which the cover was not shown and the splash is still waiting.
      nativeSplashReady();
      const globals = hooks();
      tellReady(globals.ruvantaUpdater);
      tellReady(globals.ruvantaDiagnostics);
    },

    // Times a small download to tell a slow line from other delays. It changes nothing but the
    // hint, and needs a token and a connection.
    async probeConnection() {
      const token = deps.token();
      if (!phase || !token || deps.isOffline()) return;
      const controller = new AbortController();
      // Published so that clearStartupHint can abort this request when the text changes or the
      // phase ends.
      probe = controller;
      const abortTimer = setTimeout(() => controller.abort(), PROBE_ABORT_MS);
      try {
        const base = deps.apiOrigin || doc.location?.origin || "";
        const url = `${base}/api/v1?action=connection_check&sample=${encodeURIComponent(randomId())}`;
        const response = await deps.fetch(url, {
          cache: "no-store",
          redirect: "error",
          headers: { Authorization: `Bearer ${token}` },
          signal: controller.signal,
        });
        if (!response.ok || !response.body) return;
        const reader = response.body.getReader();
        let received = 0;
        let first: number | undefined;
        let last = 0;
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          // Empty chunks are skipped so that they do not start the clock.
          if (!value || value.byteLength === 0) continue;
          last = now();
          first ??= last;
          received += value.byteLength;
          // More bytes than expected means this is not the sample body, so the rest is dropped and
          // no conclusion is drawn.
          if (received > PROBE_BYTES) {
            await reader.cancel().catch(() => undefined);
            return;
          }
        }
        // Needs exactly 2048 bytes: a first chunk at 300 ms and a last at 1400 ms give 1100 ms,
        // which is slow, while a body in one chunk gives 0. The remaining tests discard an answer
        // that arrives after the cover has moved on; the connection text counts too, since the
        // warning may appear mid-probe.
        const slow =
          received === PROBE_BYTES &&
          first !== undefined &&
          last - first >= SLOW_BODY_MS &&
          probe === controller &&
          !controller.signal.aborted &&
          phase &&
          (status.textContent === TEXT_LOADING || status.textContent === TEXT_CHECK_CONNECTION);
        if (slow) startup.showStartupHint(HINT_SLOW);
      } catch {
        // A failed probe says nothing about the start itself.
      } finally {
        clearTimeout(abortTimer);
        // Compared first, so an older probe that ends late does not erase a newer one's
        // controller.
        if (probe === controller) probe = undefined;
      }
    },

    showStartupHint(text) {
      if (!phase) return;
      hint.textContent = text;
      hint.hidden = false;
      // Restart the fade-in for every new hint.
      hint.classList.remove("shown");
      // Reading the width forces a layout between removing and adding the class; without it the
      // browser would merge both changes and not replay the fade.
      void hint.offsetWidth;
      hint.classList.add("shown");
    },

    clearStartupHint() {
      hintTimer = cancel(hintTimer);
      warningTimer = cancel(warningTimer);
      // Aborting makes a running read reject, which probeConnection swallows.
      probe?.abort();
      probe = undefined;
      hint.textContent = "";
      hint.hidden = true;
      hint.classList.remove("shown");
    },

    inPhase: () => phase,
    coverShown: () => !coverEl.hidden,
    retryShown: () => !coverEl.hidden && !retryButton.hidden,

    async retry() {
      if (!phase || !deps.token()) return;
      // With a refresh still pending, the page is reloaded instead of starting a second refresh
      // beside it.
      if (deps.hasRefreshInFlight()) {
        deps.reload();
        return;
      }
      retryButton.disabled = true;
      // Also hides the button and, when the text differs, restarts the probe and warning timers
      // for the new attempt.
      startup.showStartupCover(TEXT_LOADING);
      try {
        await deps.refreshState(true);
      } catch {
        // The failed refresh has already put its text on the cover.
      } finally {
        retryButton.disabled = false;
        deps.schedulePoll();
      }
    },

    // A missing token and a failure both end in the signed-out interface, the latter with a
    // message. Sign-in stays disabled until the outcome is settled.
    async boot() {
      const form = deps.signInForm;
      form?.setLoginMode?.();
      form?.setSubmitEnabled?.(false);
      // If the token is read within 160 ms, this timer is cancelled and the opening text is
      // skipped.
      showTimer = setTimeout(() => startup.showStartupCover(TEXT_OPENING), SHOW_DELAY_MS);
      try {
        const review = hooks().ruvantaReview;
        // Only an exact true counts. The stored token is then not read at all, and the start
        // continues as signed out.
        const fresh = typeof review?.newOrigin === "function" && review.newOrigin(deps.apiOrigin) === true;
        const token = fresh ? "" : await deps.restoreToken();
        showTimer = cancel(showTimer);
        if (!token) {
          await deps.guestReady?.();
          deps.resetClientState();
          deps.renderApp();
          startup.finishStartup();
        } else {
          deps.setToken?.(token);
          // Taken before the session is cleared, since the record has to travel to refreshState as
          // an argument while the current session is null.
          const session = deps.restoredSession();
          deps.setSession(null);
          await deps.refreshState(true, session);
        }
      } catch {
        // The stored token stays: a later start may read it again.
        showTimer = cancel(showTimer);
        await deps.guestReady?.();
        deps.resetClientState();
        deps.renderApp();
        form?.setMessage?.(MESSAGE_RESTORE_FAILED);
        startup.finishStartup();
      } finally {
        // Runs on every outcome, so the form becomes usable and polling is scheduled even after a
        // failed restore.
        form?.restoreStepTexts?.();
        form?.setSubmitEnabled?.(true);
        deps.schedulePoll();
      }
    },
  };

  return startup;
}
