/*
 * The administrators' alert list ("Activas" and "Historial", paged) and an alert's detail
 * with its last position on a map, read again every 15 s while the alert is open, and the
 * attendance form. Answers are used only while their sheet is shown and the session is the
 * same; one detail timer at a time.
 */
import { html, nothing, render, type TemplateResult } from "lit-html";
import { formatMexicanPhone } from "../../common/phone";
import type { ApiRequest } from "../core/api";
import { failureText } from "../core/errors";
import type { Confirm } from "../core/shell/dialogs";
import { sosMapsLink } from "./links";

/**
 * Counted from the end of one read to the start of the next, so a slow answer delays the following
 * read and does not overlap it.
 */
export const ALERT_REFRESH_MS = 15000;
/**
 * Applied through the textarea's `maxlength`; `attend` does not check the length again.
 */
const NOTE_LIMIT = 400;

/**
 * An alert after `asAlert` has checked it: absent texts are "" and absent numbers null. `closedAt`
 * decides the state: null means the alert is still open.
 */
export interface AlertRecord {
  id: string;
  riderName: string;
  riderPhone: string;
  folio: string;
  business: string;
  createdAt: string;
  closedAt: string | null;
  note: string;
  latitude: number | null;
  longitude: number | null;
  observedAt: string | null;
}

/**
 * `identity` is compared as a plain string to notice a change of session. The timers come from
 * here too, so the refresh can be driven without real time.
 */
export interface AlertsDeps {
  request: ApiRequest;
  identity(): string;
  sheet(title: string): HTMLElement;
  confirm: Confirm;
  icon(name: string): TemplateResult;
  date(value: unknown, withTime?: boolean): string;
  folio(value: unknown): string;
  /** Draws a map of one point into `host`, when maps are part of the app. */
  pointMap(host: HTMLElement, point: { lat: number; lng: number }): void;
  /** An alert was attended: the counts move. */
  changed(): void;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);
const text = (value: unknown) => (typeof value === "string" ? value : "");
/**
 * Zero is kept as a valid coordinate, which is why later code compares with null and does not test
 * for truthiness.
 */
const number = (value: unknown) => (typeof value === "number" && Number.isFinite(value) ? value : null);

/**
 * Only the id is indispensable, since opening and attending an alert go by it. A record without a
 * string id is dropped; other bad fields fall back to "" or null.
 */
function asAlert(value: unknown): AlertRecord | null {
  if (!isRecord(value) || typeof value.id !== "string") return null;
  return {
    id: value.id,
    riderName: text(value.riderName),
    riderPhone: text(value.riderPhone),
    folio: text(value.folio),
    business: text(value.business),
    createdAt: text(value.createdAt),
    closedAt: typeof value.closedAt === "string" ? value.closedAt : null,
    note: text(value.note),
    latitude: number(value.latitude),
    longitude: number(value.longitude),
    observedAt: typeof value.observedAt === "string" ? value.observedAt : null,
  };
}

/**
 * An answer of an unexpected shape gives an empty list and does not throw: the list then reads as
 * empty and the detail as missing.
 */
const alertsOf = (answer: unknown): AlertRecord[] =>
  isRecord(answer) && Array.isArray(answer.alerts) ? answer.alerts.map(asAlert).filter((alert): alert is AlertRecord => alert !== null) : [];

/**
 * `token` is the identity at opening time. `cursor` is null when there is no further page, and
 * `more` is true while one is being fetched, which disables its button.
 */
interface ListState {
  root: HTMLElement;
  token: string;
  scope: "active" | "history";
  phase: "loading" | "ready" | "failed";
  alerts: AlertRecord[];
  cursor: string | null;
  more: boolean;
}

/**
 * `phase` becomes `failed` only while no alert has been read; later failures set `readFailed` and
 * keep the last data on screen. `note` holds the draft, so the periodic redraws do not lose what
 * was typed.
 */
