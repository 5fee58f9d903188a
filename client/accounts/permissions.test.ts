// @vitest-environment happy-dom
import { html } from "lit-html";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { createPermissionPresentation } from "./permission-ui";
import { createDevicePermissions, type DevicePermissionsPlugin } from "./permissions";
import { CAMERA_READY_TOAST, createCameraInputGate, createCameraPermissionCheck } from "./permissions-camera";
import { settle } from "../core/test-support";

/**
 * Derived from the plugin's own status argument, so the fake's kinds follow the interface when it
 * changes.
 */
type Kind = Parameters<DevicePermissionsPlugin["status"]>[0]["kind"];

/**
 * A kind missing from states reports "prompt" without requestedAt, which stands for never asked.
 * The answer is what a request returns and also what status reports from then on.
 */
function fakePlugin(states: Partial<Record<Kind, { state: string; requestedAt?: number }>>, answer = "granted") {
  const plugin = {
    status: vi.fn(async ({ kind }: { kind: Kind }) => ({ ...(states[kind] ?? { state: "prompt" }) })),
    request: vi.fn(async ({ kind }: { kind: Kind }) => {
      // Written back to the shared map so that a status read after the request sees its outcome,
      // as the permission check does after a refusal.
      states[kind] = { state: answer, requestedAt: 1 };
      return { state: answer };
    }),
    openSettings: vi.fn(async () => ({})),
  };
  // With satisfies the object is checked against the interface but keeps its mock types, so tests
  // can still reach mock.calls and mockResolvedValue.
  return plugin satisfies DevicePermissionsPlugin;
}

const icon = (name: string) => html`<i data-icon=${name}></i>`;

// Dialogs and notices are placed in the document, so leftovers from one test would be found or
// counted by the next.
beforeEach(() => {
  document.body.replaceChildren();
});

describe("ensure", () => {
  // The state and requestedAt together decide the path. With "prompt" and no requestedAt the
  // reason is shown first, and declining it prevents the request. With requestedAt 5 the request
  // goes out directly: explain would answer false there, yet the result is true.
  it.each([
    { name: "granted already", state: { state: "granted" }, explain: true, result: true, explained: false, requested: false },
    { name: "settings only", state: { state: "settings", requestedAt: 5 }, explain: true, result: false, explained: false, requested: false },
    { name: "never asked, allowed", state: { state: "prompt" }, explain: true, result: true, explained: true, requested: true },
    { name: "never asked, declined", state: { state: "prompt" }, explain: false, result: false, explained: true, requested: false },
    { name: "asked before, still askable", state: { state: "prompt", requestedAt: 5 }, explain: false, result: true, explained: false, requested: true },
  ])("$name", async ({ state, explain, result, explained, requested }) => {
    const plugin = fakePlugin({ camera: state });
    const explainFn = vi.fn(async () => explain);
    const permissions = createDevicePermissions({ native: plugin, explain: explainFn });

    expect(await permissions.ensure("camera", "Para tu foto.")).toBe(result);
    expect(explainFn.mock.calls.length > 0).toBe(explained);
    if (explained) expect(explainFn).toHaveBeenCalledWith("camera", "Para tu foto.");
    expect(plugin.request.mock.calls.length > 0).toBe(requested);
  });

  it("answers true off the shell and reports no status", async () => {
    // The explanation would answer false, so a true result shows that it was not consulted.
    const permissions = createDevicePermissions({ explain: vi.fn(async () => false) });
    expect(await permissions.ensure("location")).toBe(true);
    expect(await permissions.status("location")).toBeUndefined();
  });

  // Just "default" leads to an explanation. The "denied" row still expects true: off the shell the
  // result tells the caller to go ahead, not that the browser has granted anything.
  it.each([
    { browser: "default", explain: true, result: true, explained: true },
    { browser: "default", explain: false, result: false, explained: true },
    { browser: "granted", explain: false, result: true, explained: false },
    { browser: "denied", explain: false, result: true, explained: false },
  ])("off the shell explains notices before the browser asks ($browser, allowed: $explain)", async ({ browser, explain, result, explained }) => {
    const explainFn = vi.fn(async () => explain);
    const permissions = createDevicePermissions({ explain: explainFn, browserState: (kind) => (kind === "notices" ? browser : undefined) });
    expect(await permissions.ensure("notices", "Para avisarte.")).toBe(result);
    expect(explainFn.mock.calls.length > 0).toBe(explained);
    // browserState gives undefined for location, so this passes without an explanation even in the
    // rows where explain answers false.
    expect(await permissions.ensure("location")).toBe(true);
  });

  it("runs one request per kind at a time", async () => {
    let allow!: (value: boolean) => void;
    const plugin = fakePlugin({ location: { state: "prompt" } });
    const permissions = createDevicePermissions({
      native: plugin,
      // The explanation stays open until allow is called. A second explanation would replace allow
      // and leave the first promise pending, so Promise.all would never finish.
      explain: () => new Promise<boolean>((resolve) => (allow = resolve)),
    });
    const first = permissions.ensure("location");
    // ensure reads the status before it explains; settling lets it reach the explanation, so the
    // second call arrives while the first is still waiting.
    await settle();
    const second = permissions.ensure("location");
    await settle();
    allow(true);

    expect(await Promise.all([first, second])).toEqual([true, true]);
    expect(plugin.request).toHaveBeenCalledTimes(1);
  });

  it("opens the settings only for a permission that is not granted", async () => {
    const plugin = fakePlugin({ camera: { state: "granted" }, notices: { state: "settings" } });
    const permissions = createDevicePermissions({ native: plugin, explain: vi.fn() });
    await permissions.settings("camera");
    await permissions.settings("notices");
    // Comparing the whole call list proves both halves: the granted camera opened nothing, and
    // notices opened the settings once.
    expect(plugin.openSettings.mock.calls).toEqual([[{ kind: "notices" }]]);
  });
});

