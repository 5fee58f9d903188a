// @vitest-environment happy-dom
import { render, type TemplateResult } from "lit-html";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createAppearanceController, type AppearanceController } from "./appearance";
import { createAppearanceUi } from "./appearance-ui";
import { apiError } from "./errors";
import { isFormChanged } from "./form-busy";
import { deferred, settle } from "./test-support";

/**
 * One recorded request. Its answer is settled by hand, so a test decides when and in which order
 * requests finish.
 */
interface Call {
  path: string;
  body: { action?: string; payload?: Record<string, unknown> } | null;
  answer: ReturnType<typeof deferred<unknown>>;
}

let controller: AppearanceController;
let token: string;
let calls: Call[];
let toasts: [string, string | undefined][];
let changed: ReturnType<typeof vi.fn<() => void>>;
let area: HTMLElement;

/**
 * Builds a fresh controller and UI for each test, with token t1. A stored setting goes into the
 * map before the controller is created, as if left by an earlier visit.
 */
function setup(stored?: object) {
  const data = new Map<string, string>();
  if (stored) data.set("ruvanta.appearance.v1", JSON.stringify(stored));
  controller = createAppearanceController({
    storage: { get: (key) => data.get(key) ?? null, set: (key, value) => void data.set(key, value) },
    document,
    window,
  });
  token = "t1";
  calls = [];
  toasts = [];
  changed = vi.fn<() => void>();
  area = document.createElement("div");
  document.body.replaceChildren(area);
  const ui = createAppearanceUi({
    // Renders synchronously into the same area that body() returns, so the host is connected and
    // inside the body, which the UI requires before it repaints or accepts a choice.
    sheet: (_title: string, content: TemplateResult) => {
      render(content, area);
      return area;
    },
    body: () => area,
    request: (path, options) => {
      const answer = deferred<unknown>();
      // Parsing the JSON text back shows what would be sent: keys whose value was undefined are
      // gone.
      calls.push({ path, body: options?.body ? JSON.parse(options.body) : null, answer });
      return answer.promise;
    },
    // Read through a closure, so assigning token in a test changes the session while a request is
    // under way.
    identity: () => token,
    changed,
    icon: () => ({}) as TemplateResult,
    toast: (text, glyph) => void toasts.push([text, glyph]),
    appearance: () => controller,
  });
  return ui;
}

const radio = (theme: string) => area.querySelector<HTMLInputElement>(`input[name="theme"][value="${theme}"]`)!;
/**
 * Imitates a click on a radio: the browser sets checked first and then fires change, and the UI
 * listens for the change event.
 */
const choose = (theme: string) => {
  radio(theme).checked = true;
  radio(theme).dispatchEvent(new Event("change", { bubbles: true }));
};
/**
 * Found by its text because the button stays in the sheet and is merely hidden while there is
 * nothing to retry.
 */
const retryButton = () => [...area.querySelectorAll("button")].find((b) => b.textContent?.trim() === "Guardar tema")!;
const mark = () => document.documentElement.dataset.theme;

// The theme mark sits on the document element, which outlives a test, so it is cleared to keep one
// test's theme out of the next.
beforeEach(() => {
  document.documentElement.removeAttribute("data-theme");
});
afterEach(() => controller.stop());

