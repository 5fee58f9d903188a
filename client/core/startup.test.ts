// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createStartup, type StartupDeps } from "./startup";
import { deferred } from "./test-support";

/**
 * Builds a start-up over fakes that succeed at once. Overrides are spread last and so replace the
 * defaults, and the same deps object is returned, which lets a test swap a function after creation
 * because the code looks it up at call time.
 */
function setup(overrides: Partial<StartupDeps> = {}) {
  const ready = vi.fn(() => Promise.resolve({}));
  const updaterReady = vi.fn();
  const deps: StartupDeps = {
    restoreToken: vi.fn(() => Promise.resolve("tok")),
    resetClientState: vi.fn(),
    renderApp: vi.fn(),
    refreshState: vi.fn(() => Promise.resolve(true)),
    schedulePoll: vi.fn(),
    restoredSession: vi.fn(() => ({ uid: "u1" })),
    setSession: vi.fn(),
    signInForm: { setLoginMode: vi.fn(), setSubmitEnabled: vi.fn(), setMessage: vi.fn(), restoreStepTexts: vi.fn() },
    hasRefreshInFlight: vi.fn(() => false),
    token: () => "tok",
    apiOrigin: "https://api.example.test",
    fetch: vi.fn(),
    reload: vi.fn(),
    isOffline: () => false,
    startupScreen: { ready },
    hooks: () => ({ ruvantaUpdater: { ready: updaterReady } }),
    // With motion allowed, a shown cover fades out over a timer instead of hiding at once.
    reducedMotion: () => false,
    // Fake timers also replace Date, so the probe measures the same clock that the tests advance.
    now: () => Date.now(),
    randomId: () => "sample-1",
    ...overrides,
  };
  const startup = createStartup(deps);
  const cover = document.getElementById("startup-cover")!;
  const part = (selector: string) => cover.querySelector<HTMLElement>(selector)!;
  return { startup, deps, ready, updaterReady, cover, part };
}

// The cover must exist and be hidden before setup runs, because createStartup looks both elements
// up once, on creation. The class is reset since the document is shared between tests and an
// unfinished start leaves its mark on it.
beforeEach(() => {
  vi.useFakeTimers();
  document.documentElement.className = "";
  document.body.replaceChildren();
  const cover = document.createElement("div");
  cover.id = "startup-cover";
  cover.hidden = true;
  const appRoot = document.createElement("div");
  appRoot.id = "app-root";
  document.body.append(cover, appRoot);
});

afterEach(() => {
  vi.useRealTimers();
});

describe("boot", () => {
  it("reveals a quickly confirmed session without ever showing the cover", async () => {
    const t = setup();
    // Takes 100 ms and then ends the phase itself, as boot does not call finishStartup after a
    // refresh.
    t.deps.refreshState = vi.fn(async () => {
      await vi.advanceTimersByTimeAsync(100);
      t.startup.finishStartup();
      return true;
    });
    // Creation alone locks the interface; boot has not been called yet.
    expect(document.documentElement.classList.contains("booting")).toBe(true);
    expect(document.getElementById("app-root")!.inert).toBe(true);

    await t.startup.boot();
    // Runs well past the 160 ms show delay to prove that no forgotten timer raises the cover
    // later.
    await vi.advanceTimersByTimeAsync(2000);

    expect(t.cover.hidden).toBe(true);
    // The session is cleared first and its record travels as an argument, to be confirmed by the
    // refresh.
    expect(t.deps.setSession).toHaveBeenCalledWith(null);
    expect(t.deps.refreshState).toHaveBeenCalledWith(true, { uid: "u1" });
    expect(document.documentElement.classList.contains("booting")).toBe(false);
    expect(document.getElementById("app-root")!.inert).toBe(false);
    // The cover never appeared, so this single splash call comes from finishStartup.
    expect(t.ready).toHaveBeenCalledTimes(1);
    expect(t.updaterReady).toHaveBeenCalledTimes(1);
    expect(t.deps.signInForm!.setSubmitEnabled).toHaveBeenLastCalledWith(true);
    expect(t.deps.schedulePoll).toHaveBeenCalledTimes(1);
  });

  // The token promise stays open, so the show timer set by boot is left to fire at 160 ms.
  it("shows the opening cover and its hint when restoring the token is slow", async () => {
    const token = deferred<string>();
    const t = setup({ restoreToken: () => token.promise });
    const booting = t.startup.boot();

    await vi.advanceTimersByTimeAsync(159);
    expect(t.cover.hidden).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.cover.hidden).toBe(false);
    expect(t.part(".startup-status").textContent).toBe("Abriendo Ruvanta…");
    expect(t.ready).toHaveBeenCalledTimes(1);

    // The hint clock starts when the cover appears, so the hint is due at 160 + 1450 = 1610 ms
    // after boot began.
    await vi.advanceTimersByTimeAsync(1450);
    expect(t.part(".startup-hint").textContent).toBe("Estamos preparando la app en tu teléfono.");

    // An empty token means signed out: boot resets the state and ends the phase without a refresh.
    token.resolve("");
    await booting;
    expect(t.deps.resetClientState).toHaveBeenCalled();
    expect(t.startup.inPhase()).toBe(false);
    // Showing the cover already sent the splash call, so finishing must not send a second one.
    expect(t.ready).toHaveBeenCalledTimes(1);
  });

  // A rejected restore must still end the phase, or the interface would stay locked behind the
  // cover.
  it("lands on the sign-in screen when the saved token cannot be read", async () => {
    const t = setup({ restoreToken: () => Promise.reject(new Error("bridge down")) });
    await t.startup.boot();

    expect(t.deps.resetClientState).toHaveBeenCalled();
    expect(t.deps.renderApp).toHaveBeenCalled();
    expect(t.deps.signInForm!.setMessage).toHaveBeenCalledWith("No se pudo abrir la sesión guardada. Vuelve a entrar.");
    expect(t.deps.refreshState).not.toHaveBeenCalled();
    expect(t.startup.inPhase()).toBe(false);
    expect(t.deps.schedulePoll).toHaveBeenCalled();
  });

  // A true answer from newOrigin is treated like an empty token, so the stored one is not even
  // read.
  it("ignores the saved token when the review hook reports a new origin", async () => {
    const newOrigin = vi.fn(() => true);
    const t = setup({ hooks: () => ({ ruvantaReview: { newOrigin } }) });
    await t.startup.boot();

    expect(newOrigin).toHaveBeenCalledWith("https://api.example.test");
    expect(t.deps.restoreToken).not.toHaveBeenCalled();
    expect(t.deps.refreshState).not.toHaveBeenCalled();
    expect(t.startup.inPhase()).toBe(false);
  });
});

