/*
 * The administrator's "Copias de seguridad": whether automatic copies run, what the service
 * last reported, and the switch. A showing for the same panel and session keeps what it has;
 * any other loads afresh, and answers of a superseded showing are dropped.
 */
import { html, nothing, render, type TemplateResult } from "lit-html";
import type { ApiRequest } from "../../core/api";
import { markFormChanged } from "../../core/form-busy";
import { ISSUES, PLACES, QUIET_WORKER_MS, SOURCES, sizeText, timeText } from "./texts";
import "../../styles/backups.css";

/**
 * Draws one of three views into the panel it is handed: the settings built from the service's
 * backup state, a failure message with a retry, or a loading line. showAdmin starts load, and both
 * load and save pass the answer through readState into the shared state, which paint then draws.
 * The variables are not observed, so a change shows only after the next paint. The counter showing
 * ties a request to the showing that sent it, and the version last read goes back with a save.
 */
export interface BackupState {
  engine?: string;
  version: number;
  enabled: boolean;
  workerAt: string | null;
  issue: string | null;
  lastBackup: { at: string; bytes: number; offsite: string } | null;
  lastRestore: { at: string; ok: boolean; source: string } | null;
  dumps?: boolean;
}

export interface BackupAdminDeps {
  request: ApiRequest;
  identity: () => string;
  date: (value: unknown, withTime?: boolean) => string;
  /** Calendar day in Mexico City. */
  day: (value: unknown) => string;
  icon: (name: string) => TemplateResult;
  now?: () => Date;
}

/**
 * Checks enabled and version alone; the other fields pass through as they came. A null answer
 * becomes an empty record and so gives null, which load shows as the failure view.
 */
const readState = (answer: unknown): BackupState | null => {
  const record = (answer ?? {}) as Partial<BackupState>;
  return typeof record.enabled === "boolean" && typeof record.version === "number" ? (record as BackupState) : null;
};

