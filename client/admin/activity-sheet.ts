/*
 * The activity sheet: the whole log or the open reports, page by page. The
 * sheet's own record is the staleness key: an answer for a sheet that was
 * closed or replaced is dropped.
 */
import { html, nothing, render } from "lit-html";
import type { ApiRequest } from "../core/api";
import { activityRow, type ActivityRowDeps } from "./activity-row";
import { parseEntries, type ActivityEntry } from "./state";

export type ActivityScope = "all" | "reports";
/**
 * "refresh" and "retry" both ask for the cursor the record already holds; "next" and "back" change
 * it, and only once a valid answer has arrived.
 */
type Move = "refresh" | "next" | "back" | "retry";

/**
 * What one opened sheet knows. `previous` is a stack of the cursors of the pages before this one,
 * with null for the first page: on page 3 it could be [null, "a"] while `cursor` is "b". The page
 * number is therefore `previous.length + 1`.
 */
interface SheetRecord {
  scope: ActivityScope;
  area: HTMLElement;
  token: string;
  cursor: string | null;
  previous: Array<string | null>;
  next: string | null;
  entries: ActivityEntry[];
  loading: boolean;
  error: boolean;
}

export interface ActivitySheetDeps extends ActivityRowDeps {
  request: ApiRequest;
  identity: () => string;
  sheet: (title: string) => HTMLElement;
}

export function createActivitySheet(deps: ActivitySheetDeps) {
  // At most one record is current. `open` replaces it and `sheetClosed` clears it, which is what
  // turns a late answer stale in `load`.
  let current: SheetRecord | null = null;

  // Paints one of four bodies, tested in order: loading, failed, empty, rows. Loading comes first
  // so that a reload hides the old rows, and the pager stays hidden until rows or the empty text
  // are back.
  function draw(record: SheetRecord): void {
    const report = record.scope === "reports";
    const paged = record.previous.length > 0 || record.next !== null;
    let body;
    if (record.loading) body = html`<p class="admin-empty" role="status">Cargando actividad…</p>`;
    else if (record.error)
      body = html`<div class="admin-failure"><p>No se pudo cargar la actividad.</p>
        <button type="button" class="btn btn-secondary" @click=${() => void load(record, "retry")}>Reintentar</button></div>`;
    else if (record.entries.length === 0) body = html`<p class="admin-empty">No hay registros.</p>`;
    else body = html`<ul class="admin-rows">${record.entries.map((entry) => activityRow(deps, entry, report))}</ul>`;
    render(
      html`<div class="activity-sheet">
        ${body}
        ${paged && !record.loading && !record.error
          ? html`<nav class="pager" aria-label="Páginas de actividad">
              ${record.previous.length > 0 ? html`<button type="button" class="btn btn-secondary" @click=${() => void load(record, "back")}>Anterior</button>` : nothing}
              <span class="pager-number">Página ${record.previous.length + 1}</span>
              ${record.next ? html`<button type="button" class="btn btn-secondary" @click=${() => void load(record, "next")}>Siguiente</button>` : nothing}
            </nav>`
          : nothing}
      </div>`,
      record.area,
    );
  }

  async function load(record: SheetRecord, move: Move): Promise<void> {
    // One request per record at a time: a second press while an answer is pending is ignored, so
    // `previous` can't be pushed or popped twice for one move.
    if (record.loading) return;
    const cursor = move === "next" ? record.next : move === "back" ? (record.previous[record.previous.length - 1] ?? null) : record.cursor;
    record.loading = true;
    record.error = false;
    draw(record);
    const query = new URLSearchParams({ action: "admin_activity", scope: record.scope });
    if (cursor) query.set("cursor", cursor);
    // Tested after the await on both paths: the record must still be current, its area still in
    // the page and the identity the one that opened the sheet.
    const live = () => current === record && record.area.isConnected && deps.identity() === record.token;
    try {
      const answer = (await deps.request(`/api/v1?${query.toString()}`)) as Record<string, unknown> | null;
      if (!live()) return;
      const entries = parseEntries(answer?.entries);
      if (!entries) throw new Error("Actividad no válida.");
      // The stack and cursors move only after the entries have parsed, so a failure leaves them on
      // the old page. From page 1 (cursor null, next "a"), "next" pushes null and sets the cursor
      // to "a"; "back" then reads null from the top and pops it.
      if (move === "next") record.previous.push(record.cursor);
      if (move === "back") record.previous.pop();
      record.cursor = cursor;
      // An absent, empty or non-text cursor becomes null, which removes "Siguiente".
      record.next = typeof answer?.nextCursor === "string" && answer.nextCursor ? answer.nextCursor : null;
      record.entries = entries;
      record.loading = false;
      draw(record);
      record.area.closest(".sheet-card")?.scrollTo?.({ top: 0 });
    } catch {
      if (!live()) return;
      record.loading = false;
      record.error = true;
      draw(record);
    }
  }

  return {
    /** Opens the sheet on the first page of the scope. */
    open(scope: ActivityScope): void {
      const token = deps.identity();
      if (!token) return;
      const area = deps.sheet(scope === "reports" ? "Reportes abiertos" : "Actividad de administración");
      const record: SheetRecord = { scope, area, token, cursor: null, previous: [], next: null, entries: [], loading: false, error: false };
      current = record;
      void load(record, "refresh");
    },
    /** The page shown, again (after a report was marked attended). */
    refresh(): void {
      // Reloads in place with the same cursor, so the administrator stays on the page being read.
      if (current?.area.isConnected) void load(current, "refresh");
    },
    showing: (scope: ActivityScope) => current !== null && current.scope === scope && current.area.isConnected,
    sheetClosed(): void {
      current = null;
    },
  };
}

export type ActivitySheet = ReturnType<typeof createActivitySheet>;
