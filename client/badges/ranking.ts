/* The rider's "Ranking semanal" sheet and the administrator's ranking settings. */
import { html, nothing, render, type TemplateResult } from "lit-html";
import { SERVICE_TIME_ZONE } from "../../common/dates";
import type { ApiRequest } from "../core/api";
import { createSettingsRecordForm } from "../core/controls/settings-record";
import "../styles/badges.css";

/**
 * Draws the weekly ranking for a rider and sets up the form with which an administrator changes
 * it. createWeeklyRankingUi takes its services as deps and returns open, showAdmin and reset. open
 * puts a waiting text in a sheet, requests the ranking and replaces the text with the drawn body
 * or with a retry button. The form is a shared settings record that gets only its fields and
 * payload from here. Both sides use the same criterion labels, so a rider reads the wording the
 * administrator chose from.
 */
export interface WeeklyRankingDeps {
  request: ApiRequest;
  identity: () => string;
  sheet: (title: string, content?: unknown) => HTMLElement;
  esc: (value: unknown) => string;
  icon: (name: string) => TemplateResult;
  initials: (name: unknown) => string;
  avatarTone: (name: unknown) => number;
  changed: () => Promise<unknown>;
}

type Criterion = "deliveries" | "rating" | "cancellations";

/**
 * average and cancellations are optional, and scoreText adds them only when they are numbers.
 * photo is the bare base64 text of a JPEG, because the data prefix is added when the entry is
 * drawn.
 */
interface Entry {
  position: number;
  name: string;
  photo?: string;
  own?: boolean;
  deliveries: number;
  average?: number;
  cancellations?: number;
}

/**
 * Only enabled is required, so an answer for a ranking that is off can stop there. body fills in
 * the rest: criterion falls back to deliveries and top to an empty list.
 */
interface Ranking {
  enabled: boolean;
  week?: { start: string; last: string };
  zone?: string | null;
  zones?: boolean;
  criterion?: Criterion;
  own?: { position: number; deliveries: number } | null;
  top?: Entry[];
}

interface RankingSettings {
  enabled: boolean;
  criterion: Criterion;
  showPhotos: boolean;
  awardBadge: boolean;
}

/**
 * Also supplies the options of the administrator's select, in this order; a new criterion needs a
 * label here to be offered.
 */
export const CRITERION_LABELS: Record<Criterion, string> = {
  deliveries: "Entregas completadas",
  rating: "Calificación promedio",
  cancellations: "Menos cancelaciones",
};

const plural = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;

/** A calendar date as day and short month ("3 ago"), read in Mexico City. */
export function shortDay(day: string): string {
  // Noon UTC keeps the calendar day when read in Mexico City. Midnight UTC would still be the
  // evening before there, and the label would be one day early.
  const date = new Date(`${day}T12:00:00Z`);
  // Drops the full stop that the Spanish short month can carry.
  return new Intl.DateTimeFormat("es-MX", { day: "numeric", month: "short", timeZone: SERVICE_TIME_ZONE }).format(date).replace(".", "");
}

export function scoreText(entry: Entry, criterion: Criterion): string {
  let text = plural(entry.deliveries, "entrega", "entregas");
  // Three deliveries with an average of 4.666 read "3 entregas · 4.67 estrellas". Without a
  // numeric average only the deliveries are shown.
  if (criterion === "rating" && typeof entry.average === "number") {
    const average = entry.average.toLocaleString("es-MX", { maximumFractionDigits: 2 });
    text += ` · ${average} ${entry.average === 1 ? "estrella" : "estrellas"}`;
  }
  // Zero is a number too, so a rider without cancellations reads "0 cancelaciones" and the part is
  // not dropped.
  if (criterion === "cancellations" && typeof entry.cancellations === "number") text += ` · ${plural(entry.cancellations, "cancelación", "cancelaciones")}`;
  return text;
}