describe("permission presentation", () => {
  function dialog() {
    return document.getElementById("permission-dialog") as HTMLDialogElement;
  }
  // Matches the whole trimmed label; a missing button comes back undefined, so the click on it
  // throws and fails the test.
  function button(root: ParentNode, text: string) {
    return [...root.querySelectorAll("button")].find((b) => b.textContent?.trim() === text)!;
  }

  it("explains with the given reason and answers by the button tapped", async () => {
    const ui = createPermissionPresentation({ icon });
    // Not awaited, because the promise settles when a button is tapped; the dialog itself must
    // already be open when the call returns.
    const allowed = ui.explain("location", "Usa tu ubicación para marcar el punto de recogida del negocio.");
    expect(dialog().open).toBe(true);
    expect(dialog().textContent).toContain("Activa tu ubicación");
    expect(dialog().textContent).toContain("Usa tu ubicación para marcar el punto de recogida del negocio.");
    expect([...dialog().querySelectorAll("li")].map((li) => li.textContent)).toEqual([
      "Ofertas a pocos minutos",
      "El negocio ve tu avance",
      "Permiso solo mientras usas la app",
    ]);
    // While one explanation is open, another is answered false at once and leaves the first
    // pending, which the next tap then resolves to true.
    expect(await ui.explain("camera")).toBe(false);

    button(dialog(), "Permitir ubicación").click();
    expect(await allowed).toBe(true);

    // Without a reason the dialog falls back to the kind's own text.
    const declined = ui.explain("notices");
    expect(dialog().textContent).toContain("Recibe novedades sobre tus pedidos en este teléfono.");
    button(dialog(), "Ahora no").click();
    expect(await declined).toBe(false);
  });

  it("puts the notice after its control, hiding it unless it is kept, and clears it", async () => {
    const ui = createPermissionPresentation({ icon });
    const control = document.createElement("button");
    const photo = document.createElement("button");
    photo.setAttribute("data-permission-keep", "");
    document.body.append(control, photo);
    // Rejects on purpose: the notice's button has to handle the failure, since Vitest reports an
    // unhandled rejection as an error.
    const openSettings = vi.fn(() => Promise.reject(new Error("no settings")));

    // Repeating a notice for the same control adds no second one, so three calls leave two
    // notices: one for control and one for photo.
    ui.notice(control, "camera", openSettings);
    ui.notice(control, "camera", openSettings);
    ui.notice(photo, "camera", openSettings);
    const notices = document.querySelectorAll(".permission-notice");
    expect(notices).toHaveLength(2);
    expect(control.nextElementSibling).toBe(notices[0]);
    expect(notices[0].textContent).toContain("Cámara desactivada");
    expect([...notices[0].querySelectorAll("ol li")].map((li) => li.textContent)).toEqual([
      "Abre Ajustes",
      "Entra a Permisos → Cámara",
      "Elige Permitir mientras se usa",
    ]);
    expect([control.hidden, photo.hidden]).toEqual([true, false]);

    button(notices[0], "Abrir ajustes").click();
    await settle();
    expect(openSettings).toHaveBeenCalledTimes(1);

    ui.clear(control);
    expect(control.hidden).toBe(false);
    expect(document.querySelectorAll(".permission-notice")).toHaveLength(1);

    // An element outside the document has no place after it for a notice, so the count stays at
    // one, the photo's.
    const detached = document.createElement("button");
    ui.notice(detached, "camera", openSettings);
    expect(document.querySelectorAll(".permission-notice")).toHaveLength(1);
  });

  it("drops notices whose permission was granted when the app comes back, except the installer's", async () => {
    const plugin = fakePlugin({ location: { state: "settings" }, install: { state: "settings" } });
    const ui = createPermissionPresentation({ icon, native: plugin });
    const [where, update] = [document.createElement("button"), document.createElement("button")];
    document.body.append(where, update);
    ui.notice(where, "location", vi.fn());
    ui.notice(update, "install", vi.fn());

    // Every kind now reports granted, so the installer's notice would go too if its status were
    // read; the last check confirms that it is not.
    plugin.status.mockResolvedValue({ state: "granted" });
    document.dispatchEvent(new Event("visibilitychange"));
    await settle();

    expect(where.hidden).toBe(false);
    expect(document.querySelectorAll(".permission-notice")).toHaveLength(1);
    expect(plugin.status).not.toHaveBeenCalledWith({ kind: "install" });
    ui.stop();
  });
});

