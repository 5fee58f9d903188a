/*
 * The administrator's "Errores" screen: error groups by state and order, one group with its
 * versions and recent occurrences, and marking it seen or resolved. A generation counter drops
 * every answer overtaken by a later load, a hidden screen or a new session.
 */
import { html, nothing, render, type TemplateResult } from "lit-html";
import { roleLabel, sectionLabel, STATE_LABELS, typeLabel, versionText } from "./labels";
import "../styles/diagnostics.css";

export interface DiagnosticsAdminDeps {
  request(path: string, options?: { method?: string; body?: string }): Promise<unknown>;
  date(value: unknown, withTime?: boolean): string;
  /** A forced state refresh: the dashboard's count follows. */
  refresh(): Promise<unknown>;
}

/**
 * Rows of the list use the required fields; type, firstSeen and state are read only in the detail
 * view.
 */
interface Group {
  fingerprint: string;
  message: string;
  location: string;
  lastSeen: string;
  total: number;
  type?: string;
  firstSeen?: string;
  state?: string;
}

interface Frame {
  file: string;
  line: number;
  column: number;
}

interface Occurrence {
  count: number;
  at: string;
  report: { type?: string; model?: string; android?: number; role?: string; section?: string; nativeVersion?: number; webVersion?: number; stack?: Frame[] };
}

interface Detail {
  group: Group;
  versions: { nativeVersion: number; webVersion: number }[];
  occurrences: Occurrence[];
}

/**
 * Exactly one phase holds at a time and carries the data its view needs. The kinds starting with
 * "list" also show the filter chips, so a new kind's name decides whether they appear.
 */
type Phase =
  | { kind: "list-loading" }
  | { kind: "list"; groups: Group[]; next: number | null }
  | { kind: "list-failed" }
  | { kind: "detail-loading" }
  | { kind: "detail"; detail: Detail; busy: boolean; status: string }
  | { kind: "detail-failed" };

/**
 * Step of the "Anterior" button. Going forward uses the offset named by the answer instead.
 */
export const PAGE_BACK = 30;
const SORTS = [
  ["recent", "Más recientes"],
  ["frequency", "Más frecuentes"],
] as const;

/**
 * Keeps the screen's state in this closure. Loads and state changes set phase and then call draw,
 * which renders the whole section again; the buttons in the views start the next load. Nothing is
 * shown or requested until show is called.
 */