export function createWeeklyRankingUi(deps: WeeklyRankingDeps) {
  // The sheet of the latest open call, which answers compare with their own before drawing.
  let area: HTMLElement | null = null;

  function body(ranking: Ranking): TemplateResult {
    if (!ranking.enabled) return html`<p class="empty-state">El ranking semanal está desactivado.</p>`;
    const criterion = ranking.criterion ?? "deliveries";
    const top = ranking.top ?? [];
    // A zone name wins. Without one, "Por zona" is shown when zones are in use and "General" when
    // they are not.
    const place = ranking.zone || (ranking.zones ? "Por zona" : "General");
    return html`<div class="weekly-ranking">
      ${ranking.week ? html`<p class="weekly-period">${shortDay(ranking.week.start)} al ${shortDay(ranking.week.last)}</p>` : nothing}
      <p class="weekly-scope">${place} · ${CRITERION_LABELS[criterion]}</p>
      <div class="weekly-own" role="status">
        ${ranking.own
          ? html`<strong>Vas en el lugar ${ranking.own.position}</strong><span>${ranking.own.deliveries === 1 ? "1 entrega esta semana" : `${ranking.own.deliveries} entregas esta semana`}</span>`
          : html`<strong>Aún sin posición</strong><span>Tu primera entrega de la semana te suma al ranking.</span>`}
      </div>
      <h3 class="weekly-title">Cinco mejores repartidores</h3>
      ${top.length === 0
        ? html`<p class="empty-state">Aún no hay entregas en el ranking</p>`
        : html`<ol class="weekly-top">
            ${top.map(
              (entry) => html`<li class="weekly-entry ${entry.own ? "weekly-entry-own" : ""}">
                <span class="weekly-position">${entry.position}</span>
                <span class="avatar avatar-tone-${deps.avatarTone(entry.name)}" aria-hidden="true">
                  ${deps.initials(entry.name)}${entry.photo ? html`<img src=${`data:image/jpeg;base64,${entry.photo}`} alt="" />` : nothing}
                </span>
                <span class="weekly-name">${entry.name}${entry.own ? html` <span class="weekly-you">Tú</span>` : nothing}</span>
                <span class="weekly-score">${scoreText(entry, criterion)}</span>
              </li>`,
            )}
          </ol>`}
    </div>`;
  }

  async function open(): Promise<void> {
    // Taken before the request, to tell afterwards whether the same session is still there.
    const token = deps.identity();
    const mine = deps.sheet("Ranking semanal", html`<p class="form-status" role="status">Consultando ranking…</p>`);
    area = mine;
    try {
      const ranking = (await deps.request("/api/v1?action=weekly_ranking")) as Ranking;
      // The answer is dropped if a later call got another sheet, this one left the page, or the
      // session changed while waiting.
      if (area !== mine || !mine.isConnected || deps.identity() !== token) return;
      // An empty answer is drawn like a ranking that is switched off.
      render(body(ranking ?? { enabled: false }), mine);
    } catch {
      // The same test as after a good answer, so a late failure does not write an error over
      // content that has moved on.
      if (area !== mine || !mine.isConnected || deps.identity() !== token) return;
      // "Reintentar" runs open from the start, with a new sheet call and a newly read token, so it
      // also works as a fresh request.
      render(
        html`<div class="empty-state" role="alert"><p>No pudimos consultar el ranking.</p>
          <button type="button" class="secondary" @click=${() => void open()}>Reintentar</button></div>`,
        mine,
      );
    }
  }

  // Made once for each UI, so showAdmin and reset act on the same form. current answers true here
  // because the caller already works the selected tab into visible. A save ends in deps.changed,
  // which lets the app take up the new settings.
  const admin = createSettingsRecordForm<RankingSettings>(
    { request: deps.request, identity: deps.identity, current: () => true, saved: () => deps.changed() },
    {
      read: "weekly_ranking_admin",
      save: "weekly_ranking_settings",
      name: "weekly-ranking",
      title: "Ranking semanal",
      // The name of each control is also the key payload asks for, so the two must be changed
      // together. While busy, the controls are disabled.
      fields: (setting, busy) => html`<label class="switch-row"><span>Mostrar ranking a repartidores</span>
          <input type="checkbox" role="switch" name="enabled" .checked=${setting.enabled} ?disabled=${busy} /></label>
        <label class="field"><span class="field-label">Criterio principal</span>
          <select name="criterion" ?disabled=${busy}>
            ${(Object.keys(CRITERION_LABELS) as Criterion[]).map((key) => html`<option value=${key} ?selected=${setting.criterion === key}>${CRITERION_LABELS[key]}</option>`)}
          </select></label>
        <label class="switch-row"><span>Mostrar fotos de perfil</span>
          <input type="checkbox" role="switch" name="showPhotos" .checked=${setting.showPhotos} ?disabled=${busy} /></label>
        <label class="switch-row"><span>Otorgar la insignia Top semanal</span>
          <input type="checkbox" role="switch" name="awardBadge" .checked=${setting.awardBadge} ?disabled=${busy} /></label>
        <p class="field-hint">La semana cierra el domingo en Ciudad de México. Si las zonas están activas, cada zona tiene su ranking.</p>`,
      // Reads the values back from the controls. A missing checkbox counts as off and a missing
      // select as "deliveries", so the record has its four values in either case. The cast is
      // there because the criterion is a select and not an input.
      payload: (field) => ({
        enabled: field("enabled")?.checked === true,
        criterion: (field("criterion") as unknown as HTMLSelectElement | null)?.value ?? "deliveries",
        showPhotos: field("showPhotos")?.checked === true,
        awardBadge: field("awardBadge")?.checked === true,
      }),
    },
  );

  return {
    open,
    // Passes visible through unchanged; the form itself decides what showing or hiding the panel
    // involves.
    showAdmin: (panel: HTMLElement, visible: boolean) => admin.show(panel, visible),
    reset: () => admin.reset(),
  };
}