describe("camera permission check and camera inputs", () => {
  // The presentation and the permissions share one fake plugin, so changing its status mock
  // changes what both see.
  function setup(state: { state: string; requestedAt?: number }) {
    const plugin = fakePlugin({ camera: state }, "settings");
    const ui = createPermissionPresentation({ icon, native: plugin });
    const permissions = createDevicePermissions({ native: plugin, explain: ui.explain });
    return { plugin, ui, permissions, check: createCameraPermissionCheck({ permissions, ui }) };
  }

  it("shows the settings notice when only the settings can grant the camera, and clears it once granted", async () => {
    const { plugin, check } = setup({ state: "settings", requestedAt: 3 });
    const anchor = document.createElement("label");
    document.body.append(anchor);

    // The "settings" state makes ensure answer false without a dialog; the check then reads the
    // status again, finds "settings" and places the notice.
    expect(await check(anchor)).toBe(false);
    expect(anchor.nextElementSibling?.textContent).toContain("Cámara desactivada");

    plugin.status.mockResolvedValue({ state: "granted" });
    expect(await check(anchor)).toBe(true);
    expect(document.querySelector(".permission-notice")).toBeNull();
  });

  it("holds back a camera input tap until the camera is granted, then asks for a second tap", async () => {
    const { plugin, permissions } = setup({ state: "prompt", requestedAt: 3 });
    plugin.request.mockResolvedValue({ state: "granted" });
    // Feeds the status read the gate makes on creation, which leaves the camera as not granted.
    plugin.status.mockResolvedValueOnce({ state: "prompt", requestedAt: 3 });
    const check = vi.fn(async () => true);
    const toast = vi.fn();
    const label = document.createElement("label");
    const input = document.createElement("input");
    input.type = "file";
    input.setAttribute("capture", "environment");
    label.append(input);
    document.body.append(label);
    const gate = createCameraInputGate({ permissions, check, toast, native: true });
    // Lets that first read finish before the tap, so its "not granted" cannot land later and
    // overwrite the check's answer.
    await settle();

    // The event must be cancelable, or preventDefault would have no effect and defaultPrevented
    // would stay false.
    const tap = new MouseEvent("click", { bubbles: true, cancelable: true });
    input.dispatchEvent(tap);
    await settle();
    expect(tap.defaultPrevented).toBe(true);
    // The anchor is the input's label rather than the input itself, so a settings notice would
    // follow the label.
    expect(check).toHaveBeenCalledWith(label);
    expect(toast).toHaveBeenCalledWith(CAMERA_READY_TOAST);

    const again = new MouseEvent("click", { bubbles: true, cancelable: true });
    input.dispatchEvent(again);
    // No settling is needed: the gate decides synchronously from the stored answer, which the
    // first tap set to true.
    expect(again.defaultPrevented).toBe(false);
    // Removes the gate's listeners from the document, which emptying the body would leave in
    // place.
    gate.stop();
  });
});
