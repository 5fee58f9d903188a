/*
 * An administrator's form over one versioned settings record that a feature reads and saves
 * through actions of its own: the reading, the single-flight save with the version it was read
 * at, the changed mark and the status line. The feature gives the fields and how a form reads.
 *
 * A changed form keeps the record it was drawn from: a fresher reading never swaps the version
 * under an edit, so a save over another administrator's change is refused, not merged. After a
 * refusal the form offers "Descartar cambios", which reads the record and draws it afresh.
 */
import { html, nothing, render, type TemplateResult } from "lit-html";
import { keyed } from "lit-html/directives/keyed.js";
import type { ApiRequest } from "../api";
import { errorStatus, failureText } from "../errors";
import { isFormChanged, markFormChanged } from "../form-busy";

export const DISCARD_TEXT = "Descartar cambios";

export interface SettingsRecordDeps {
  request: ApiRequest;
  identity: () => string;
  /** Whether the form's tab is still the current one. */
  current: () => boolean;
  /** After a save: the client state takes the new settings. */
  saved: () => Promise<unknown>;
}

export interface SettingsRecordParts<T> {
  /** The reading action and the saving one. */
  read: string;
  save: string;
  /** The `data-form` name and the title. */
  name: string;
  title: string;
  /** The form's fields for the stored values. */
  fields(setting: T, busy: boolean): TemplateResult;
  /** What a failed reading says; a generic line unless the feature names its settings. */
  loadFailure?: string;
  /** A value the service would refuse, found before sending: its message and the field to fix. */
  check?(field: (name: string) => HTMLInputElement | null): { message: string; field: string } | null;
  /** What the form says while the record is read; a generic line unless the feature names its settings. */
  loadingText?: string;
  /** The payload a submitted form asks to store, without the version. */
  payload(field: (name: string) => HTMLInputElement | null): Record<string, unknown>;
  /** Buttons after "Guardar ajustes". */
  actions?(): TemplateResult;
  /** What a failed save says without the service's message; a generic line unless the feature has its own. */
  saveFailure?: string;
}

type Stored<T> = { settings: T; version: number };

function readStored<T>(answer: unknown): Stored<T> | null {
  const record = (answer ?? {}) as { settings?: T; version?: unknown };
  return record.settings && typeof record.version === "number" ? { settings: record.settings, version: record.version } : null;
}

export function createSettingsRecordForm<T>(deps: SettingsRecordDeps, parts: SettingsRecordParts<T>) {
  let panel: HTMLElement | null = null;
  let stored: Stored<T> | null = null;
  let message = "";
  let busy = false;
  let loading = false;
  let failed = false;
  let refused = false;
  let drawing = 0;

  const shownForm = () => panel?.querySelector<HTMLFormElement>("form.settings-form") ?? null;

  function paint(): void {
    if (!panel) return;
    if (!stored) {
      render(
        failed
          ? html`<div class="empty-state" role="alert">
              <p>${parts.loadFailure ?? "No se pudieron cargar los ajustes."}</p>
              <button type="button" class="secondary" @click=${() => void load()}>Reintentar</button>
            </div>`
          : html`<p class="form-status" role="status">${parts.loadingText ?? "Consultando ajustes…"}</p>`,
        panel,
      );
      return;
    }
    // A new key gives new fields, holding the stored values rather than what was typed.
    render(
      keyed(
        drawing,
        html`<form class="settings-form" data-form=${parts.name} novalidate @input=${edited} @submit=${save}>
          <h2 class="settings-form-title">${parts.title}</h2>
          ${parts.fields(stored.settings, busy)}
          <p class="form-status" role="status" aria-live="polite">${message}</p>
          <div class="form-actions">
            ${refused
              ? html`<button type="button" class="secondary settings-discard" ?disabled=${busy} @click=${() => void discard()}>${DISCARD_TEXT}</button>`
              : nothing}
            <button type="submit" class="primary" ?disabled=${busy}>Guardar ajustes</button>
            ${parts.actions?.() ?? nothing}
          </div>
        </form>`,
      ),
      panel,
    );
  }

  function edited(event: Event): void {
    const form = (event.currentTarget as Element | null)?.closest("form");
    if (form) markFormChanged(form, true);
    message = "";
  }

  async function load(): Promise<void> {
    if (loading) return;
    loading = true;
    failed = false;
    const token = deps.identity();
    let answer: Stored<T> | null = null;
    try {
      answer = readStored<T>(await deps.request(`/api/v1?action=${parts.read}`));
    } catch {
      answer = null;
    } finally {
      loading = false;
    }
    if (deps.identity() !== token) return;
    const form = shownForm();
    const editing = form !== null && isFormChanged(form);
    if (answer && !editing) {
      if (stored && answer.version !== stored.version) drawing++;
      stored = answer;
    }
    failed = answer === null && stored === null;
    if (deps.current()) paint();
  }

  async function save(event: Event): Promise<void> {
    event.preventDefault();
    const form = event.currentTarget as HTMLFormElement;
    if (busy || !stored) return;
    const field = (name: string) => form.querySelector<HTMLInputElement>(`[name="${name}"]`);
    const refusal = parts.check?.(field) ?? null;
    if (refusal) {
      message = refusal.message;
      paint();
      const wrong = field(refusal.field);
      const group = wrong?.closest("details");
      if (group) group.open = true;
      wrong?.focus();
      return;
    }
    const payload = { ...parts.payload(field), expectedVersion: stored.version };
    busy = true;
    message = "";
    paint();
    try {
      const answer = await deps.request("/api/v1", { method: "POST", body: JSON.stringify({ action: parts.save, payload }) });
      stored = readStored<T>(answer) ?? stored;
      markFormChanged(form, false);
      refused = false;
      message = "Ajustes guardados.";
      await deps.saved();
    } catch (error) {
      if (errorStatus(error) === 409) refused = true;
      message = failureText(error, parts.saveFailure ?? "No se pudieron guardar los ajustes.");
    }
    busy = false;
    if (deps.current()) paint();
  }

  async function discard(): Promise<void> {
    const form = shownForm();
    if (form) markFormChanged(form, false);
    refused = false;
    message = "";
    stored = null;
    drawing++;
    await load();
  }

  return {
    show(target: HTMLElement, visible: boolean): void {
      if (!visible) return;
      panel = target;
      // Drawn from what was read before, if anything, while the fresh reading comes: an edit in progress stays.
      paint();
      void load();
    },
    reset(): void {
      stored = null;
      message = "";
      panel = null;
      refused = false;
    },
  };
}

/** A switch of a settings record. */
export function switchRow(name: string, label: string, checked: boolean, busy: boolean): TemplateResult {
  return html`<label class="switch-row"><span>${label}</span>
    <input type="checkbox" role="switch" name=${name} .checked=${checked} ?disabled=${busy} /></label>`;
}

/** A required whole number of a settings record, from 1 to `max`. */
export function wholeField(name: string, label: string, max: number, value: number, busy: boolean): TemplateResult {
  return html`<label class="field"><span class="field-label">${label}</span>
    <input type="number" inputmode="numeric" name=${name} required min="1" max=${max} step="1" .value=${String(value)} ?disabled=${busy} /></label>`;
}