export function createDiagnosticsAdmin(deps: DiagnosticsAdminDeps) {
  let panel: HTMLElement | null = null;
  let token: string | null = null;
  let showing = false;
  // Raised by each load, by hiding and by reset. A request remembers the value it started with and
  // compares it when the answer comes.
  let generation = 0;
  let filter = "new";
  let sort = "recent";
  let offset = 0;
  let phase: Phase = { kind: "list-loading" };
  // The last state button pressed, so that focus can return to it when saving fails.
  let pressed: "seen" | "resolved" | null = null;

  // An answer may be drawn only if nothing newer has started and the panel is still shown and in
  // the page. For example, a list load with number 4 is dropped once a detail load has made the
  // counter 5.
  const current = (mine: number) => mine === generation && showing && panel !== null && panel.isConnected && !panel.hidden;

  function draw(): void {
    if (!panel) return;
    render(html`<section class="diagnostics-admin" aria-labelledby="diagnostics-title">
      <h2 id="diagnostics-title" class="admin-card-title">Errores</h2>
      ${phase.kind.startsWith("list") ? controls() : nothing}
      <div class="diagnostics-body">${body()}</div>
    </section>`, panel);
  }

  // Both strips go back to offset 0 on a choice, because the old offset counts pages of a
  // different list.
  function controls(): TemplateResult {
    const chip = (value: string, label: string, chosen: string, pick: () => void) =>
      html`<button type="button" class="chip ${value === chosen ? "chip-selected" : ""}" aria-pressed=${value === chosen ? "true" : "false"} @click=${pick}>${label}</button>`;
    return html`<div class="chip-strip" role="group" aria-label="Estado">
        ${Object.entries(STATE_LABELS).map(([value, label]) => chip(value, label, filter, () => ((filter = value), (offset = 0), void loadList())))}
      </div>
      <div class="chip-strip" role="group" aria-label="Orden">
        ${SORTS.map(([value, label]) => chip(value, label, sort, () => ((sort = value), (offset = 0), void loadList())))}
      </div>`;
  }

  function body(): TemplateResult {
    switch (phase.kind) {
      case "list-loading":
        return html`<p class="admin-empty" role="status">Cargando errores…</p>`;
      case "list-failed":
        return html`<p class="admin-empty" role="alert">No se pudieron consultar los errores.</p>
          <button type="button" class="secondary" @click=${() => void loadList()}>Reintentar</button>`;
      case "list":
        return listView(phase.groups, phase.next);
      case "detail-loading":
        return html`<p class="admin-empty" role="status">Cargando detalle…</p>`;
      case "detail-failed":
        return html`<p class="admin-empty" role="alert">No se pudo cargar el detalle.</p>${back()}`;
      case "detail":
        return detailView(phase.detail, phase.busy, phase.status);
    }
  }

  function listView(groups: Group[], next: number | null): TemplateResult {
    // Built before the empty check so that an empty page beyond the first still offers the way
    // back. The step back stops at 0: from offset 20 it gives max(0, -10) = 0.
    const pages = html`<div class="form-actions">
      ${offset > 0 ? html`<button type="button" class="secondary" @click=${() => ((offset = Math.max(0, offset - PAGE_BACK)), void loadList())}>Anterior</button>` : nothing}
      ${next !== null ? html`<button type="button" class="secondary" @click=${() => ((offset = next), void loadList())}>Siguiente</button>` : nothing}
    </div>`;
    if (!groups.length)
      return html`<div class="empty-state"><p class="empty-title">No hay errores en este estado</p><p class="empty-text">Las incidencias aparecerán aquí cuando se registren.</p></div>${pages}`;
    return html`<ul class="admin-rows">
        ${groups.map(
          (group) => html`<li><button type="button" class="attention-row" @click=${() => void loadDetail(group.fingerprint)}>
            <span class="attention-text"><strong>${group.message}</strong><span>${sectionLabel(group.location)} · ${deps.date(group.lastSeen, true)}</span></span>
            <span class="state-chip">${group.total}</span>
          </button></li>`,
        )}
      </ul>${pages}`;
  }

  // Loads the list again with filter, sort and offset untouched, so the administrator returns to
  // the same page with fresh data.
  const back = () => html`<button type="button" class="secondary" @click=${() => void loadList()}>Volver a errores</button>`;

  // A new group offers both buttons, a seen one only "Marcar resuelto" and a resolved one none.
  // Both are disabled while a change is being saved, which prevents a second post.
  function detailView({ group, versions, occurrences }: Detail, busy: boolean, status: string): TemplateResult {
    const button = (state: "seen" | "resolved", label: string) =>
      html`<button type="button" class=${state === "resolved" ? "primary" : "secondary"} data-diagnostic-state=${state} ?disabled=${busy} @click=${() => void mark(group.fingerprint, state)}>${label}</button>`;
    return html`${back()}
      <article class="admin-card">
        <h3 class="admin-card-title">${group.message}</h3>
        <p>${typeLabel(group.type)} · ${group.total} en total</p>
        <p>Primera vez · ${deps.date(group.firstSeen, true)}</p>
        <p>Última vez · ${deps.date(group.lastSeen, true)}</p>
        <p class="feedback-line" role="status" ?hidden=${!status}>${status}</p>
        <div class="form-actions">
          ${group.state === "new" ? button("seen", "Marcar visto") : nothing}
          ${group.state !== "resolved" ? button("resolved", "Marcar resuelto") : nothing}
        </div>
      </article>
      <h3 class="admin-card-title">Versiones afectadas</h3>
      <ul class="admin-rows diagnostics-versions">${versions.map((version) => html`<li>${versionText(group.type, version.nativeVersion, version.webVersion)}</li>`)}</ul>
      <h3 class="admin-card-title">Ocurrencias recientes</h3>
      ${occurrences.length
        ? occurrences.map((occurrence) => occurrenceView(occurrence))
        : html`<p class="admin-empty">Las ocurrencias anteriores a 90 días ya caducaron.</p>`}`;
  }

  // The report's fields are optional: a missing model prints nothing, a missing Android level
  // drops its part and a missing stack gives no frames.
  function occurrenceView({ count, at, report }: Occurrence): TemplateResult {
    const android = report.android ? ` · API Android ${report.android}` : "";
    return html`<article class="admin-card diagnostics-occurrence">
      <p><strong>${deps.date(at, true)} · ${count === 1 ? "1 ocurrencia" : `${count} ocurrencias`}</strong></p>
      <p>${report.model ?? ""}${android} · ${roleLabel(report.role)}</p>
      <p>${sectionLabel(report.section)} · ${versionText(report.type, report.nativeVersion, report.webVersion)}</p>
      ${(report.stack ?? []).map((frame) => html`<code class="diagnostics-frame">${frame.file}:${frame.line}:${frame.column}</code>`)}
    </article>`;
  }

  // Draws the loading text at once, then the list or the failure. The query is built from filter,
  // sort and offset, so callers set those first.
  async function loadList(): Promise<void> {
    const mine = ++generation;
    phase = { kind: "list-loading" };
    draw();
    try {
      const query = new URLSearchParams({ action: "diagnostic_groups", state: filter, sort, offset: String(offset) });
      const answer = (await deps.request(`/api/v1?${query}`)) as { groups?: Group[]; next?: number | null };
      if (!current(mine)) return;
      // An answer without a groups array is shown as an empty list, and a next that is not a
      // number ends the paging.
      phase = { kind: "list", groups: Array.isArray(answer?.groups) ? answer.groups : [], next: typeof answer?.next === "number" ? answer.next : null };
    } catch {
      // A late failure must be dropped like a late answer, or it would replace the newer view with
      // an error.
      if (!current(mine)) return;
      phase = { kind: "list-failed" };
    }
    draw();
  }

  // Takes a new generation as loadList does, so pressing a row overtakes a list still loading, and
  // going back overtakes the detail.
  async function loadDetail(id: string): Promise<void> {
    const mine = ++generation;
    phase = { kind: "detail-loading" };
    draw();
    try {
      const answer = (await deps.request(`/api/v1?${new URLSearchParams({ action: "diagnostic_detail", id })}`)) as Detail;
      if (!current(mine)) return;
      // Versions and occurrences may be missing and become empty lists. A null answer throws on
      // reading group and ends in the failure phase.
      phase = { kind: "detail", detail: { group: answer.group, versions: answer.versions ?? [], occurrences: answer.occurrences ?? [] }, busy: false, status: "" };
    } catch {
      if (!current(mine)) return;
      phase = { kind: "detail-failed" };
    }
    draw();
  }

  // Saves the new state, refreshes the dashboard's count and then opens the list of that state. If
  // the post fails, the same detail comes back with a message.
  async function mark(id: string, state: "seen" | "resolved"): Promise<void> {
    if (phase.kind !== "detail") return;
    // Reads the counter without raising it: the detail stays current while saving, but leaving it
    // raises the counter and the result is then ignored.
    const mine = generation;
    // The detail as it was before the busy flag, used to build the failed view again.
    const shown = phase;
    pressed = state;
    phase = { ...shown, busy: true, status: "" };
    draw();
    try {
      await deps.request("/api/v1", { method: "POST", body: JSON.stringify({ action: "diagnostic_state", payload: { id, state } }) });
      // The state is already saved at this point, so a failed refresh is swallowed; otherwise it
      // would be reported as a failed save.
      await deps.refresh().catch(() => undefined);
      if (!current(mine)) return;
      // The list follows the group to its new state: marking it resolved opens the resolved groups
      // from their first page.
      filter = state;
      offset = 0;
      void loadList();
    } catch {
      if (!current(mine)) return;
      phase = { ...shown, busy: false, status: "No se pudo guardar el estado." };
      draw();
      // The buttons were disabled during the save, and a disabled button cannot take focus, so
      // this has to come after the draw.
      panel?.querySelector<HTMLButtonElement>(`[data-diagnostic-state="${pressed}"]`)?.focus();
    }
  }

  return {
    show(host: HTMLElement, visible: boolean, sessionToken: string): void {
      if (!visible) {
        // Raised only on the change from shown to hidden, so that answers still on their way are
        // not drawn into the hidden panel.
        if (showing) generation += 1;
        showing = false;
        if (panel) panel.hidden = true;
        return;
      }
      // Showing the same panel again for the same session changes nothing; without this check,
      // repeated calls would reload the list and close an open detail.
      if (showing && host === panel && sessionToken === token) return;
      // Another session starts with the new errors, most recent first, from the first page.
      if (sessionToken !== token) {
        filter = "new";
        sort = "recent";
        offset = 0;
      }
      panel = host;
      token = sessionToken;
      showing = true;
      host.hidden = false;
      draw();
      void loadList();
      (window as Window & { ruvantaReview?: { attachDiagnostics?(panel: HTMLElement): void } }).ruvantaReview?.attachDiagnostics?.(host);
    },
    reset(): void {
      generation += 1;
      showing = false;
      // With no token remembered, the next show counts as a new session and restores the default
      // filters, even if the same token comes back.
      token = null;
    },
  };
}
