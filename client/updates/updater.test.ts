// @vitest-environment happy-dom
import { html, render } from "lit-html";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { App } from "../core/app-services";
import type { AppUpdaterPlugin, AppUpdaterState, NativeHttpResponse } from "../native/plugins";
import { createUpdater, REPORT_EVERY_MS, type Updater } from "./updater";

const sha = "cd".repeat(32);
/**
 * Version 5 with a minimum of 5, against an installed 4: by default the release is both usable and
 * required.
 */
const release = (fields: Record<string, unknown> = {}) => ({ versionCode: 5, sha256: sha, minVersionCode: 5, size: 10, path: `/releases/ruvanta-5-${sha}.apk`, ...fields });

/**
 * Builds an updater over a page, shell and service that the test controls. The state it is given
 * is what the plug-in reports as installed.
 */
function setup(state: AppUpdaterState = { nativeVersion: 4, webVersion: 2 }) {
  // These tags carry the API origin, the version code and the channel; the second test changes the
  // channel to stop the release request.
  render(
    html`<meta name="ruvanta-api-origin" content="https://api.ruvanta.mx" /><meta name="ruvanta-version-code" content="4" /><meta name="ruvanta-update-channel" content="direct" />`,
    document.head,
  );
  render(
    html`<button id="update-button" hidden>Actualizar</button><div id="update-panel" hidden></div><div id="update-banner" hidden></div><main id="app"></main><h1 id="section-title"></h1><nav id="bottom-nav"></nav>`,
    document.body,
  );
  let clock = 1_000_000;
  const answers: NativeHttpResponse[] = [];
  // Answers are taken in order; with none left the service answers 503, which is how a test makes
  // a check fail.
  const http = { request: vi.fn(async () => answers.shift() ?? { status: 503, data: null }) };
  const plugin: AppUpdaterPlugin = {
    state: vi.fn(async () => ({ ...state })),
    checkWeb: vi.fn(async () => ({})),
    ready: vi.fn(async () => ({})),
    startupError: vi.fn(async () => ({})),
    installPermission: vi.fn(async () => ({ allowed: true })),
    installApk: vi.fn(async () => ({})),
    openInstallSettings: vi.fn(async () => ({})),
    acknowledgeRollback: vi.fn(async () => ({})),
    addListener: vi.fn(async () => ({ remove: () => undefined })),
  };
  const app = {
    element: (id: string) => document.getElementById(id)!,
    plugin: (name: string) => (name === "NativeHttp" ? http : undefined),
    port: () => undefined,
    state: () => ({ orders: [] }),
    view: {},
    renderApp: () => undefined,
    display: { icon: () => html`` },
  } as unknown as App;
  const policy = vi.fn();
  document.addEventListener("app-update-policy", policy);
  // The clock is passed in and moves only through `tick`, so minutes or hours go by without
  // waiting.
  const updater = createUpdater(app, plugin, { now: () => clock, sinceLoad: () => 0 });
  return { updater, plugin, http, answers, policy, tick: (ms: number) => (clock += ms) };
}

let running: Updater | null = null;
// Only the timers are faked, since the updater gets its time from the injected clock; promises run
// as usual.
beforeEach(() => vi.useFakeTimers({ toFake: ["setTimeout", "setInterval"] }));
afterEach(() => {
  running?.stop();
  vi.useRealTimers();
});

describe("release check", () => {
  it("keeps the last answer when the service does not answer 200, and tells the app when the flag changes", async () => {
    const s = setup();
    running = s.updater;
    s.answers.push({ status: 200, data: { release: release() } });
    await s.updater.check();
    expect([s.updater.required(), document.getElementById("update-button")!.hidden, s.policy.mock.calls.length]).toEqual([true, false, 1]);
    // Five minutes later the queue is empty, so the next check gets the 503: the release stays
    // required, and with no change of flag there is no second event.
    s.tick(300_000);
    await s.updater.check();
    expect([s.updater.required(), s.policy.mock.calls.length]).toEqual([true, 1]);
    expect(s.plugin.checkWeb).toHaveBeenCalledTimes(2);
  });

  it("does not ask the service off the direct channel, but still asks the shell for new web code", async () => {
    const s = setup();
    running = s.updater;
    // Changed after the updater was built, so the test also holds the channel to being read at
    // check time.
    document.querySelector('meta[name="ruvanta-update-channel"]')!.setAttribute("content", "stable");
    await s.updater.check();
    expect(s.http.request).not.toHaveBeenCalled();
    expect(s.plugin.checkWeb).toHaveBeenCalledTimes(1);
  });
});

describe("version report", () => {
  it("sends once per account and versions in six hours, another account at once, and acknowledges a rollback only after the service took it", async () => {
    const s = setup({ nativeVersion: 4, webVersion: 2, rollback: { version: 3 }, deviceId: "d" });
    running = s.updater;
    // The first request fails and the later ones succeed.
    const request = vi.fn().mockRejectedValueOnce(new Error("sin red")).mockResolvedValue({ ok: true });
    await s.updater.report(request, "u1");
    expect(s.plugin.acknowledgeRollback).not.toHaveBeenCalled();
    await s.updater.report(request, "u1");
    expect(s.plugin.acknowledgeRollback).toHaveBeenCalledWith({ version: 3 });
    // Same account and versions within the period: the count stays at 2, the failed attempt and
    // its retry.
    await s.updater.report(request, "u1");
    expect(request).toHaveBeenCalledTimes(2);
    await s.updater.report(request, "u2");
    expect(request).toHaveBeenCalledTimes(3);
    // Exactly one whole period is enough for `u2` to be reported again, making the fourth request.
    s.tick(REPORT_EVERY_MS);
    await s.updater.report(request, "u2");
    expect(request).toHaveBeenCalledTimes(4);
    expect(JSON.parse(String(request.mock.calls[0][1].body))).toEqual({ action: "app_version_report", payload: { nativeVersion: 4, webVersion: 2, rollback: { version: 3 }, deviceId: "d" } });
  });
});
