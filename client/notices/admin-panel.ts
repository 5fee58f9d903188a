/*
 * The administrator's "Avisos" settings screen: the switch that shows notices in the app,
 * "Crear aviso" with its sheet (whose draft survives closing it), and the history in pages
 * with each notice's audience, reads and state at the service's time. One load at a time;
 * answers after a change of panel or session are dropped.
 */
import { html, nothing, render, type TemplateResult } from "lit-html";
import { live } from "lit-html/directives/live.js";
import { SERVICE_TIME_ZONE, wallTimeText } from "../../common/dates";
import type { ApiRequest } from "../core/api";
import { failureText } from "../core/errors";
import { markFormChanged } from "../core/form-busy";

/**
 * Limits on what can be typed in the create form, set as `maxlength` on its two text fields.
 */
const TITLE_LIMIT = 70;
const BODY_LIMIT = 240;
type Audience = "all" | "rider" | "business" | "zone";
export const AUDIENCE_LABELS: Record<Audience, string> = { all: "Todos", rider: "Repartidores", business: "Negocios", zone: "Una zona" };

export interface PanelDeps {
  request: ApiRequest;
  identity(): string;
  sheet(title: string): HTMLElement;
  closeSheet(): void;
  icon(name: string): TemplateResult;
  now(): number;
}

interface HistoryNotice {
  id: string;
  title: string;
  body: string;
  audience: Audience;
  zoneName: string;
  startsAt: string;
  endsAt: string;
  readCount: number;
}

interface Zone {
  id: string;
  name: string;
  state: string;
}

/**
 * One showing of the panel in one host and session. `showAdmin` makes a new object each time, so
 * answers for an earlier one are recognised by identity and dropped.
 */
interface PanelState {
  host: HTMLElement;
  token: string;
  phase: "loading" | "ready" | "failed";
  /**
   * The switch as it stands on screen, saved or not; `edited` tells whether it differs from a
   * plain copy of the service's value.
   */
  enabled: boolean;
  /**
   * The settings version last received, sent back by `save` as `expectedVersion`.
   */
  version: number;
  edited: boolean;
  saving: boolean;
  status: string;
  notices: HistoryNotice[];
  zones: Zone[];
  /**
   * Service time minus device time in milliseconds, added to the device's clock by `serverNow`.
   */
  skew: number;
  /** Cursors of the pages shown before this one; the last entry is the current page's. */
  pages: (string | null)[];
  /**
   * The cursor that fetches the page after this one, or null when there is no older page.
   */
  nextBefore: string | null;
  busy: boolean;
}

/**
 * The notice being written. It lives outside PanelState, so it outlasts both the sheet and a
 * change of panel; the token ties it to the session that wrote it.
 */
interface Draft {
  token: string;
  title: string;
  body: string;
  audience: Audience;
  zoneId: string;
  startsLocal: string;
  endsLocal: string;
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);
const AUDIENCES: Audience[] = ["all", "rider", "business", "zone"];
/**
 * An audience outside the four known ones is read as "all", so the label lookup in `row` always
 * finds a text.
 */
const asAudience = (value: unknown): Audience => (AUDIENCES.includes(value as Audience) ? (value as Audience) : "all");

const when = new Intl.DateTimeFormat("es-MX", { timeZone: SERVICE_TIME_ZONE, dateStyle: "medium", timeStyle: "short" });
/**
 * An unreadable date becomes an empty text, because Intl's `format` throws on an invalid Date.
 */
const dateText = (iso: string) => {
  const date = new Date(iso);
  return Number.isNaN(date.getTime()) ? "" : when.format(date);
};