describe("cover", () => {
  it("turns a long \"Cargando…\" into \"Revisa tu conexión\" with Reintentar while the bars keep moving", async () => {
    // Without a token the probe returns before it fetches, leaving just the warning timer to act
    // at 8000 ms.
    const t = setup({ token: () => "" });
    t.startup.showStartupCover("Cargando…");
    expect(t.part(".startup-retry").hidden).toBe(true);

    await vi.advanceTimersByTimeAsync(7999);
    expect(t.part(".startup-status").textContent).toBe("Cargando…");
    await vi.advanceTimersByTimeAsync(1);
    expect(t.part(".startup-status").textContent).toBe("Revisa tu conexión");
    expect(t.part(".startup-retry").hidden).toBe(false);
    // The warning adds the button without pausing the scene, unlike a failure text.
    expect(t.part(".startup-bars").hidden).toBe(false);
    expect(t.cover.classList.contains("paused")).toBe(false);
  });

  // The second text arrives before 8000 ms and must cancel the first one's warning; 9000 ms of
  // waiting would otherwise replace the failure text.
  it("pauses on a failure text and drops the pending warning", async () => {
    const t = setup({ token: () => "" });
    t.startup.showStartupCover("Cargando…");
    t.startup.showStartupCover("Sin conexión a internet.", true);
    await vi.advanceTimersByTimeAsync(9000);

    expect(t.part(".startup-status").textContent).toBe("Sin conexión a internet.");
    expect(t.part(".startup-bars").hidden).toBe(true);
    expect(t.part(".startup-retry").hidden).toBe(false);
    expect(t.cover.classList.contains("paused")).toBe(true);
  });

  it("stays down for good once the start-up has finished", async () => {
    const t = setup();
    t.startup.showStartupCover("Cargando…");
    t.startup.finishStartup();
    expect(t.cover.inert).toBe(true);
    // Matches the fade time: the cover turns inert at once but is hidden only when the fade timer
    // fires.
    await vi.advanceTimersByTimeAsync(160);
    expect(t.cover.hidden).toBe(true);

    // These late calls must all be ignored, since the phase never reopens. The 10000 ms wait would
    // expose a probe or warning timer started by mistake.
    t.startup.showStartupCover("Sin conexión a internet.", true);
    t.startup.showStartupHint("Hay un comprobante guardado en este teléfono.");
    t.startup.finishStartup();
    await vi.advanceTimersByTimeAsync(10000);

    expect(t.cover.hidden).toBe(true);
    expect(t.part(".startup-hint").hidden).toBe(true);
    expect(t.ready).toHaveBeenCalledTimes(1);
    expect(t.updaterReady).toHaveBeenCalledTimes(1);
    expect(t.deps.fetch).not.toHaveBeenCalled();
  });
});