export function createBackupAdmin(deps: BackupAdminDeps) {
  const now = deps.now ?? (() => new Date());
  let panel: HTMLElement | null = null;
  let token = "";
  // Raised by a load and by hiding. A request remembers the number it began with and compares it
  // after the await.
  let showing = 0;
  let state: BackupState | null = null;
  let failed = false;
  let busy = false;
  let status = "";

  const when = (at: string) => timeText(at, deps.day(now().toISOString()), deps.day, deps.date);

  function warnings(current: BackupState): TemplateResult[] {
    const lines: string[] = [];
    const beat = current.workerAt ? Date.parse(current.workerAt) : NaN;
    // A missing or unreadable workerAt gives NaN, and comparisons with NaN are false, so the
    // negated form also warns when there was no report at all; a plain > would stay silent. With
    // the limit at 720,000 ms, a report 11 minutes old passes and one 13 minutes old adds the
    // line.
    if (current.enabled && !(now().getTime() - beat <= QUIET_WORKER_MS)) lines.push("El servicio de respaldos aún no reporta actividad reciente.");
    if (current.issue && ISSUES[current.issue]) lines.push(ISSUES[current.issue]);
    return lines.map((line) => html`<p class="backup-warning" role="alert">${deps.icon("alert")}<span>${line}</span></p>`);
  }

  function summary(current: BackupState, dumps: boolean): TemplateResult {
    const backup = current.lastBackup;
    const restore = current.lastRestore;
    return html`<dl class="backup-summary">
      <div>
        <dt>${dumps ? "Último pg_dump" : "Último respaldo"}</dt>
        <dd>${backup ? when(backup.at) : "Sin respaldo registrado"}</dd>
        ${backup ? html`<dd class="backup-detail">${sizeText(backup.bytes)} · ${PLACES[backup.offsite] ?? "Servidor"}</dd>` : nothing}
      </div>
      ${dumps
        ? nothing
        : html`<div>
            <dt>Última prueba de restauración</dt>
            <dd>${restore ? `${restore.ok ? "Verificada" : "Con errores"} · ${when(restore.at)}` : "Sin prueba registrada"}</dd>
            ${restore ? html`<dd class="backup-detail">${SOURCES[restore.source] ?? ""}</dd>` : nothing}
          </div>`}
    </dl>`;
  }

  function form(current: BackupState): TemplateResult {
    const postgres = current.engine === "postgres";
    const dumps = postgres && current.dumps === true;
    const note = postgres
      ? html`<p class="settings-note">Las copias de la base PostgreSQL las guardan sus propias herramientas (pg_dump o las instantáneas del servicio administrado).</p>`
      : nothing;
    // PostgreSQL without dumps === true gets the note alone, with no form and so no way to reach
    // save.
    if (postgres && !dumps) return html`<section class="settings-form backup-admin"><h2 class="settings-form-title">Copias de seguridad</h2>${note}</section>`;
    // lit-html writes .checked again only when the bound value changes, so the repaints around a
    // save leave the user's tick as it is, also after a failure.
    return html`<form class="settings-form backup-admin" data-form="backups" @input=${edited} @submit=${save}>
      <h2 class="settings-form-title">Copias de seguridad</h2>
      ${note}
      <label class="switch-row">
        <span>Respaldos automáticos</span>
        <input type="checkbox" role="switch" name="enabled" .checked=${current.enabled} ?disabled=${busy} />
      </label>
      <p class="settings-note">Respaldo diario y verificación semanal. La clave y el destino se configuran en el servidor.</p>
      ${warnings(current)} ${summary(current, dumps)}
      <p class="form-status" role="status" aria-live="polite">${status}</p>
      <div class="form-actions"><button type="submit" class="primary" ?disabled=${busy}>Guardar ajustes</button></div>
    </form>`;
  }

  function paint(): void {
    if (!panel) return;
    let view: TemplateResult;
    if (state) view = form(state);
    else if (failed) {
      view = html`<div class="empty-state" role="alert">
        <p>No pudimos consultar los respaldos.</p>
        <button type="button" class="secondary" @click=${() => void load()}>Reintentar</button>
      </div>`;
    } else view = html`<p class="form-status" role="status">Consultando respaldos…</p>`;
    render(view, panel);
  }

  function edited(event: Event): void {
    const target = event.currentTarget as HTMLFormElement;
    markFormChanged(target, true);
    status = "";
  }

  async function load(): Promise<void> {
    // Taking a new number first makes earlier requests stale; the state is emptied before painting
    // so that the loading line appears.
    const mine = ++showing;
    state = null;
    failed = false;
    status = "";
    paint();
    let answer: BackupState | null = null;
    try {
      answer = readState(await deps.request("/api/v1?action=backup_admin"));
    } catch {
      answer = null;
    }
    if (mine !== showing) return;
    state = answer;
    failed = answer === null;
    paint();
  }

  async function save(event: Event): Promise<void> {
    // Comes before the guard, so that a submit ignored while busy does not fall through to the
    // browser's own form submission.
    event.preventDefault();
    // Read before the await, because currentTarget is null once the event has been dispatched.
    const target = event.currentTarget as HTMLFormElement;
    if (busy || !state) return;
    const mine = showing;
    const enabled = target.querySelector<HTMLInputElement>('[name="enabled"]')?.checked === true;
    busy = true;
    status = "";
    paint();
    try {
      const answer = readState(await deps.request("/api/v1", { method: "POST", body: JSON.stringify({ action: "backup_settings", payload: { enabled, expectedVersion: state.version } }) }));
      if (mine !== showing) return;
      if (answer) state = answer;
      markFormChanged(target, false);
      status = "Ajustes guardados.";
    } catch {
      if (mine !== showing) return;
      status = "No pudimos guardar los ajustes.";
    } finally {
      // Runs on the early returns above too; otherwise a superseded save would leave busy set and
      // the guard would refuse later ones.
      busy = false;
    }
    paint();
  }

  return {
    /** Hidden: forgets the showing. Shown again for the same panel and session: keeps it. */
    showAdmin(target: HTMLElement, visible: boolean, identity: string): void {
      if (!visible) {
        panel = null;
        // Makes answers still under way stale, while the null panel turns paint into a no-op.
        showing += 1;
        return;
      }
      // A failure also counts as something to keep, so repeated calls for the same panel and
      // session do not send the request again and again.
      if (panel === target && token === identity && (state !== null || failed)) return;
      panel = target;
      token = identity;
      void load();
    },
  };
}
