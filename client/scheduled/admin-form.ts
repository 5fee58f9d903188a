/* The administrator's switch and limits of scheduled orders. */
import { html, render } from "lit-html";
import type { ApiRequest } from "../core/api";
import { failureText } from "../core/errors";
import { markFormChanged } from "../core/form-busy";

export interface AdminFormDeps {
  request: ApiRequest;
  identity: () => string;
  changed: () => Promise<boolean>;
  /** Whether the administrator's "scheduled-orders" tab is still the current one. */
  current: () => boolean;
}

interface Stored {
  version: number;
  enabled: boolean;
  maxDays: number;
  maxOrders: number;
}

export function createScheduledAdmin(deps: AdminFormDeps) {
  let panel: HTMLElement | null = null;
  let stored: Stored | null = null;
  let message = "";
  let busy = false;
  let loading = false;

  function paint(): void {
    if (!panel) return;
    if (!stored) {
      render(html`<p class="form-status" role="status">${message || "Consultando ajustes…"}</p>`, panel);
      return;
    }
    const setting = stored;
    render(
      html`<form class="settings-form" data-form="scheduled-orders" @input=${edited} @submit=${save}>
        <h2 class="settings-form-title">Pedidos programados</h2>
        <label class="switch-row">
          <span>Permitir pedidos programados</span>
          <input type="checkbox" role="switch" name="enabled" ?checked=${setting.enabled} ?disabled=${busy} />
        </label>
        <div class="settings-grid">
          <label class="field">
            <span class="field-label">Anticipación máxima en días</span>
            <input type="number" inputmode="numeric" name="maxDays" required min="1" max="30" step="1" value=${String(setting.maxDays)} ?disabled=${busy} />
          </label>
          <label class="field">
            <span class="field-label">Programados por negocio</span>
            <input type="number" inputmode="numeric" name="maxOrders" required min="1" max="50" step="1" value=${String(setting.maxOrders)} ?disabled=${busy} />
          </label>
        </div>
        <p class="settings-note">Si desactivas la función, los pedidos pendientes quedan en pausa.</p>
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
    if (loading) return;
    loading = true;
    const token = deps.identity();
    try {
      const answer = (await deps.request("/api/v1?action=scheduled_admin")) as { settings?: Omit<Stored, "version">; version?: number };
      if (deps.identity() !== token) return;
      stored = answer.settings && typeof answer.version === "number" ? { ...answer.settings, version: answer.version } : null;
      if (!stored) message = "No pudimos consultar los ajustes.";
    } catch {
      if (deps.identity() === token) message = "No pudimos consultar los ajustes.";
    } finally {
      loading = false;
    }
    if (deps.current()) paint();
  }

  async function save(event: Event): Promise<void> {
    event.preventDefault();
    const form = event.currentTarget as HTMLFormElement;
    if (busy || !stored) return;
    const field = (name: string) => form.querySelector<HTMLInputElement>(`[name="${name}"]`);
    const payload = {
      enabled: field("enabled")?.checked === true,
      maxDays: Number(field("maxDays")?.value),
      maxOrders: Number(field("maxOrders")?.value),
      expectedVersion: stored.version,
    };
    busy = true;
    message = "";
    paint();
    try {
      const answer = (await deps.request("/api/v1", { method: "POST", body: JSON.stringify({ action: "scheduled_settings", payload }) })) as {
        settings?: Omit<Stored, "version">;
        version?: number;
      };
      if (answer.settings && typeof answer.version === "number") stored = { ...answer.settings, version: answer.version };
      message = "Ajustes guardados.";
      markFormChanged(form, false);
      void deps.changed();
    } catch (error) {
      message = failureText(error, "No pudimos guardar los ajustes.");
    }
    busy = false;
    if (deps.current()) paint();
  }

  return {
    show(target: HTMLElement, visible: boolean): void {
      if (!visible) return;
      panel = target;
      paint();
      void load();
    },
    reset(): void {
      stored = null;
      message = "";
      panel = null;
    },
  };
}