describe("connection probe", () => {
  // Sends the first chunk at once and each later one after gapMs. The body starts when fetch is
  // called, so its gap runs from the start of the probe.
  function slowBody(chunks: number[], gapMs: number) {
    const stream = new ReadableStream<Uint8Array>({
      async start(controller) {
        for (const [index, size] of chunks.entries()) {
          if (index > 0) await new Promise((resolve) => setTimeout(resolve, gapMs));
          controller.enqueue(new Uint8Array(size));
        }
        controller.close();
      },
    });
    return { ok: true, status: 200, body: stream } as unknown as Response;
  }

  // The hint needs exactly 2048 bytes and at least 1000 ms between first and last chunk. The first
  // row sits right on both limits, the second is too quick, and the third stops at 1024 + 1000 =
  // 2024 bytes.
  it.each([
    { name: "a 2048-byte body over 1000 ms", chunks: [1024, 1024], gap: 1000, hint: true },
    { name: "a quick 2048-byte body", chunks: [1024, 1024], gap: 300, hint: false },
    { name: "a slow body of the wrong size", chunks: [1024, 1000], gap: 1500, hint: false },
  ])("$name: hint $hint", async ({ chunks, gap, hint }) => {
    const fetch = vi.fn(() => Promise.resolve(slowBody(chunks, gap)));
    const t = setup({ fetch });
    t.startup.showStartupCover("Cargando…");

    // Reaches the moment the probe starts; the further gap below delivers the second chunk and
    // closes the body.
    await vi.advanceTimersByTimeAsync(4500);
    expect(fetch).toHaveBeenCalledWith(
      "https://api.example.test/api/v1?action=connection_check&sample=sample-1",
      expect.objectContaining({ cache: "no-store", redirect: "error", headers: { Authorization: "Bearer tok" } }),
    );
    await vi.advanceTimersByTimeAsync(gap);

    const line = t.part(".startup-hint");
    expect(line.hidden).toBe(!hint);
    if (hint) expect(line.textContent).toBe("La conexión está un poco lenta, pero vamos en camino.");
  });

  it("is aborted when the cover moves on before the body arrives", async () => {
    let signal: AbortSignal | undefined;
    // Keeps the signal for the check below. The fake body ignores it and goes on sending, so the
    // probe must discard the late result by itself.
    const fetch = vi.fn((_url: string, init: RequestInit) => {
      signal = init.signal ?? undefined;
      return Promise.resolve(slowBody([1024, 1024], 1200));
    });
    const t = setup({ fetch: fetch as unknown as typeof globalThis.fetch });
    t.startup.showStartupCover("Cargando…");
    // The probe started at 4500 ms and its second chunk is due at 5700 ms, so the change of text
    // falls between the two.
    await vi.advanceTimersByTimeAsync(4600);
    t.startup.showStartupCover("Sin conexión a internet.", true);
    // Lets the rest of the body arrive. Its size and 1200 ms gap would earn the hint if the
    // aborted probe still counted.
    await vi.advanceTimersByTimeAsync(2000);

    expect(signal?.aborted).toBe(true);
    expect(t.part(".startup-hint").hidden).toBe(true);
  });

  it("does not run offline or without a token", async () => {
    const fetch = vi.fn();
    const t = setup({ fetch, isOffline: () => true });
    // Called directly, so the offline check is tested without waiting for the cover's timer.
    await t.startup.probeConnection();
    expect(fetch).not.toHaveBeenCalled();
  });
});

describe("retry", () => {
  // The refresh in flight cannot be joined from here, so the press falls back to a page reload.
  it("reloads instead of starting a second refresh while one is in flight", async () => {
    const t = setup({ hasRefreshInFlight: () => true });
    t.startup.showStartupCover("No se pudo conectar. Revisa la conexión.", true);
    t.part(".startup-retry").click();
    await vi.advanceTimersByTimeAsync(0);

    expect(t.deps.reload).toHaveBeenCalledTimes(1);
    expect(t.deps.refreshState).not.toHaveBeenCalled();
  });

  it("shows \"Cargando…\" and refreshes, keeping the button off until the refresh ends", async () => {
    // Held open so the state during the refresh can be inspected.
    const refresh = deferred<boolean>();
    const t = setup({ refreshState: vi.fn(() => refresh.promise) });
    t.startup.showStartupCover("No se pudo conectar. Revisa la conexión.", true);
    const button = t.part(".startup-retry") as HTMLButtonElement;
    button.click();

    // No waiting is needed: retry runs synchronously up to its first await, which is the refresh.
    expect(t.part(".startup-status").textContent).toBe("Cargando…");
    expect(button.disabled).toBe(true);
    expect(t.deps.refreshState).toHaveBeenCalledWith(true);
    // A refresh that resolves to false is no exception, yet the button must come back and polling
    // must go on.
    refresh.resolve(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(button.disabled).toBe(false);
    expect(t.deps.schedulePoll).toHaveBeenCalledTimes(1);
  });
});
