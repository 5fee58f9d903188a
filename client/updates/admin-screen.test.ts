// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { createUpdateAdministration, UPDATES_ADMIN_TEXTS, versionLabel } from "./admin-screen";

/**
 * A valid answer by default: Android package 7 is published, no web version is, and the settings
 * are at version 3.
 */
const answer = (fields: Record<string, unknown> = {}) => ({ native: { versionCode: 7, minVersionCode: 0 }, web: null, auto: true, minimum: 0, version: 3, versions: [], ...fields });

/**
 * Lets a test settle a request by hand, so it can choose which answer arrives first and when.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((yes, no) => ((resolve = yes), (reject = no)));
  return { promise, resolve, reject };
}

/**
 * A zero timeout fires after the pending promise callbacks, so the screen has handled the answer
 * and painted again by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Each request is recorded in `calls` and stays open until the test settles its `answer`; index 0
 * is the first load.
 */
function setup() {
  const calls: { path: string; body?: string; answer: ReturnType<typeof deferred<unknown>> }[] = [];
  const screen = createUpdateAdministration({
    request: (path, options) => {
      const call = { path, body: options?.body, answer: deferred<unknown>() };
      calls.push(call);
      return call.answer.promise;
    },
    date: () => "2 ene 2027, 10:00",
  });
  const panel = document.createElement("div");
  document.body.append(panel);
  return { screen, panel, calls };
}

describe("the administrator's updates screen", () => {
  it("drops the answer of a showing that was replaced, and draws the published versions", async () => {
    const { screen, panel, calls } = setup();
    screen.show(panel, true, "token-a");
    expect(panel.textContent).toContain(UPDATES_ADMIN_TEXTS.loading);
    screen.show(panel, true, "token-b");
    // The first showing's answer arrives after the session changed to `token-b`, so the screen
    // must still be loading.
    calls[0].answer.resolve(answer({ native: null }));
    await settle();
    expect(panel.textContent).toContain(UPDATES_ADMIN_TEXTS.loading);
    calls[1].answer.resolve(answer({ versions: [{ nativeVersion: 7, webVersion: 0, lastSeen: "2027-01-02T16:00:00Z", devices: 3, accounts: 2 }] }));
    await settle();
    expect(panel.textContent).toContain("Sin publicar");
    expect(panel.textContent).toContain("Android 7 · Web incluida");
    expect(panel.textContent).toContain("3 dispositivos · 2 cuentas");
  });

  it("checks the minimum against the published package before sending, and shows the service's refusal", async () => {
    const { screen, panel, calls } = setup();
    screen.show(panel, true, "t");
    calls[0].answer.resolve(answer());
    await settle();
    const minimum = panel.querySelector<HTMLInputElement>('[name="minimum"]')!;
    const form = panel.querySelector("form")!;
    // The published package is 7, so 8 is refused on the spot: the only call is still the load.
    minimum.value = "8";
    form.dispatchEvent(new Event("submit", { cancelable: true }));
    expect(calls).toHaveLength(1);
    expect(panel.textContent).toContain(UPDATES_ADMIN_TEXTS.limits(0, 7));
    minimum.value = "5";
    form.dispatchEvent(new Event("submit", { cancelable: true }));
    // No wait is needed, because `save` calls `request` before its first pause. `expectedVersion`
    // is the 3 that was loaded.
    expect(JSON.parse(calls[1].body!)).toEqual({ action: "app_update_settings", payload: { auto: true, minimum: 5, expectedVersion: 3 } });
    // With a status on the error the service's own message is shown; without one it would be the
    // connection text.
    calls[1].answer.reject(Object.assign(new Error("Otra persona cambió estos ajustes."), { status: 409 }));
    await settle();
    expect(panel.textContent).toContain("Otra persona cambió estos ajustes.");
    expect(panel.querySelector<HTMLButtonElement>('button[type="submit"]')!.disabled).toBe(false);
  });

  it.each([
    [{ nativeVersion: 5, webVersion: 12 }, "Android 5 · Web 12"],
    [{ nativeVersion: 5, webVersion: 0 }, "Android 5 · Web incluida"],
  ])("labels %j as %s", (row, text) => {
    expect(versionLabel(row)).toBe(text);
  });
});
