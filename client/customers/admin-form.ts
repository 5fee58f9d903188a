/* The administrator's switches and keep of the customer book. */
import { html, render } from "lit-html";
import type { ApiRequest } from "../core/api";
import { failureText } from "../core/errors";
import { markFormChanged } from "../core/form-busy";
import type { BookSettings } from ".";

export interface AdminFormDeps {
  request: ApiRequest;
  identity: () => string;
  changeSettings: () => Promise<boolean>;
  /** Whether the "frequent-customers" tab is still the current one. */
  current: () => boolean;
}

type Stored = BookSettings & { version: number };

const SWITCHES = [
  ["enabled", "Activar la libreta de clientes por negocio"],
  ["includeKm", "Autocompletar los kilómetros de la última entrega"],
  ["addressNotes", "Notas de referencia de la dirección"],
] as const;

function readStored(answer: unknown): Stored | null {
  const record = (answer ?? {}) as { settings?: BookSettings; version?: unknown };
  return record.settings && typeof record.version === "number" ? { ...record.settings, version: record.version } : null;
}

export function createCustomersAdmin(deps: AdminFormDeps) {
  let panel: HTMLElement | null = null;
  let stored: Stored | null = null;
  let message = "";
  let failed = false;
  let busy = false;

  function paint(): void {
    if (!panel) return;
    if (!stored) {
      render(
        failed
          ? html`<div class="empty-state" role="alert">
              <p>No se pudieron cargar los ajustes.</p>
              <button type="button" class="secondary" @click=${() => void load()}>Reintentar</button>
            </div>`
          : html`<p class="form-status" role="status">Consultando ajustes…</p>`,
        panel,
      );
      return;
    }
    const setting = stored;
    render(
      html`<form class="settings-form" data-form="frequent-customers" @input=${edited} @submit=${save}>
        <h2 class="settings-form-title">Clientes frecuentes</h2>
        ${SWITCHES.map(
          ([name, label]) => html`<label class="switch-row">
            <span>${label}</span>
            <input type="checkbox" role="switch" name=${name} .checked=${setting[name]} ?disabled=${busy} />
          </label>`,
        )}
        <label class="field">
          <span class="field-label">Días para conservar clientes sin pedidos entregados</span>
          <input type="number" inputmode="numeric" name="keepDays" required min="1" max="730" step="1" .value=${String(setting.keepDays)} ?disabled=${busy} />
        </label>
        <p class="form-status" role="status" aria-live="polite">${message}</p>
        <div class="form-actions"><button type="submit" class="primary" ?disabled=${busy}>Guardar ajustes</button></div>
      </form>`,
      panel,
    );
  }

  function edited(event: Event): void {
    const form = (event.currentTarget as Element | null)?.closest("form");
    if (form) markFormChanged(form, true);
    message = "";
  }

  async function load(): Promise<void> {
    const token = deps.identity();
    failed = false;
    stored = null;
    paint();
    try {
      stored = readStored(await deps.request("/api/v1?action=frequent_customer_admin"));
      failed = stored === null;
    } catch {
      failed = true;
    }
    if (deps.identity() === token && deps.current()) paint();
  }

  async function save(event: Event): Promise<void> {
    event.preventDefault();
    const form = event.currentTarget as HTMLFormElement;
    if (busy || !stored) return;
    const field = (name: string) => form.querySelector<HTMLInputElement>(`[name="${name}"]`);
    const payload = {
      enabled: field("enabled")?.checked === true,
      includeKm: field("includeKm")?.checked === true,
      addressNotes: field("addressNotes")?.checked === true,
      keepDays: Number(field("keepDays")?.value),
      expectedVersion: stored.version,
    };
    busy = true;
    message = "";
    paint();
    try {
      const answer = await deps.request("/api/v1", { method: "POST", body: JSON.stringify({ action: "frequent_customer_settings", payload }) });
      stored = readStored(answer) ?? stored;
      await deps.changeSettings();
      markFormChanged(form, false);
      message = "Ajustes guardados.";
    } catch (error) {
      message = failureText(error, "No se pudieron guardar los ajustes.");
    }
    busy = false;
    if (deps.current()) paint();
  }

  return {
    show(target: HTMLElement, visible: boolean): void {
      if (!visible) return;
      panel = target;
      void load();
    },
    reset(): void {
      stored = null;
      message = "";
      panel = null;
    },
  };
}
