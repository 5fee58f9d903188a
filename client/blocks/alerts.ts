/*
 * The administrator's block alerts: the rows of the dashboard's attention card and the
 * sheet "Alertas de bloqueos", paged with a stack of positions (the first page has none).
 */
import { html, nothing, render, type TemplateResult } from "lit-html";
import type { ApiRequest } from "../core/api";

/**
 * Shows which riders many businesses have blocked, as rows that the sheet and other lists can
 * share. openAlerts loads one page at a time; the service names the position after which the next
 * page starts, and a stack of those positions makes it possible to go back. Answers are checked
 * for shape before they are drawn.
 */
export interface BlockAlert {
  id: string;
  name?: string;
  total: number;
}

/**
 * Both parts are sent back to the service, since riders can share the same total and the id tells
 * them apart.
 */
export interface Position {
  id: string;
  total: number;
}

/**
 * Entries without a string id and a numeric total are dropped, and an answer that is not a list
 * becomes an empty one.
 */
export function asAlerts(value: unknown): BlockAlert[] {
  if (!Array.isArray(value)) return [];
  return value.filter((entry): entry is BlockAlert => typeof entry?.id === "string" && typeof entry.total === "number");
}

function asPosition(value: unknown): Position | null {
  const record = value as Partial<Position> | null;
  // Null stands for no further page, and "Siguiente" is then left out.
  return record && typeof record.id === "string" && typeof record.total === "number" ? { id: record.id, total: record.total } : null;
}

export function alertRow(alert: BlockAlert): TemplateResult {
  return html`<li><button type="button" class="attention-row" data-action="admin-account-details" data-id=${alert.id}>
    <span class="attention-text"><strong>${alert.name || "Repartidor"}</strong><span>${alert.total} negocios lo bloquearon</span></span>
    <span class="state-chip state-rejected">Bloqueos</span>
  </button></li>`;
}

/** The positions walked so far: "Siguiente" pushes the next one, "Anterior" pops back. */
export function createStack() {
  // The null at the bottom is the first page. pop leaves it in place, so top has an entry to
  // return.
  const stack: Array<Position | null> = [null];
  return {
    top: () => stack[stack.length - 1],
    canGoBack: () => stack.length > 1,
    push: (position: Position) => void stack.push(position),
    pop: () => void (stack.length > 1 && stack.pop()),
  };
}

export interface AlertSheetDeps {
  request: ApiRequest;
  identity: () => string;
  sheet: (title: string) => HTMLElement;
}

export function openAlerts(deps: AlertSheetDeps): void {
  const token = deps.identity();
  const area = deps.sheet("Alertas de bloqueos");
  const body = document.createElement("div");
  body.className = "block-alerts";
  area.append(body);
  const stack = createStack();
  let marker = 0;
  // An answer may draw only if it belongs to the newest load, the sheet is still on the page and
  // the session is the same.
  const live = (mine: number) => mine === marker && body.isConnected && deps.identity() === token;

  async function load(): Promise<void> {
    // After two quick presses the marker is 2, so the answer to load 1 is ignored even if it
    // arrives last.
    const mine = ++marker;
    render(html`<p class="form-status" role="status">Consultando alertas…</p>`, body);
    const position = stack.top();
    const query = new URLSearchParams({ action: "rider_block_alerts" });
    if (position) {
      query.set("afterId", position.id);
      query.set("afterTotal", String(position.total));
    }
    try {
      const answer = (await deps.request(`/api/v1?${query}`)) as { alerts?: unknown; next?: unknown } | null;
      if (!live(mine)) return;
      const alerts = asAlerts(answer?.alerts);
      const next = asPosition(answer?.next);
      // The buttons change the stack first and then call load, which reads its top to know what to
      // request.
      render(
        html`${alerts.length ? html`<ul class="admin-rows">${alerts.map(alertRow)}</ul>` : html`<p class="admin-empty">Sin alertas de bloqueos en esta página.</p>`}
          <div class="form-actions">
            ${stack.canGoBack() ? html`<button type="button" class="secondary" @click=${() => (stack.pop(), void load())}>Anterior</button>` : nothing}
            ${next ? html`<button type="button" class="secondary" @click=${() => (stack.push(next), void load())}>Siguiente</button>` : nothing}
          </div>`,
        body,
      );
    } catch {
      if (!live(mine)) return;
      // "Reintentar" leaves the stack alone, so the same page is requested again.
      render(
        html`<div class="empty-state" role="alert"><p>No pudimos consultar las alertas.</p>
          <button type="button" class="secondary" @click=${() => void load()}>Reintentar</button></div>`,
        body,
      );
    }
  }

  void load();
}
