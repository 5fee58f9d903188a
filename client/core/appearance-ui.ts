/*
 * The account's theme sheet and the administrator's appearance settings.
 * The sheet previews a choice at once and saves one choice at a time; quick
 * successive choices collapse so that only the newest is confirmed.
 */
import { html, nothing, render, type TemplateResult } from "lit-html";
import { live } from "lit-html/directives/live.js";
import type { ApiRequest } from "./api";
import { normalizeAppearance, normalizeTheme, type AppearanceController, type ThemeChoice } from "./appearance";
import { failureText } from "./errors";
import { markFormChanged } from "./form-busy";

/**
 * Dependencies are functions called at the moment of use. An empty string from `identity` stops
 * the sheet from opening; any other value is kept and compared again around each request, so an
 * answer for an earlier session is dropped.
 */
export interface AppearanceUiDeps {
  sheet: (title: string, content: TemplateResult) => HTMLElement;
  body: () => HTMLElement | null | undefined;
  request: ApiRequest;
  identity: () => string;
  changed: () => unknown;
  icon: (name: string) => TemplateResult;
  toast: (text: string, icon?: string) => void;
  /** The appearance controller; the published `ruvantaAppearance` when not given. */
  appearance?: () => AppearanceController | undefined;
}

export interface AppearanceUi {
  open(): void;
  showAdmin(panel: HTMLElement, visible: boolean): void;
}

const CHOICES: { theme: ThemeChoice; label: string; hint: string }[] = [
  { theme: "auto", label: "Automático", hint: "Usar el tema del teléfono" },
  { theme: "light", label: "Claro", hint: "Usar superficies claras" },
  { theme: "dark", label: "Oscuro", hint: "Usar superficies oscuras" },
];

const API = "/api/v1";

/**
 * One record per opening of the sheet. `token` is the identity at that time, `root` stays null
 * until the host element exists, and `failed` holds the theme the button sends again, with null
 * hiding the button.
 */
interface SheetView {
  token: string;
  root: HTMLElement | null;
  selected: ThemeChoice;
  error: string;
  failed: ThemeChoice | null;
}

