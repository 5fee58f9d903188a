/*
 * "Reportes de actividad": the range, the grouping and (for the administrator) whose activity,
 * the figures and charts of the latest answer, and the downloads. Every answer is dropped once
 * the sheet left the screen or the session changed, and a superseded report or search is ignored.
 */
import { html, nothing, render, type TemplateResult } from "lit-html";
import { money } from "../../common/money";
import type { ApiRequest } from "../core/api";
import { errorMessage, failureText } from "../core/errors";
import type { ReportFilesPlugin } from "../native/plugins";
import type { ReportAccess } from ".";
import { saveReport, type SavedFile } from "./files";
import {
  BREAKDOWN_TITLES,
  breakdownPage,
  chartPeriods,
  chartScale,
  exportName,
  hourLabel,
  kmText,
  minutesText,
  parseReport,
  periodLabel,
  quickRange,
  rangeProblem,
  SEARCH_DELAY_MS,
  topHours,
  type Bucket,
  type Group,
  type Quick,
  type Report,
  type SeriesEntry,
} from "./rules";
import "../styles/reports.css";

/**
 * What the sheet needs from the application. The session, the access and the clock are functions,
 * so they are read at the moment of use and a change while the sheet is open takes effect.
 */
export interface ActivityReportsDeps {
  request: ApiRequest;
  /** The signed-in account. */
  viewer: () => { role: string } | null;
  /**
   * Compared with the value taken on opening, so it has to change whenever another session takes
   * over.
   */
  identity: () => string;
  access: () => ReportAccess | null;
  /**
   * Returns the element the view then renders into. The sheet counts as closed once that element
   * has left the document.
   */
  sheet: (title: string, content?: unknown) => HTMLElement;
  now: () => Date;
  /** The shell's file saver, only inside the shell. */
  files: () => ReportFilesPlugin | undefined;
  /** Hands bytes to the browser's download under a name (outside the shell). */
  download: (bytes: Uint8Array, name: string, type: string) => void;
}

/**
 * One choice in the target list: the id is sent to the service and the label is shown.
 */
interface Entry {
  id: string;
  label: string;
}

/**
 * The whole state of one opened sheet. Handlers change it in place and then call paint. Each
 * opening creates a new object, so callbacks that still hold an older one are recognised and
 * ignored.
 */
interface View {
  area: HTMLElement;
  /**
   * The identity on opening. A different one later makes the view dead.
   */
  token: string;
  admin: boolean;
  rider: boolean;
  /**
   * The dates in the form, which may already differ from those of the report on screen. The latter
   * are kept in asked.
   */
  from: string;
  to: string;
  bucket: Bucket;
  /**
   * The highlighted quick range, or null once a date was edited by hand.
   */
  quick: Quick | null;
  group: Group;
  search: string;
  /**
   * Empty while nothing is chosen. With a group set, run refuses to start until this is filled.
   */
  target: string;
  entries: Entry[];
  /**
   * True from the first keystroke and not just during the request, so the list says it is
   * searching throughout the delay.
   */
  searching: boolean;
  filterStatus: string;
  /**
   * Number of the latest report request. An answer that carries a lower number is dropped.
   */
  reportRun: number;
  /**
   * The same for searches, but raised by the callers of search and not by search itself.
   */
  searchRun: number;
  searchTimer: ReturnType<typeof setTimeout> | null;
  loading: boolean;
  failure: string;
  report: Report | null;
  /**
   * The query that produced the report shown, or null without one. Exports repeat it, so the file
   * matches the figures and not the form.
   */
  asked: Record<string, string> | null;
  /**
   * The form was changed after the last run began. The figures stay on screen with their own
   * style, but can't be downloaded.
   */
  stale: boolean;
  /**
   * Counts from 0 and may lie past the end, since breakdownPage brings it back into range.
   */
  page: number;
  exporting: boolean;
  message: string;
  canOpen: boolean;
}