interface DetailState {
  root: HTMLElement;
  token: string;
  id: string;
  alert: AlertRecord | null;
  phase: "loading" | "ready" | "missing" | "failed";
  readFailed: boolean;
  note: string;
  busy: boolean;
  status: string;
}

export function createAlertScreens(deps: AlertsDeps) {
  // Opening either screen sets the other to null and installs a new state object. Async work keeps
  // the object it began with and compares it with these variables, so an answer for a replaced
  // screen is recognised and dropped.
  let list: ListState | null = null;
  let detail: DetailState | null = null;
  let timer: unknown = null;

  function stopTimer(): void {
    if (timer !== null) deps.clearTimeout(timer);
    timer = null;
  }

  // Checked again after each awaited request: the root may have left the page, or the session
  // changed, in the meantime.
  const live = (state: { root: HTMLElement; token: string }) => state.root.isConnected && state.token === deps.identity();

  // Each call makes a new root. Replacing the body's children takes out a root mounted there
  // earlier, and its state then fails `live`.
  function mount(title: string): HTMLElement {
    const body = deps.sheet(title);
    const root = document.createElement("div");
    root.className = "sos-sheet";
    body.replaceChildren(root);
    return root;
  }

  // The list.

  function listTemplate(s: ListState): TemplateResult {
    // Even the selected chip goes through `showList`, so pressing it reads the list afresh.
    const chip = (scope: "active" | "history", label: string) =>
      html`<button type="button" class="chip ${s.scope === scope ? "chip-selected" : ""}" aria-pressed=${s.scope === scope ? "true" : "false"} @click=${() => showList(scope)}>${label}</button>`;
    const rows = s.alerts.map(
      (alert) => html`<li>
        <button type="button" class="attention-row sos-alert-row" @click=${() => openDetail(alert.id)}>
          <span class="attention-text"><strong>${alert.riderName || "Repartidor"}</strong>
            <span>${deps.date(alert.createdAt, true)}${alert.folio ? ` · ${deps.folio(alert.folio)}` : ""}</span></span>
          ${alert.closedAt ? html`<span class="state-chip">Atendida</span>` : html`<span class="state-chip sos-chip-open">SOS activo</span>`}
        </button>
      </li>`,
    );
    // The loading and failure texts take the place of the list only while there are no rows. With
    // rows present they stay, and a failure is added as a line below.
    const body =
      s.phase === "loading" && s.alerts.length === 0
        ? html`<p class="settings-state" role="status">Consultando alertas SOS…</p>`
        : s.phase === "failed" && s.alerts.length === 0
          ? html`<p class="settings-state feedback-line">No se pudieron consultar las alertas.</p>`
          : s.alerts.length === 0
            ? html`<p class="admin-empty">${s.scope === "active" ? "No hay alertas SOS activas." : "No hay alertas atendidas."}</p>`
            : html`<ul class="admin-rows">${rows}</ul>`;
    return html`<div class="chip-row" role="group" aria-label="Alertas">${chip("active", "Activas")}${chip("history", "Historial")}</div>
      ${body}
      ${s.phase === "failed" && s.alerts.length > 0 ? html`<p class="feedback-line">No se pudieron consultar las alertas.</p>` : nothing}
      ${s.cursor ? html`<button type="button" class="secondary" ?disabled=${s.more} @click=${() => void loadList(s, true)}>Alertas anteriores</button>` : nothing}`;
  }

  const drawList = (s: ListState) => list === s && live(s) && render(listTemplate(s), s.root);

  // Reads the first page, or with `more` the one after the cursor, and appends it. Both show their
  // progress before the request and settle in the last two lines.
  async function loadList(s: ListState, more: boolean): Promise<void> {
    const query = new URLSearchParams({ action: "sos_alerts", scope: s.scope });
    if (more && s.cursor) query.set("cursor", s.cursor);
    s.more = more;
    // Fetching a further page keeps the current phase; only a first read counts as loading.
    s.phase = more ? s.phase : "loading";
    drawList(s);
    try {
      const answer = await deps.request(`/api/v1?${query}`);
      // Switching between the chips makes a new state, so a late "Activas" answer cannot end up
      // under "Historial".
      if (list !== s || !live(s)) return;
      s.alerts = more ? [...s.alerts, ...alertsOf(answer)] : alertsOf(answer);
      s.cursor = isRecord(answer) && typeof answer.cursor === "string" ? answer.cursor : null;
      s.phase = "ready";
    } catch {
      if (list !== s || !live(s)) return;
      // The rows and the cursor are left alone, so after a failed page the button stays and asks
      // for that same page again.
      s.phase = "failed";
    }
    s.more = false;
    drawList(s);
  }

  function showList(scope: "active" | "history" = "active"): void {
    stopTimer();
    detail = null;
    // Changing scope reuses the root already on screen. Coming from a detail, `list` is null and
    // the sheet is mounted again.
    const root = list && live(list) ? list.root : mount("Alertas SOS");
    const s: ListState = { root, token: deps.identity(), scope, phase: "loading", alerts: [], cursor: null, more: false };
    list = s;
    void loadList(s, false);
  }

  // The detail.

  function detailTemplate(s: DetailState): TemplateResult {
    // Called without a scope, so going back shows the active alerts even when the detail was
    // opened from the history.
    const back = html`<button type="button" class="ghost sos-back" @click=${() => showList()}>Volver a Alertas SOS</button>`;
    if (s.phase === "loading") return html`<p class="settings-state" role="status">Consultando alerta…</p>${back}`;
    if (s.phase === "missing") return html`<p class="settings-state">Alerta no disponible.</p>${back}`;
    // Reached when the first read failed. The promise to retry holds because `readDetail`
    // schedules another read in that phase.
    if (!s.alert) return html`<p class="settings-state feedback-line">No se pudo consultar la alerta. Reintentando…</p>${back}`;
    const a = s.alert;
    // One coordinate alone is not a position: the map, the link and the time of the location need
    // both.
    const located = a.latitude !== null && a.longitude !== null;
    const row = (label: string, value: string) => html`<div class="data-row"><dt>${label}</dt><dd>${value}</dd></div>`;
    return html`<div class="sos-detail-head">
        ${a.closedAt ? html`<span class="state-chip">Atendida</span>` : html`<span class="state-chip sos-chip-open">SOS activo</span>`}
        <strong>${a.riderName || "Repartidor"}</strong>
        <span class="hint">${deps.date(a.createdAt, true)}</span>
      </div>
      <dl class="data-grid">
        ${row("Teléfono", a.riderPhone ? formatMexicanPhone(a.riderPhone) : "Sin registrar")}
        ${row("Pedido", a.folio ? deps.folio(a.folio) : "Sin pedido en curso")}
        ${row("Negocio", a.business || "Sin negocio asociado")}
      </dl>
      ${located ? html`<div class="sos-map" data-sos-map></div>
            <a class="secondary-link" href=${sosMapsLink(a.latitude!, a.longitude!)} target="_blank" rel="noopener noreferrer">${deps.icon("map")} Abrir en Google Maps</a>` : nothing}
      <p class="hint">${a.observedAt && located ? `Ubicación recibida · ${deps.date(a.observedAt, true)}` : "Todavía no hay ubicación de esta alerta."}</p>
      ${s.readFailed ? html`<p class="feedback-line">No se pudo actualizar la ubicación.</p>` : nothing}
      ${a.closedAt
        ? html`<p class="sos-note">${a.note || "Alerta atendida."}</p>`
        : html`<form class="sos-attend" novalidate @submit=${(event: Event) => (event.preventDefault(), void attend(s))}>
            <label class="field"><span>Nota de atención</span>
              <textarea name="note" rows="2" maxlength=${NOTE_LIMIT} required .value=${s.note} ?disabled=${s.busy}
                @input=${(event: Event) => ((s.note = (event.currentTarget as HTMLTextAreaElement).value), (s.status = ""))}></textarea>
            </label>
            <p class="feedback-line" role="status">${s.status}</p>
            <button type="submit" class="primary" ?disabled=${s.busy}>Marcar atendida</button>
          </form>`}
      ${back}`;
  }

  // Rendering comes first, because the map's host element exists only once the template is drawn.
  // lit-html keeps that element between draws, so `pointMap` is called again with the same host on
  // each redraw, not only after new data.
  function drawDetail(s: DetailState): void {
    if (detail !== s || !live(s)) return;
    render(detailTemplate(s), s.root);
    const host = s.root.querySelector<HTMLElement>("[data-sos-map]");
    const a = s.alert;
    if (host && a && a.latitude !== null && a.longitude !== null) deps.pointMap(host, { lat: a.latitude, lng: a.longitude });
  }

  // Reads the alert and then schedules its own next run. Stopping the timer first keeps a single
  // chain when `attend` calls this between two refreshes.
  async function readDetail(s: DetailState): Promise<void> {
    stopTimer();
    try {
      const answer = await deps.request(`/api/v1?${new URLSearchParams({ action: "sos_alerts", id: s.id })}`);
      if (detail !== s || !live(s)) return;
      const [alert] = alertsOf(answer);
      s.alert = alert ?? null;
      // An answer without the alert ends the refreshing, unlike a failed request, which is tried
      // again.
      s.phase = alert ? "ready" : "missing";
      s.readFailed = false;
    } catch {
      if (detail !== s || !live(s)) return;
      if (s.alert) s.readFailed = true;
      else s.phase = "failed";
    }
    drawDetail(s);
    // A closed or missing alert is not read again. An open one is, after failures as well, so the
    // screen recovers once the connection returns.
    if (detail === s && s.phase !== "missing" && !s.alert?.closedAt) {
      timer = deps.setTimeout(() => {
        timer = null;
        void readDetail(s);
      }, ALERT_REFRESH_MS);
    }
  }

  function openDetail(id: string): void {
    stopTimer();
    // Makes a list request still under way fail its check, so it cannot draw over the detail.
    list = null;
    const root = mount("Alerta SOS");
    const s: DetailState = { root, token: deps.identity(), id, alert: null, phase: "loading", readFailed: false, note: "", busy: false, status: "" };
    detail = s;
    drawDetail(s);
    void readDetail(s);
  }

  // Validates the note, asks for confirmation, sends it and reads the alert again, which then
  // brings its `closedAt` and turns the form into the closed view.
  async function attend(s: DetailState): Promise<void> {
    // A note of spaces alone counts as empty, and the trimmed text is what gets sent.
    const note = s.note.trim();
    if (s.busy) return;
    if (!note) {
      s.status = "Escribe una nota de atención.";
      drawDetail(s);
      return;
    }
    if (!(await deps.confirm("¿Marcar como atendida?", "Dejarás de recibir la ubicación de esta alerta.", "Marcar atendida"))) return;
    // The confirmation may stay open for a while, and the refresh goes on behind it, so the screen
    // and session are checked again before sending.
    if (detail !== s || !live(s)) return;
    s.busy = true;
    drawDetail(s);
    try {
      await deps.request("/api/v1", { method: "POST", body: JSON.stringify({ action: "sos_attend", payload: { id: s.id, note } }) });
      if (detail !== s || !live(s)) return;
      s.note = "";
      deps.changed();
      // `readDetail` handles its own request failures, so a failed read here shows as a failed
      // refresh and not as a failure to close the alert.
      await readDetail(s);
    } catch (error) {
      if (detail === s && live(s)) s.status = failureText(error, "No se pudo cerrar la alerta.");
    } finally {
      // Runs after the early returns too; `drawDetail` ignores a state that is no longer shown.
      s.busy = false;
      drawDetail(s);
    }
  }

  return {
    // Wrapped so that a caller's argument, such as a click event, cannot arrive as the scope.
    openAlerts: () => showList("active"),
    openDetail,
    /** The sheet closed or the session ended: the timer stops and nothing is drawn again. */
    reset(): void {
      stopTimer();
      list = null;
      detail = null;
    },
  };
}
