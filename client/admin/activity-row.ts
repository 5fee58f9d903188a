/*
 * One entry of the activity log or of the open reports, in its plain or its
 * report form. An e-mail address is never shown as the actor.
 */
import { html, nothing, type TemplateResult } from "lit-html";
import type { ActivityEntry } from "./state";

const ACCOUNT_EVENTS = ["Cuenta ", "Repartidor aprobado", "Repartidor rechazado", "Sesiones revocadas", "Contraseña temporal"];
const LEADING_ID = /^[A-Za-z0-9_-]{16,}(?: · |$)/;

export function isAccountEvent(entry: ActivityEntry): boolean {
  const action = entry.action ?? "";
  return ACCOUNT_EVENTS.some((start) => action.startsWith(start));
}

export function beginsWithId(detail: string | undefined): boolean {
  return LEADING_ID.test(detail ?? "");
}

export interface RowTexts {
  title: string;
  /** The second line is "actor · rest" (or the actor alone), each part drawn isolated: a name written right to left does not reorder the other. */
  actor: string;
  rest: string;
}

/** The title and second line of an entry; `folio` writes an order number as a folio. */
export function activityTexts(entry: ActivityEntry, report: boolean, folio: (value: unknown) => string): RowTexts {
  let subject = "";
  if (entry.orderId && entry.subject && entry.subject !== "Pedido") subject = folio(entry.subject);
  else if (entry.subject) subject = entry.subject;
  else if (isAccountEvent(entry)) subject = "Cuenta";
  else if (report || entry.orderId || beginsWithId(entry.detail)) subject = "Pedido";
  const title = report ? subject || "Pedido" : entry.actionDisplay || entry.action || "Actividad";
  const actor = entry.actorName || (entry.actor && !entry.actor.includes("@") ? entry.actor : "") || "Sistema";
  const rest = report ? entry.eventDetail || (beginsWithId(entry.detail) ? "" : entry.detail ?? "") : subject || entry.detail || "";
  return { title, actor, rest };
}

export interface ActivityRowDeps {
  folio: (value: unknown) => string;
  date: (value: unknown, withTime?: boolean) => string;
}

/** The row; in report form with an order, "Ver pedido" and, for an open report, "Marcar atendido". */
export function activityRow(deps: ActivityRowDeps, entry: ActivityEntry, report = false): TemplateResult {
  const { title, actor, rest } = activityTexts(entry, report, deps.folio);
  return html`<li class="activity-row ${report ? "activity-report" : ""}">
    <span class="activity-title">${title}</span>
    <span class="activity-line"><bdi>${actor}</bdi>${rest ? html` · <bdi>${rest}</bdi>` : nothing}</span>
    ${entry.at ? html`<span class="activity-time">${deps.date(entry.at, true)}</span>` : nothing}
    ${report && entry.orderId
      ? html`<span class="activity-actions">
          <button type="button" class="btn btn-secondary small" data-action="details" data-id=${entry.orderId}>Ver pedido</button>
          ${entry.reportId
            ? html`<button type="button" class="btn btn-ghost small" data-action="admin-report-resolve" data-id=${entry.reportId}>Marcar atendido</button>`
            : nothing}
        </span>`
      : nothing}
  </li>`;
}