const QUICK: readonly [Quick, string][] = [
  ["today", "Hoy"],
  ["week", "7 días"],
  ["month", "Este mes"],
];
const BUCKETS: readonly [Bucket, string][] = [
  ["day", "Día"],
  ["week", "Semana"],
  ["month", "Mes"],
];
const GROUPS: readonly [Group, string][] = [
  ["", "Toda la plataforma"],
  ["business", "Negocio"],
  ["rider", "Repartidor"],
  ["zone", "Zona"],
];
/**
 * The content type passed to saveReport for each export format.
 */
const TYPES = { xlsx: "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet", csv: "text/csv" } as const;

/**
 * Holds at most one current view. Form handlers change that view and repaint; run, search and
 * exportAs wait for the service and then check that the view is still live before they touch it.
 */
export function createActivityReports(deps: ActivityReportsDeps) {
  let view: View | null = null;

  // True while this is the current view, its element is still in the document and the session is
  // the one that opened it. It must be asked again after each await, because all three can change
  // meanwhile.
  const live = (current: View) => view === current && current.area.isConnected && deps.identity() === current.token;
  // Decides both whether the buttons are drawn and whether exportAs proceeds. The access is read
  // anew each time, so a right that was withdrawn takes effect at once.
  const downloadsShown = (current: View) => current.report !== null && !current.stale && !current.loading && deps.access()?.download === true;

  /** Any change of the form: the figures shown no longer answer it. */
  function markStale(current: View): void {
    current.stale = true;
    // The saved file belongs to the earlier query, so the offer to open it goes together with its
    // message.
    current.canOpen = false;
    current.message = "";
  }

  function counter(label: string, value: string): TemplateResult {
    return html`<div class="counter"><span class="counter-value">${value}</span><span class="counter-label">${label}</span></div>`;
  }

  function counters(current: View, report: Report): TemplateResult {
    const total = report.total;
    // A missing or null total counts as 0, for amounts and counts alike.
    const amount = (key: string) => money(total[key] ?? 0);
    const count = (key: string) => String(total[key] ?? 0);
    // Without an average a dash is shown, because $0.00 would read as a real fee of zero.
    const average = total.averageFee === null || total.averageFee === undefined ? "—" : money(total.averageFee);
    // A rider gets four counters and none about publications or business expenses.
    if (current.rider) {
      return html`<div class="counters report-counters">
        ${counter("Ganancias registradas", amount("shippingTotal"))} ${counter("Entregas", count("delivered"))}
        ${counter("Kilómetros declarados", kmText(total.km))} ${counter("Promedio por entrega", average)}
      </div>`;
    }
    // A business sees seven counters. An administrator sees three more, and another two for new
    // accounts when the report has account scope, twelve in all.
    return html`<div class="counters report-counters">
      ${counter("Publicados", count("published"))} ${counter("Entregados", count("delivered"))} ${counter("Cancelados", count("cancelled"))}
      ${counter("Devueltos", count("returned"))} ${counter("Aceptación promedio", minutesText(total.acceptMinutes))}
      ${counter("Entrega promedio", minutesText(total.deliveryMinutes))}
      ${counter(current.admin ? "Gasto de negocios" : "Gasto en envíos", amount("businessExpense"))}
      ${current.admin
        ? html`${counter("Importe de envíos", amount("shippingTotal"))} ${counter("Kilómetros declarados", kmText(total.km))}
          ${counter("Promedio por entrega", average)}`
        : nothing}
      ${current.admin && report.accountScope
        ? html`${counter("Altas de negocios", count("newBusinesses"))} ${counter("Altas de repartidores", count("newRiders"))}`
        : nothing}
    </div>`;
  }

  function chart(current: View, report: Report): TemplateResult {
    // The rider flag changes which periods count as busy: for a rider those with deliveries.
    const periods = chartPeriods(report.series, current.rider);
    // The height is the value's share of the scale: 40 on a scale of 80 gives 50%. The division
    // needs a scale above zero.
    const bar = (value: number, scale: number, kind: string) =>
      html`<span class="report-bar report-bar-${kind}" style="height: ${Math.round((value / scale) * 100)}%"></span>`;
    if (current.rider) {
      // A rider's bars show money, so the scale comes from the amounts and not from the number of
      // orders.
      const scale = chartScale(periods.map((entry) => entry.shippingTotal));
      return html`<section class="report-card" aria-labelledby="report-chart-title">
        <h3 id="report-chart-title" class="report-card-title">Ganancias por período</h3>
        <ul class="report-chart">
          ${periods.map(
            (entry) => html`<li>
              <span class="report-bars" aria-hidden="true">${bar(entry.shippingTotal, scale, "delivered")}</span>
              <span class="report-bar-label"><span>${periodLabel(entry.period)}</span><span class="visually-hidden">: ${money(entry.shippingTotal)}</span></span>
            </li>`,
          )}
        </ul>
      </section>`;
    }
    // Published and delivered share one scale, so the two bars of a period can be compared. The
    // bars are hidden from screen readers, which get the numbers from the label.
    const scale = chartScale(periods.flatMap((entry) => [entry.published, entry.delivered]));
    return html`<section class="report-card" aria-labelledby="report-chart-title">
      <h3 id="report-chart-title" class="report-card-title">Pedidos por período</h3>
      <p class="report-legend">
        <span class="report-legend-item"><span class="report-key report-bar-published"></span>Publicados</span>
        <span class="report-legend-item"><span class="report-key report-bar-delivered"></span>Entregados</span>
      </p>
      <ul class="report-chart">
        ${periods.map(
          (entry) => html`<li>
            <span class="report-bars" aria-hidden="true">${bar(entry.published, scale, "published")}${bar(entry.delivered, scale, "delivered")}</span>
            <span class="report-bar-label"><span>${periodLabel(entry.period)}</span><span class="visually-hidden">: ${entry.published} publicados, ${entry.delivered} entregados</span></span>
          </li>`,
        )}
      </ul>
    </section>`;
  }

  function hours(report: Report): TemplateResult {
    // Can be empty although the report has activity, for example when the range has deliveries but
    // no publications. The card then shows a sentence in place of the list.
    const busy = topHours(report.hours);
    return html`<section class="report-card" aria-labelledby="report-hours-title">
      <h3 id="report-hours-title" class="report-card-title">Horas con más publicaciones</h3>
      ${busy.length
        ? html`<ol class="report-hours">
            ${busy.map((entry) => html`<li><span>${hourLabel(entry.hour)}</span><span>${entry.published === 1 ? "1 publicado" : `${entry.published} publicados`}</span></li>`)}
          </ol>`
        : html`<p class="small">Sin publicaciones en estas fechas.</p>`}
    </section>`;
  }

  // The text of one breakdown row: deliveries and earnings for a rider, publications and
  // deliveries for the other roles.
  function line(current: View, entry: SeriesEntry): string {
    return current.rider ? `${entry.delivered} entregas · ${money(entry.shippingTotal)}` : `${entry.published} publicados · ${entry.delivered} entregados`;
  }

  function breakdown(current: View, report: Report): TemplateResult {
    // Takes the page from the view but trusts the returned one, which is limited to the pages that
    // exist.
    const shown = breakdownPage(report.series, current.page);
    const turn = (step: number) => {
      // Steps from the page really shown. Starting from current.page could leave the buttons
      // without effect if that number were past the end.
      current.page = shown.page + step;
      paint(current);
    };
    // The title follows the bucket the report was made with, so changing the select doesn't
    // relabel the old rows.
    return html`<details class="report-breakdown">
      <summary>${BREAKDOWN_TITLES[report.filters.bucket]}</summary>
      <ul class="report-lines">
        ${shown.entries.map((entry) => html`<li><span>${periodLabel(entry.period)}</span><span>${line(current, entry)}</span></li>`)}
      </ul>
      ${shown.pages > 1
        ? html`<div class="report-pager">
            <button type="button" class="secondary" ?disabled=${shown.page === 0} @click=${() => turn(-1)}>Anterior</button>
            <span class="small">${shown.page + 1} de ${shown.pages}</span>
            <button type="button" class="secondary" ?disabled=${shown.page >= shown.pages - 1} @click=${() => turn(1)}>Siguiente</button>
          </div>`
        : nothing}
    </details>`;
  }

  function note(current: View, report: Report): string {
    if (current.rider) return "Importes de pedidos entregados y kilómetros declarados en cada pedido.";
    const base = "Resultados por fecha del evento. Los promedios usan pedidos con hora de aceptación registrada.";
    // Without account scope the counters for new accounts are left out, and the extra sentence
    // tells the administrator why.
    return current.admin && !report.accountScope ? `${base} Las altas solo se muestran en la plataforma o por cuenta.` : base;
  }

  function results(current: View): TemplateResult {
    // The order of these cases matters: loading hides an earlier failure or report, and a failure
    // comes before any figures.
    if (current.loading) return html`<div class="report-loading" role="status"><div class="loading-bar"></div><p class="small">Consultando el reporte</p></div>`;
    if (current.failure) return html`<p class="form-status error" role="alert">${current.failure}</p>`;
    const report = current.report;
    // No report, no failure and nothing loading: there is nothing to show yet.
    if (!report) return html``;
    const label = report.filters.label ? html`<p class="report-label">${report.filters.label}</p>` : nothing;
    // An empty series replaces the counters and charts altogether, even if the totals hold values.
    // The label stays, so it is still clear whose activity was asked for.
    if (report.series.length === 0) {
      return html`${label}<div class="empty-state"><p class="empty-title">No hay actividad en estas fechas</p><p>Prueba con otro rango o cambia el filtro.</p></div>`;
    }
    return html`<div class="report-results ${current.stale ? "report-stale" : ""}">
      ${label}${counters(current, report)}${chart(current, report)}${hours(report)}${breakdown(current, report)}
      <p class="small report-note">${note(current, report)}</p>
    </div>`;
  }

  function filter(current: View): TemplateResult | typeof nothing {
    // Other roles have no filter, and reportQuery leaves the group out for them as well.
    if (!current.admin) return nothing;
    // The empty option doubles as a status: searching, no matches, or an invitation to choose.
    // After a failed search it shows the invitation, and the error appears in the status line
    // below.
    const placeholder = current.searching ? "Buscando…" : current.entries.length === 0 && current.filterStatus === "Sin coincidencias." ? "Sin coincidencias." : "Selecciona una opción";
    // Opens by itself as soon as a group is chosen, so the search field and the list are visible.
    return html`<details class="report-filter" ?open=${current.group !== ""}>
      <summary>Filtrar actividad</summary>
      <label class="field">
        <span>Ver actividad de</span>
        <select name="reportGroup" .value=${current.group} @change=${(event: Event) => chooseGroup(current, (event.target as HTMLSelectElement).value as Group)}>
          ${GROUPS.map(([value, label]) => html`<option value=${value} ?selected=${current.group === value}>${label}</option>`)}
        </select>
      </label>
      ${current.group
        ? html`<label class="field">
              <span>Buscar por nombre</span>
              <input type="search" name="reportSearch" maxlength="100" autocomplete="off" .value=${current.search} @input=${(event: Event) => typed(current, (event.target as HTMLInputElement).value)} />
            </label>
            <label class="field">
              <span>Selecciona el resultado</span>
              <select name="reportTarget" @change=${(event: Event) => chooseTarget(current, (event.target as HTMLSelectElement).value)}>
                <option value="" ?selected=${current.target === ""}>${placeholder}</option>
                ${current.entries.map((entry) => html`<option value=${entry.id} ?selected=${current.target === entry.id}>${entry.label}</option>`)}
              </select>
            </label>`
        : nothing}
      <p class="form-status" role="status" aria-live="polite">${current.filterStatus}</p>
    </details>`;
  }

  function downloads(current: View): TemplateResult | typeof nothing {
    const shown = downloadsShown(current);
    // The status paragraph is rendered even when empty, so that screen readers already know the
    // live region when its text changes.
    return html`<div class="report-downloads">
      ${shown
        ? html`<div class="report-download-buttons">
            <button type="button" class="secondary" ?disabled=${current.exporting} @click=${() => void exportAs(current, "xlsx")}>Excel</button>
            <button type="button" class="secondary" ?disabled=${current.exporting} @click=${() => void exportAs(current, "csv")}>CSV</button>
          </div>`
        : nothing}
      <p class="form-status" role="status" aria-live="polite">${current.message}</p>
      ${current.canOpen ? html`<button type="button" class="secondary" @click=${() => void openFile(current)}>Abrir archivo</button>` : nothing}
    </div>`;
  }

  function template(current: View): TemplateResult {
    // For the dates and the bucket: the change is stored, the figures are marked as outdated and
    // the sheet is repainted. No request goes out until the form is submitted.
    const edited = (apply: () => void) => {
      apply();
      markStale(current);
      paint(current);
    };
    return html`<div class="report-sheet">
      <form class="report-form" @submit=${(event: Event) => {
        event.preventDefault();
        void run(current);
      }}>
        <div class="chip-strip report-quick" role="group" aria-label="Rangos rápidos">
          ${QUICK.map(
            ([quick, label]) => html`<button type="button" class="chip" aria-pressed=${current.quick === quick ? "true" : "false"} @click=${() => chooseQuick(current, quick)}>${label}</button>`,
          )}
        </div>
        <div class="report-dates">
          <label class="field"><span>Desde</span>
            <input type="date" name="reportFrom" required .value=${current.from} @change=${(event: Event) => edited(() => {
              current.from = (event.target as HTMLInputElement).value;
              current.quick = null;
            })} />
          </label>
          <label class="field"><span>Hasta</span>
            <input type="date" name="reportTo" required .value=${current.to} @change=${(event: Event) => edited(() => {
              current.to = (event.target as HTMLInputElement).value;
              current.quick = null;
            })} />
          </label>
        </div>
        <label class="field"><span>Agrupar por</span>
          <select name="reportBucket" @change=${(event: Event) => edited(() => (current.bucket = (event.target as HTMLSelectElement).value as Bucket))}>
            ${BUCKETS.map(([value, label]) => html`<option value=${value} ?selected=${current.bucket === value}>${label}</option>`)}
          </select>
        </label>
        ${filter(current)}
        <button type="submit" class="primary">Ver reporte</button>
        <p class="small">Horario de Ciudad de México</p>
      </form>
      ${results(current)} ${downloads(current)}
    </div>`;
  }

  function paint(current: View): void {
    // A dead view is skipped here, so handlers can call paint without checking first. Otherwise an
    // old view could draw over an element that now belongs to something else.
    if (live(current)) render(template(current), current.area);
  }

  function chooseQuick(current: View, quick: Quick): void {
    // quickRange supplies from and to. With "today" on 10 March both are 2026-03-10. The bucket
    // stays as chosen.
    Object.assign(current, quickRange(quick, deps.now()), { quick });
    // Unlike a date edited by hand, a quick range runs the report at once.
    void run(current);
  }

  // The old text, target and list belong to the former group, so all of them are cleared before
  // the new group is searched.
  function chooseGroup(current: View, group: Group): void {
    current.group = group;
    current.search = "";
    current.target = "";
    current.entries = [];
    current.filterStatus = "";
    markStale(current);
    if (current.searchTimer) clearTimeout(current.searchTimer);
    // Raised even when the group is cleared and no search follows, so that an answer still on its
    // way can't fill the list for a group no longer selected.
    current.searchRun++;
    // The search starts without delay and with an empty text, which gives the administrator a
    // first list to choose from.
    if (group) void search(current);
    else paint(current);
  }

  // Waits for a pause in the typing. For "p", "pa", "pan" in quick succession each call cancels
  // the timer before it, and only "pan" reaches the service.
  function typed(current: View, text: string): void {
    current.search = text;
    current.searching = true;
    markStale(current);
    if (current.searchTimer) clearTimeout(current.searchTimer);
    // Raised on the keystroke and not when the timer fires, so the answer to an earlier text is
    // already ignored during the delay.
    const ticket = ++current.searchRun;
    paint(current);
    current.searchTimer = setTimeout(() => {
      current.searchTimer = null;
      // Clearing the timer stops most outdated searches; the ticket also covers a run number that
      // moved on without it.
      if (ticket === current.searchRun) void search(current);
    }, SEARCH_DELAY_MS);
  }

  function chooseTarget(current: View, id: string): void {
    current.target = id;
    // Removes the request to choose a target that run may have left here.
    current.filterStatus = "";
    markStale(current);
    paint(current);
  }

  // Loads the targets for the current group and text. The caller must have raised searchRun
  // beforehand, since this method just reads it as its ticket.
  async function search(current: View): Promise<void> {
    const ticket = current.searchRun;
    // The list is about to be replaced, so a target from the old one must not remain selected
    // unseen.
    current.target = "";
    current.entries = [];
    current.searching = true;
    current.filterStatus = "";
    paint(current);
    let entries: Entry[] | null = null;
    let failure = "";
    try {
      const answer = (await deps.request(`/api/v1?${new URLSearchParams({ action: "report_targets", group: current.group, q: current.search.trim() })}`)) as { entries?: unknown } | null;
      // Entries without a text id are dropped, and a missing label falls back to the id. An answer
      // without a list counts as no matches and not as an error.
      entries = Array.isArray(answer?.entries) ? (answer.entries as Entry[]).filter((entry) => typeof entry?.id === "string").map((entry) => ({ id: entry.id, label: String(entry.label ?? entry.id) })) : [];
    } catch (error) {
      failure = failureText(error, "No se pudo buscar.");
    }
    // Without this check a slow answer for "pa" could replace the list for "pan", or change a
    // sheet that is already closed.
    if (!live(current) || ticket !== current.searchRun) return;
    current.searching = false;
    current.entries = entries ?? [];
    // A failure takes precedence: the list is empty then too, but "no matches" would be untrue.
    current.filterStatus = failure || (current.entries.length === 0 ? "Sin coincidencias." : "");
    paint(current);
  }

  // Copies the form as it is now. Group and target are added just for an administrator with a
  // group chosen; otherwise the keys are absent and not sent empty.
  function reportQuery(current: View): Record<string, string> {
    return {
      from: current.from,
      to: current.to,
      bucket: current.bucket,
      ...(current.admin && current.group ? { group: current.group, target: current.target } : {}),
    };
  }

  // Checks the form, asks for the report and shows the answer, provided no later run has started
  // meanwhile.
  async function run(current: View): Promise<void> {
    const problem = rangeProblem(current.from, current.to);
    if (problem) {
      current.failure = problem;
      // An invalid range removes the old figures, so the message stands alone and the downloads
      // disappear.
      current.report = null;
      markStale(current);
      paint(current);
      return;
    }
    // A missing target stops the run before any request. The message goes to the filter's status
    // line, and the figures on screen are left as they are.
    if (current.admin && current.group && !current.target) {
      current.filterStatus = "Elige un negocio, repartidor o zona.";
      paint(current);
      return;
    }
    // Taken before the request, because the form can change while it is under way. The same copy
    // is later kept for the exports.
    const asked = reportQuery(current);
    const number = ++current.reportRun;
    // stale is cleared here and not when the answer arrives. A form edited during loading
    // therefore stays marked, and its downloads stay hidden when the report appears.
    Object.assign(current, { stale: false, canOpen: false, message: "", failure: "", loading: true });
    paint(current);
    let report: Report | null = null;
    let failure = "";
    try {
      report = parseReport(await deps.request(`/api/v1?${new URLSearchParams({ action: "report_stats", ...asked })}`));
      // An answer that parseReport doesn't accept is treated like a failed request.
      if (!report) failure = "No se pudo cargar el reporte. Intenta de nuevo.";
    } catch (error) {
      failure = failureText(error, "No se pudo cargar el reporte. Intenta de nuevo.");
    }
    // With two runs under way, the first finds reportRun at 2 while its own number is 1 and leaves
    // everything, including the loading state, to the second.
    if (!live(current) || number !== current.reportRun) return;
    current.loading = false;
    current.failure = failure;
    current.report = report;
    // Set together with the report, so an export can't repeat a query whose report failed.
    current.asked = report ? asked : null;
    // A new series starts at its newest page; the old page number has no meaning for it.
    current.page = 0;
    paint(current);
  }

  // Fetches the shown report as a file and hands it to the shell or the browser. The outcome is
  // told in the status line below the buttons.
  async function exportAs(current: View, format: "xlsx" | "csv"): Promise<void> {
    const asked = current.asked;
    // Repeats the conditions of the buttons, because a click can arrive before they are repainted.
    // The exporting flag also keeps a second export from starting during the first.
    if (!asked || current.exporting || !downloadsShown(current)) return;
    current.exporting = true;
    current.canOpen = false;
    current.message = "Preparando archivo…";
    paint(current);
    // Uses the dates of the report, not those of the form: 4 to 10 March gives
    // ruvanta-2026-03-04-a-2026-03-10.xlsx.
    const name = exportName(asked.from, asked.to, format);
    let message: string;
    // This starting value survives if the request or the saving throws, so canOpen ends up false.
    let saved: SavedFile = "failed";
    try {
      const content = await deps.request(`/api/v1?${new URLSearchParams({ action: "report_export", ...asked, format })}`, { file: true });
      // A sheet that closed meanwhile saves nothing and says nothing.
      if (!live(current)) return;
      saved = await saveReport({ files: deps.files(), download: deps.download }, content, name, TYPES[format]);
      message = saved === "saved" ? "Reporte guardado." : saved === "cancelled" ? "Guardado cancelado." : "Descarga iniciada.";
    } catch (error) {
      message = failureText(error, "No se pudo descargar el reporte.");
    } finally {
      // Runs on the early return above as well, so the flag is lowered however the attempt ends.
      current.exporting = false;
    }
    // Checked a second time, since saving is also awaited and the sheet may close in the meantime.
    if (!live(current)) return;
    current.message = message;
    // A file can be opened from here just when the shell saved it, not after a browser download or
    // a cancelled save.
    current.canOpen = saved === "saved";
    paint(current);
  }

  // Outside the shell there is no plugin and nothing happens. If opening fails, the button is
  // withdrawn and the reason takes the place of the message.
  async function openFile(current: View): Promise<void> {
    try {
      await deps.files()?.open({});
    } catch (error) {
      if (!live(current)) return;
      current.message = errorMessage(error) || "No se pudo abrir el archivo.";
      current.canOpen = false;
      paint(current);
    }
  }

  return {
    /** Opens the sheet and runs the 7-day report. */
    open(): void {
      const viewer = deps.viewer();
      // Without a signed-in account or with reports disabled nothing opens, and an existing view
      // is left untouched.
      if (!viewer || deps.access()?.enabled !== true) return;
      const area = deps.sheet("Reportes de actividad");
      // Starts with seven days grouped by day and no filter. The role is read here once and fixed
      // for the life of the view.
      const current: View = {
        area,
        token: deps.identity(),
        admin: viewer.role === "admin",
        rider: viewer.role === "rider",
        ...quickRange("week", deps.now()),
        bucket: "day",
        quick: "week",
        group: "",
        search: "",
        target: "",
        entries: [],
        searching: false,
        filterStatus: "",
        reportRun: 0,
        searchRun: 0,
        searchTimer: null,
        loading: false,
        failure: "",
        report: null,
        asked: null,
        stale: false,
        page: 0,
        exporting: false,
        message: "",
        canOpen: false,
      };
      // Must come before run: paint and the check after the request both ask whether this is the
      // current view, and would otherwise do nothing.
      view = current;
      void run(current);
    },
    /** The sheet's view is forgotten (sign-out, the sheet closed). */
    reset(): void {
      // Stops a search still waiting for its delay, which would otherwise send a request for a
      // sheet that is gone.
      if (view?.searchTimer) clearTimeout(view.searchTimer);
      // Requests already sent are not aborted. With no current view, live is false and their
      // answers are dropped.
      view = null;
    },
  };
}

export type ActivityReports = ReturnType<typeof createActivityReports>;