describe("createAppearanceUi: theme sheet", () => {
  it("opens only with a token, with the stored theme selected", () => {
    const ui = setup({ theme: "light" });
    // An empty token means signed out, so open returns before it asks for a sheet.
    token = "";
    ui.open();
    expect(area.querySelector(".appearance-sheet")).toBeNull();
    token = "t1";
    ui.open();
    expect(area.querySelector("legend")?.textContent).toBe("Tema de tu cuenta");
    expect(radio("light").checked).toBe(true);
    expect(area.querySelector(".theme-note")).toBeNull();
    expect(retryButton().hidden).toBe(true);
  });

  it("shows a stored dark theme selected but disabled when dark is not allowed", () => {
    const ui = setup({ allowDark: false, theme: "dark" });
    ui.open();
    // The page shows light while the radio still shows the account's own choice, dark. The stored
    // choice is kept, not rewritten.
    expect(mark()).toBe("light");
    expect(radio("dark").checked).toBe(true);
    expect(radio("dark").disabled).toBe(true);
    expect(area.querySelector(".theme-note")?.textContent).toBe(
      "El tema oscuro está deshabilitado por Administración. Por ahora se usa el tema claro.",
    );
  });

  it("sends quick choices one at a time and confirms only the last one", async () => {
    const ui = setup();
    ui.open();
    choose("dark");
    expect(mark()).toBe("dark");
    choose("light");
    expect(mark()).toBe("light");
    // Only dark has been sent. Light waits in the pending slot until the first request settles.
    expect(calls.map((c) => c.body)).toEqual([{ action: "appearance_theme", payload: { theme: "dark" } }]);

    calls[0].answer.resolve({ appearance: { allowDark: true, defaultTheme: "auto", theme: "dark" } });
    await settle();
    // The first answer releases the second request. It gives no toast and the page stays light,
    // because a newer choice was waiting when the answer for dark arrived.
    expect(calls.map((c) => c.body?.payload?.theme)).toEqual(["dark", "light"]);
    expect(toasts).toEqual([]);
    expect(mark()).toBe("light");

    calls[1].answer.resolve({ appearance: { allowDark: true, defaultTheme: "auto", theme: "light" } });
    await settle();
    expect(toasts).toEqual([["Tema guardado.", "check"]]);
    expect(controller.read().theme).toBe("light");
    expect(radio("light").checked).toBe(true);
    // Two requests were saved but the refresh ran once, for the choice that was confirmed.
    expect(changed).toHaveBeenCalledTimes(1);
  });

  // An apiError shows its own message, while the text of an ordinary Error is replaced by the
  // general sentence.
  it.each([
    [apiError("El tema no es válido.", 400), "El tema no es válido."],
    [new Error("Failed to fetch"), "No pudimos guardar el tema."],
  ])("restores the stored choice after a failure (%s) and retries with Guardar tema", async (error, line) => {
    const ui = setup({ theme: "light" });
    ui.open();
    choose("dark");
    calls[0].answer.reject(error);
    await settle();
    expect(mark()).toBe("light");
    expect(radio("light").checked).toBe(true);
    expect(area.querySelector(".feedback-line")?.textContent).toBe(line);
    expect(retryButton().hidden).toBe(false);

    // The retry goes through the same path as a fresh choice, so the radio, the hidden button and
    // the second request can be checked without waiting.
    retryButton().click();
    expect(radio("dark").checked).toBe(true);
    expect(retryButton().hidden).toBe(true);
    expect(calls[1].body?.payload?.theme).toBe("dark");
    calls[1].answer.resolve({ appearance: { theme: "dark" } });
    await settle();
    expect(mark()).toBe("dark");
    expect(toasts).toEqual([["Tema guardado.", "check"]]);
  });

  it("drops an answer that arrives for another session", async () => {
    const ui = setup({ theme: "light" });
    ui.open();
    choose("dark");
    // The session changes while the request is under way. The answer for t1 then neither reaches
    // the stored settings nor gives a toast or a refresh.
    token = "t2";
    calls[0].answer.resolve({ appearance: { theme: "dark" } });
    await settle();
    expect(controller.read().theme).toBe("light");
    expect(toasts).toEqual([]);
    expect(changed).not.toHaveBeenCalled();
  });
});

describe("createAppearanceUi: administrator panel", () => {
  it("loads the settings once per panel and token, and saves them", async () => {
    const ui = setup();
    const panel = document.createElement("section");
    document.body.append(panel);
    ui.showAdmin(panel, true);
    // The repeated call with the same panel and token returns early, hence the single request
    // below.
    ui.showAdmin(panel, true);
    expect(panel.textContent).toContain("Consultando ajustes…");
    expect(calls.map((c) => c.path)).toEqual(["/api/v1?action=appearance_admin"]);
    calls[0].answer.resolve({ settings: { allowDark: false, defaultTheme: "light" } });
    await settle();

    const form = panel.querySelector("form")!;
    const allow = form.querySelector<HTMLInputElement>('input[name="allowDark"]')!;
    expect(allow.checked).toBe(false);
    expect(form.querySelector<HTMLSelectElement>("select")!.value).toBe("light");
    allow.checked = true;
    // The event must bubble, because the form itself listens for input and marks itself as
    // changed.
    allow.dispatchEvent(new Event("input", { bubbles: true }));
    expect(isFormChanged(form)).toBe(true);

    form.querySelector<HTMLButtonElement>('button[type="submit"]')!.click();
    await settle();
    // The load answer carried no version, so expectedVersion is undefined and JSON.stringify
    // leaves it out of the body.
    expect(calls[1].body).toEqual({ action: "appearance_settings", payload: { allowDark: true, defaultTheme: "light" } });
    // The submit button is the form's first button here, since the discard button appears only
    // after a refused save.
    expect(form.querySelector<HTMLButtonElement>("button")!.disabled).toBe(true);
    calls[1].answer.resolve({ ok: true });
    await settle();
    expect(isFormChanged(form)).toBe(false);
    expect(form.querySelector(".feedback-line")?.textContent).toBe("Ajustes guardados.");
    expect(form.querySelector<HTMLButtonElement>("button")!.disabled).toBe(false);
    expect(changed).toHaveBeenCalledTimes(1);

    form.querySelector<HTMLButtonElement>("button")!.click();
    await settle();
    calls[2].answer.reject(apiError("Sin permiso.", 403));
    await settle();
    expect(form.querySelector(".feedback-line")?.textContent).toBe("Sin permiso.");
  });

  it("reports a failed load and reloads after being hidden", async () => {
    const ui = setup();
    // This panel is not attached to the document. The administrator path compares panel, token and
    // generation and does not ask whether the panel is connected.
    const panel = document.createElement("section");
    ui.showAdmin(panel, true);
    calls[0].answer.reject(new Error("offline"));
    await settle();
    expect(panel.textContent).toContain("No pudimos consultar los ajustes de apariencia.");
    ui.showAdmin(panel, false);
    expect(panel.hidden).toBe(true);
    ui.showAdmin(panel, true);
    // Hiding forgot the panel, so showing it again sends a second request even though the token is
    // the same.
    expect(calls).toHaveLength(2);
  });
});