export function createAdminNoticesPanel(deps: PanelDeps) {
  let state: PanelState | null = null;
  let draft: Draft | null = null;
  let creating = false;
  let createStatus = "";

  // Checked after each awaited request: the panel must still be the current one and the session
  // the one it was opened in.
  const live_ = (s: PanelState) => state === s && s.token === deps.identity();
  const serverNow = (s: PanelState) => deps.now() + s.skew;

  // The order of the checks matters: an ended or future notice keeps its own label even while
  // notices are switched off. The end is exclusive: at exactly `endsAt` a notice is already
  // "Finalizado", while at exactly `startsAt` it has begun.
  function statusOf(s: PanelState, notice: HistoryNotice): string {
    const now = serverNow(s);
    if (Date.parse(notice.endsAt) <= now) return "Finalizado";
    if (Date.parse(notice.startsAt) > now) return "Programado";
    return s.enabled ? "Vigente" : "En pausa";
  }

  function row(s: PanelState, notice: HistoryNotice): TemplateResult {
    const audience = notice.audience === "zone" ? notice.zoneName || "Zona" : AUDIENCE_LABELS[notice.audience];
    return html`<li>
      <details class="notice-history-row">
        <summary>
          <strong>${notice.title}</strong>
          <span>${audience} · ${notice.readCount === 1 ? "1 lectura" : `${notice.readCount} lecturas`}</span>
          <span class="state-chip">${statusOf(s, notice)}</span>
        </summary>
        <p>${notice.body}</p>
        <dl class="data-grid">
          <div class="data-row"><dt>Inicio</dt><dd>${dateText(notice.startsAt)}</dd></div>
          <div class="data-row"><dt>Fin</dt><dd>${dateText(notice.endsAt)}</dd></div>
        </dl>
      </details>
    </li>`;
  }

  // The phase picks the whole screen: loading and failed replace the form and the history. The
  // retry asks for the last cursor in `pages`, which after a failed step to an older page is still
  // the page shown before, as `load` records a cursor only on success.
  function template(s: PanelState): TemplateResult {
    if (s.phase === "loading") return html`<p class="settings-state" role="status">Consultando avisos…</p>`;
    if (s.phase === "failed")
      return html`<p class="settings-state feedback-line">No pudimos consultar los avisos.</p>
        <button type="button" class="secondary" @click=${() => void load(s, s.pages.at(-1) ?? null, false)}>Reintentar</button>`;
    const paged = s.pages.length > 1 || s.nextBefore !== null;
    // `live` compares the switch with its actual state in the page instead of the last rendered
    // value, since a click changes it outside lit.
    return html`<form class="notices-settings" novalidate @submit=${(event: Event) => (event.preventDefault(), void save(s))}>
        <h2>Avisos del administrador</h2>
        <label class="switch-row"><input type="checkbox" role="switch" .checked=${live(s.enabled)} ?disabled=${s.saving}
          @change=${(event: Event) => {
            s.enabled = (event.currentTarget as HTMLInputElement).checked;
            s.edited = true;
            s.status = "";
            draw(s);
          }} /><span>Mostrar avisos en la app</span></label>
        <p class="feedback-line" role="status">${s.status}</p>
        <div class="form-actions"><button type="submit" class="primary" ?disabled=${s.saving}>Guardar ajustes</button></div>
      </form>
      <button type="button" class="primary notices-create" @click=${() => openCreate(s)}>${deps.icon("plus")} Crear aviso</button>
      <section class="notices-history" aria-labelledby="notices-history-title">
        <div class="notices-history-head">
          <h2 id="notices-history-title">Historial de avisos</h2>
          <button type="button" class="ghost" ?disabled=${s.busy} @click=${() => move(s, "same")}>Actualizar</button>
        </div>
        ${s.notices.length
          ? html`<ul class="admin-rows">${s.notices.map((notice) => row(s, notice))}</ul>`
          : html`<div class="empty-state"><p class="empty-title">Todavía no hay avisos</p><p class="empty-text">Los avisos aparecerán en el historial al crearlos.</p></div>`}
        ${paged
          ? html`<div class="form-actions">
              <button type="button" class="secondary" ?disabled=${s.busy || s.pages.length <= 1} @click=${() => move(s, "newer")}>Más recientes</button>
              <button type="button" class="secondary" ?disabled=${s.busy || !s.nextBefore} @click=${() => move(s, "older")}>Más antiguos</button>
            </div>`
          : nothing}
      </section>`;
  }

  function draw(s: PanelState): void {
    if (state !== s) return;
    render(template(s), s.host);
    const form = s.host.querySelector("form.notices-settings");
    // Runs after each render, because the form is absent in the other phases and may have just
    // been created.
    if (form) markFormChanged(form, s.edited);
  }

  // Copies a history answer into the state. Missing or mistyped fields get empty defaults, so the
  // templates need no checks of their own.
  function take(s: PanelState, answer: unknown): void {
    const record = isRecord(answer) ? answer : {};
    s.notices = (Array.isArray(record.notices) ? record.notices : []).filter(isRecord).map((notice) => ({
      id: String(notice.id ?? ""),
      title: String(notice.title ?? ""),
      body: String(notice.body ?? ""),
      audience: asAudience(notice.audience),
      zoneName: String(notice.zoneName ?? ""),
      startsAt: String(notice.startsAt ?? ""),
      endsAt: String(notice.endsAt ?? ""),
      readCount: Number(notice.readCount ?? 0) || 0,
    }));
    // A switch changed but not saved is kept, and its version with it: taking only the newer
    // version would make `save` send an old choice as if it were based on the newer settings.
    if (!s.edited) {
      s.enabled = record.enabled === true;
      s.version = typeof record.version === "number" ? record.version : s.version;
    }
    s.zones = (Array.isArray(record.zones) ? record.zones : []).filter(isRecord).map((zone) => ({ id: String(zone.id ?? ""), name: String(zone.name ?? ""), state: String(zone.state ?? "") }));
    const server = Date.parse(String(record.serverNow ?? ""));
    // With serverNow at 12:00:05 and the device at 12:00:00 the skew is 5,000 ms; without a
    // readable service time the device's clock is used as it is.
    s.skew = Number.isFinite(server) ? server - deps.now() : 0;
    s.nextBefore = typeof record.nextBefore === "string" ? record.nextBefore : null;
  }

  // Fetches one page; a null `before` is the first page and sends no cursor. `push` records the
  // cursor as a new step towards older pages, and `status` is shown only if the load succeeds.
  async function load(s: PanelState, before: string | null, push: boolean, status = ""): Promise<void> {
    if (s.busy) return;
    s.busy = true;
    draw(s);
    try {
      const query = new URLSearchParams({ action: "admin_notices" });
      if (before) query.set("before", before);
      const answer = await deps.request(`/api/v1?${query}`);
      if (!live_(s)) return;
      take(s, answer);
      // Recorded only now, so a failed request leaves the trail of pages as it was. From [null],
      // opening the page at cursor "c1" gives [null, "c1"].
      if (push) s.pages.push(before);
      s.phase = "ready";
      if (status) s.status = status;
    } catch {
      if (!live_(s)) return;
      s.phase = "failed";
    } finally {
      s.busy = false;
      draw(s);
    }
  }

  // Moves through the history by the `pages` trail, and first asks for an unsaved switch to be
  // saved.
  function move(s: PanelState, where: "same" | "newer" | "older"): void {
    if (s.edited) {
      s.status = "Guarda los ajustes para cambiar de página.";
      draw(s);
      return;
    }
    if (where === "same") void load(s, s.pages.at(-1) ?? null, false);
    else if (where === "older" && s.nextBefore) void load(s, s.nextBefore, true);
    else if (where === "newer" && s.pages.length > 1) {
      // The current page's cursor is removed, which leaves the newer page's on top: [null, "c1"]
      // becomes [null], and the first page is loaded.
      s.pages.pop();
      void load(s, s.pages.at(-1) ?? null, false);
    }
  }

  // Sends the switch with the version it was based on. Switch and button are disabled meanwhile,
  // so the value cannot change under the request; after a failure `edited` and the version stay,
  // and the same choice can be sent again.
  async function save(s: PanelState): Promise<void> {
    if (s.saving) return;
    s.saving = true;
    s.status = "";
    draw(s);
    try {
      const answer = await deps.request("/api/v1", {
        method: "POST",
        body: JSON.stringify({ action: "admin_notices_settings", payload: { enabled: s.enabled, expectedVersion: s.version } }),
      });
      if (!live_(s)) return;
      // The service's answer decides what the switch shows, not the value that was sent.
      s.enabled = isRecord(answer) && answer.enabled === true;
      if (isRecord(answer) && typeof answer.version === "number") s.version = answer.version;
      s.edited = false;
      s.status = "Ajustes guardados.";
    } catch (error) {
      if (live_(s)) s.status = failureText(error, "No pudimos guardar los ajustes.");
    } finally {
      s.saving = false;
      draw(s);
    }
  }

  // Creating a notice.

  function freshDraft(s: PanelState): Draft {
    // The suggested times start from the service's clock, so a device running five minutes slow
    // still proposes the service's current time; the end is 3,600,000 ms, one hour, later.
    const now = new Date(serverNow(s));
    return { token: s.token, title: "", body: "", audience: "all", zoneId: "", startsLocal: wallTimeText(now), endsLocal: wallTimeText(new Date(now.getTime() + 3_600_000)) };
  }

  // The form writes straight into `d`, the same object `draft` holds, which is how text survives
  // closing the sheet.
  function createTemplate(s: PanelState, d: Draft): TemplateResult {
    const noZones = s.zones.length === 0;
    // Each change clears the last message and repaints; the repaint is what makes the zone field
    // appear or go when the audience changes.
    const edit = (apply: () => void) => {
      apply();
      createStatus = "";
      paintCreate(s, d);
    };
    const field = (key: "title" | "body" | "startsLocal" | "endsLocal") => (event: Event) =>
      edit(() => (d[key] = (event.currentTarget as HTMLInputElement | HTMLTextAreaElement).value));
    // `novalidate` turns off the browser's check of the required fields, so `submit` also runs
    // with empty ones, and a refusal by the service shows in the status line.
    return html`<form class="notice-create" novalidate @submit=${(event: Event) => (event.preventDefault(), void submit(s, d))}>
      <label class="field"><span>Título</span><input name="title" required maxlength=${TITLE_LIMIT} .value=${live(d.title)} @input=${field("title")} /></label>
      <label class="field"><span>Mensaje</span><textarea name="body" rows="2" required maxlength=${BODY_LIMIT} .value=${live(d.body)} @input=${field("body")}></textarea></label>
      <label class="field"><span>Destinatarios</span>
        <select name="audience" @change=${(event: Event) => edit(() => (d.audience = asAudience((event.currentTarget as HTMLSelectElement).value)))}>
          ${AUDIENCES.map((audience) => html`<option value=${audience} ?selected=${d.audience === audience} ?disabled=${audience === "zone" && noZones}>${AUDIENCE_LABELS[audience]}</option>`)}
        </select>
      </label>
      ${d.audience === "zone"
        ? html`<label class="field"><span>Zona</span>
            <select name="zone" required @change=${(event: Event) => edit(() => (d.zoneId = (event.currentTarget as HTMLSelectElement).value))}>
              <option value="" ?selected=${d.zoneId === ""} disabled>Elige una zona</option>
              ${s.zones.map((zone) => html`<option value=${zone.id} ?selected=${d.zoneId === zone.id}>${zone.name} · ${zone.state}</option>`)}
            </select>
          </label>`
        : nothing}
      <label class="field"><span>Inicio</span><input name="starts" type="datetime-local" required .value=${live(d.startsLocal)} @input=${field("startsLocal")} /></label>
      <label class="field"><span>Fin</span><input name="ends" type="datetime-local" required .value=${live(d.endsLocal)} @input=${field("endsLocal")} /></label>
      <p class="hint">Hora de Ciudad de México</p>
      <p class="feedback-line" role="status">${createStatus}</p>
      <div class="form-actions">
        <button type="button" class="secondary" @click=${() => deps.closeSheet()}>Cancelar</button>
        <button type="submit" class="primary" ?disabled=${creating}>Crear aviso</button>
      </div>
    </form>`;
  }

  // A container of its own inside the sheet. Once the sheet's content is replaced or removed it is
  // no longer connected, and a late `paintCreate` does nothing.
  let createRoot: HTMLElement | null = null;
  function paintCreate(s: PanelState, d: Draft): void {
    if (createRoot?.isConnected) render(createTemplate(s, d), createRoot);
  }

  function openCreate(s: PanelState): void {
    // The draft is taken up again only within the same session; another session starts with a
    // fresh one.
    if (!draft || draft.token !== s.token) draft = freshDraft(s);
    // A kept draft may name a zone when the latest load brought none, and the zone option is then
    // disabled, so the audience falls back to "all".
    if (draft.audience === "zone" && s.zones.length === 0) draft.audience = "all";
    createStatus = "";
    const body = deps.sheet("Crear aviso");
    createRoot = document.createElement("div");
    body.replaceChildren(createRoot);
    paintCreate(s, draft);
  }

  // Creates the notice from the draft. `creating` is shared by every opening of the sheet, so
  // closing and reopening it during a request does not allow a second one.
  async function submit(s: PanelState, d: Draft): Promise<void> {
    if (creating) return;
    creating = true;
    paintCreate(s, d);
    try {
      await deps.request("/api/v1", {
        method: "POST",
        body: JSON.stringify({
          action: "admin_notice_create",
          payload: { title: d.title, body: d.body, audience: d.audience, zoneId: d.audience === "zone" ? d.zoneId : "", startsLocal: d.startsLocal, endsLocal: d.endsLocal },
        }),
      });
      if (!live_(s)) return;
      // Forgotten only after the service accepted it: a failure keeps the text for another try,
      // and after a success the next opening starts empty.
      draft = null;
      deps.closeSheet();
      // The history goes back to its first page, so the trail of cursors must be reset before the
      // load that announces the creation.
      s.pages = [null];
      await load(s, null, false, "Aviso creado.");
    } catch (error) {
      createStatus = failureText(error, "No pudimos crear el aviso.");
    } finally {
      creating = false;
      paintCreate(s, d);
    }
  }

  return {
    showAdmin(host: HTMLElement, visible: boolean): void {
      // Hiding only detaches the state, so pending answers are dropped; the draft stays, but an
      // unsaved switch is lost, as the next showing loads everything anew.
      if (!visible) {
        state = null;
        return;
      }
      const token = deps.identity();
      if (state && state.host === host && state.token === token) return;
      const s: PanelState = {
        host,
        token,
        phase: "loading",
        enabled: false,
        version: 0,
        edited: false,
        saving: false,
        status: "",
        notices: [],
        zones: [],
        skew: 0,
        pages: [null],
        nextBefore: null,
        busy: false,
      };
      // Must be set before `draw` and `load`, which both ignore a state that is not the current
      // one.
      state = s;
      draw(s);
      void load(s, null, false);
    },
    // Goes further than hiding: the draft goes too, and without `createRoot` a request still
    // running can no longer repaint the sheet.
    reset(): void {
      state = null;
      draft = null;
      createRoot = null;
    },
  };
}