export function createAppearanceUi(deps: AppearanceUiDeps): AppearanceUi {
  const controller = () => (deps.appearance ? deps.appearance() : window.ruvantaAppearance);

  // Each `open` puts a new record here. `choose` compares by reference, so controls drawn for an
  // earlier sheet no longer do anything.
  let view: SheetView | null = null;
  // A queue of one place: a newer choice overwrites a waiting one. If light is being saved while
  // dark and then auto are picked, auto is the next request and dark is never sent.
  let pending: { theme: ThemeChoice; token: string } | null = null;
  let saving = false;

  let adminPanel: HTMLElement | null = null;
  let adminToken = "";
  // Raised at each load and each hide, so a late answer can be told apart even when panel and
  // token are the same again.
  let adminGeneration = 0;

  const openView = (): SheetView | null => view;

  function storedSettings() {
    return normalizeAppearance(controller()?.read());
  }

  // The element must be in the page and also inside the current sheet body. A missing body or a
  // null root counts as closed.
  function sheetOpen(current: SheetView | null): current is SheetView {
    if (!current?.root?.isConnected) return false;
    return Boolean(deps.body()?.contains(current.root));
  }

  // A click changes a radio without lit-html knowing, so `live` compares with the element's real
  // state. After a failed save the selection can therefore move back to the stored theme.
  function sheetTemplate(current: SheetView): TemplateResult {
    const allowDark = storedSettings().allowDark;
    return html`<div class="appearance-sheet">
      <fieldset class="theme-choices">
        <legend>Tema de tu cuenta</legend>
        ${CHOICES.map(
          (choice) => html`<label class="theme-choice">
            <input
              type="radio"
              name="theme"
              .value=${choice.theme}
              .checked=${live(current.selected === choice.theme)}
              ?disabled=${choice.theme === "dark" && !allowDark}
              @change=${() => choose(current, choice.theme)}
            />
            <span class="theme-choice-text">
              <span class="theme-choice-label">${choice.label}</span>
              <span class="theme-choice-hint">${choice.hint}</span>
            </span>
          </label>`,
        )}
      </fieldset>
      ${allowDark
        ? nothing
        : html`<p class="theme-note">El tema oscuro está deshabilitado por Administración. Por ahora se usa el tema claro.</p>`}
      <p class="feedback-line" data-state="error" role="alert" ?hidden=${!current.error}>${current.error}</p>
      <button
        class="button primary"
        type="button"
        ?hidden=${current.failed === null}
        @click=${() => current.failed !== null && choose(current, current.failed)}
      >
        Guardar tema
      </button>
    </div>`;
  }

  function paint(current: SheetView): void {
    if (sheetOpen(current) && current.root) render(sheetTemplate(current), current.root);
  }

  // Ignores clicks from a replaced or closed sheet or from another session. Otherwise it clears
  // the last failure, shows the choice and queues it.
  function choose(current: SheetView, theme: ThemeChoice): void {
    if (view !== current || !sheetOpen(current) || current.token !== deps.identity()) return;
    current.error = "";
    current.failed = null;
    current.selected = theme;
    paint(current);
    controller()?.preview(theme);
    // Must be set before `saveLoop` starts, because the loop reads it at once, before its first
    // await. A loop already running finds it on its next pass.
    pending = { theme, token: current.token };
    if (!saving) void saveLoop();
  }

  // A choice made while the request ran, for the same session.
  const newerChoice = (token: string) => pending !== null && pending.token === token;

  // Sends queued choices one after another, never two at once. The `saving` flag keeps `choose`
  // from starting a second loop.
  async function saveLoop(): Promise<void> {
    saving = true;
    try {
      while (pending) {
        const { theme, token } = pending;
        // Emptied before the request, so a value found here afterwards can only be a choice made
        // while the request ran.
        pending = null;
        if (token !== deps.identity()) continue;
        try {
          const answer = await deps.request(API, {
            method: "POST",
            body: JSON.stringify({ action: "appearance_theme", payload: { theme } }),
          });
          // The session changed during the request: the answer is dropped without touching the
          // preview or the sheet, and the loop goes on with whatever the new session has queued.
          if (token !== deps.identity()) continue;
          const saved = answer && typeof answer === "object" ? (answer as { appearance?: unknown }).appearance : undefined;
          // Takes the appearance from the answer when it is an object; otherwise keeps the stored
          // settings and replaces just the theme.
          controller()?.use(saved && typeof saved === "object" ? saved : { ...storedSettings(), theme });
          // With a newer choice waiting, the preview must stay on that choice, so clearing it, the
          // toast and the refresh are left to the later pass.
          if (newerChoice(token)) continue;
          controller()?.preview(null);
          const current = openView();
          if (current && current.token === token && sheetOpen(current)) {
            current.selected = storedSettings().theme;
            paint(current);
            deps.toast("Tema guardado.", "check");
          }
          void deps.changed();
        } catch (error) {
          // A failure is not shown when a newer choice is waiting, since that choice is about to
          // be sent in its place.
          if (token !== deps.identity() || newerChoice(token)) continue;
          controller()?.preview(null);
          const current = openView();
          if (current && current.token === token) {
            // The selection returns to the stored theme while `failed` keeps the refused one. With
            // light stored and dark refused, the radio shows light and the button sends dark.
            current.selected = storedSettings().theme;
            current.error = failureText(error, "No pudimos guardar el tema.");
            current.failed = theme;
            paint(current);
          }
        }
      }
    } finally {
      // No await lies between the loop finding nothing pending and this line, so a choice cannot
      // slip in between and be left unsent. Being in `finally`, it also lets later choices start a
      // new loop after an unexpected error.
      saving = false;
    }
  }

  function open(): void {
    const token = deps.identity();
    if (!token) return;
    const current: SheetView = { token, root: null, selected: storedSettings().theme, error: "", failed: null };
    view = current;
    // The sheet only hosts the content; this module repaints inside its own element.
    const area = deps.sheet("Apariencia", html`<div class="appearance-sheet-host"></div>`);
    // Uses the host from the sheet's content if it is already in the returned element, and
    // otherwise appends one, so there is always a separate element to repaint.
    let host = area.querySelector<HTMLElement>(".appearance-sheet-host");
    if (!host) {
      host = document.createElement("div");
      host.className = "appearance-sheet-host";
      area.append(host);
    }
    current.root = host;
    // Drawn directly because `paint` would skip it if the sheet body did not yet contain the host.
    render(sheetTemplate(current), host);
  }

  // Keeps the form's state in this closure. `settings` and `version` are replaced after a
  // successful save, so the next save starts from the newest values.
  function adminForm(panel: HTMLElement, token: string, settings: { allowDark: boolean; defaultTheme: ThemeChoice }, version: number | undefined) {
    const generation = adminGeneration;
    const status = { text: "", state: "" };
    let busy = false;
    // After a refused save the edits stay and the form offers to read the stored settings again.
    let refused = false;
    const same = () => adminPanel === panel && adminToken === token && adminGeneration === generation;

    // The checkbox and options are bound as attributes, which lit-html rewrites only when the
    // bound value changes. Repainting for a busy state or an error therefore leaves unsaved edits
    // in place.
    const template = () => html`<form
      class="settings-form appearance-admin"
      @input=${(event: Event) => markFormChanged(event.currentTarget as HTMLFormElement, true)}
      @submit=${(event: Event) => {
        event.preventDefault();
        void save(event.currentTarget as HTMLFormElement);
      }}
    >
      <h2 class="settings-form-title">Apariencia</h2>
      <label class="switch-row">
        <span>Permitir modo oscuro</span>
        <input type="checkbox" name="allowDark" role="switch" ?checked=${settings.allowDark} />
      </label>
      <label class="field">
        <span class="field-label">Tema predeterminado</span>
        <select name="defaultTheme">
          ${CHOICES.map(
            (choice) => html`<option value=${choice.theme} ?selected=${settings.defaultTheme === choice.theme}>${choice.label}</option>`,
          )}
        </select>
      </label>
      <p class="settings-note">Se aplica a quienes aún no han elegido un tema.</p>
      <p class="feedback-line" role="status" data-state=${status.state}>${status.text}</p>
      <div class="form-actions">
        ${refused
          ? html`<button class="button secondary" type="button" ?disabled=${busy} @click=${(event: Event) => discard((event.currentTarget as HTMLElement).closest("form"))}>
              Descartar cambios
            </button>`
          : nothing}
        <button class="button primary" type="submit" ?disabled=${busy}>Guardar ajustes</button>
      </div>
    </form>`;
    const discard = (form: HTMLFormElement | null) => {
      if (!same()) return;
      if (form) markFormChanged(form, false);
      // Without this, `showAdmin` would see the same panel and token and return early. Its new
      // load also raises the generation, which makes this form stale.
      adminPanel = null;
      render(nothing, panel);
      void showAdmin(panel, true);
    };
    const paintForm = () => {
      if (same()) render(template(), panel);
    };

    async function save(form: HTMLFormElement): Promise<void> {
      if (busy) return;
      const allowDark = (form.elements.namedItem("allowDark") as HTMLInputElement | null)?.checked === true;
      const defaultTheme = normalizeTheme((form.elements.namedItem("defaultTheme") as HTMLSelectElement | null)?.value);
      busy = true;
      paintForm();
      try {
        // `expectedVersion` is the version last read or saved; when it is undefined,
        // JSON.stringify leaves the property out.
        await deps.request(API, {
          method: "POST",
          body: JSON.stringify({ action: "appearance_settings", payload: { allowDark, defaultTheme, expectedVersion: version } }),
        }).then((answer) => {
          // Keeps the version for the next save. If the form loaded version 7 and the answer says
          // 8, the next request expects 8; an answer without a number leaves 7.
          if (answer && typeof answer === "object" && typeof (answer as { version?: unknown }).version === "number") version = (answer as { version: number }).version;
        });
        // `finally` still runs after this return, but `paintForm` makes the same check, so a stale
        // form does not draw over the panel.
        if (!same()) return;
        settings = { allowDark, defaultTheme };
        refused = false;
        markFormChanged(form, false);
        status.text = "Ajustes guardados.";
        status.state = "success";
        void deps.changed();
      } catch (error) {
        if (!same()) return;
        status.text = failureText(error, "No pudimos guardar los ajustes.");
        status.state = "error";
        // Set for every failed request, whatever the cause. The change mark on the form also
        // stays, since only success or discarding clears it.
        refused = true;
      } finally {
        busy = false;
        paintForm();
      }
    }

    paintForm();
  }

  async function showAdmin(panel: HTMLElement, visible: boolean): Promise<void> {
    if (!visible) {
      panel.hidden = true;
      if (adminPanel === panel) {
        adminPanel = null;
        // Makes a load or save still on its way stale, so its answer cannot draw into the hidden
        // panel.
        adminGeneration++;
      }
      return;
    }
    const token = deps.identity();
    // Showing the panel again for the same session keeps the present form and its edits, and does
    // not start a second request while one is loading.
    if (adminPanel === panel && adminToken === token) return;
    adminPanel = panel;
    adminToken = token;
    const generation = ++adminGeneration;
    const same = () => adminPanel === panel && adminToken === token && adminGeneration === generation;
    panel.hidden = false;
    render(html`<p class="settings-loading">Consultando ajustes…</p>`, panel);
    try {
      const answer = await deps.request(`${API}?action=appearance_admin`);
      if (!same()) return;
      const raw = answer && typeof answer === "object" ? (answer as { settings?: unknown }).settings : undefined;
      const { allowDark, defaultTheme } = normalizeAppearance(raw);
      const version = answer && typeof answer === "object" ? (answer as { version?: unknown }).version : undefined;
      adminForm(panel, token, { allowDark, defaultTheme }, typeof version === "number" ? version : undefined);
    } catch {
      if (!same()) return;
      render(html`<p class="feedback-line" data-state="error">No pudimos consultar los ajustes de apariencia.</p>`, panel);
    }
  }

  return {
    open,
    // The promise can be dropped because `showAdmin` handles a failed request itself by writing
    // the error into the panel.
    showAdmin(panel, visible) {
      void showAdmin(panel, visible);
    },
  };
}
