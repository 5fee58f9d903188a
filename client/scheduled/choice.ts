/*
 * The publish-time choice inside a wizard form: "Publicar ahora" or "Programar", and for a
 * schedule the date and the local quarter hour, picked from panels that offer only what
 * the service's clock allows. One state per form host; a form whose load failed or left
 * the screen drops its answer.
 */
import { html, nothing, render, type TemplateResult } from "lit-html";
import { shiftDay } from "../../common/dates";
import type { ApiRequest } from "../core/api";
import {
  adjustedTime,
  checkChoice,
  dateLabel,
  dayHasTimes,
  monthGrid,
  monthTitle,
  parseOptions,
  QUARTER_HOURS,
  rangeAt,
  serviceClock,
  shiftMonth,
  suggestion,
  timeLabel,
  validAt,
  weekdayLabel,
  zoneName,
  type Range,
  type ScheduleOptions,
  type ServiceClock,
} from "./rules";

/** A schedule as a form edits it. */
export interface EditedSchedule {
  id: string;
  /**
   * Handed back by choice as expectedVersion, so a save names the version this form was opened on.
   */
  version: number;
  /**
   * Read by position: characters 0 to 9 are the date and 11 to 15 the time, as in
   * "2027-03-10T10:45".
   */
  localTime: string;
  timeZone: string;
}

/**
 * One form's answer so far. mount creates it empty, load fills in the limits, the clock and a
 * first date and time, and the handlers change it and then call paint.
 */
interface ChoiceState {
  schedule: EditedSchedule | null;
  onMode: (scheduled: boolean) => void;
  scheduled: boolean;
  options: ScheduleOptions | null;
  /**
   * Set together with options in load; range stays null until both are there.
   */
  clock: ServiceClock | null;
  failed: boolean;
  loading: boolean;
  date: string | null;
  time: string | null;
  panel: "date" | "time" | null;
  /**
   * The month the grid shows, as "2027-03". It moves apart from date while the user browses, and
   * is empty until load has answered, when no panel can be drawn yet.
   */
  month: string;
}

export interface ChoiceDeps {
  request: ApiRequest;
  identity: () => string;
}

/**
 * null means publish now. expectedVersion is present when an existing schedule is being edited and
 * absent for a new one.
 */
export type Choice = null | { error: string } | { localTime: string; expectedVersion?: number };

const LOAD_FAILED = "No pudimos cargar las fechas disponibles. Vuelve a abrir el pedido.";
const WEEKDAYS = ["L", "M", "M", "J", "V", "S", "D"];

export function createScheduleChoice(deps: ChoiceDeps) {
  // Keyed weakly by the host element, so a form's state can be collected with its element and
  // needs no explicit removal.
  const states = new WeakMap<HTMLElement, ChoiceState>();

  // The zone of an edited schedule comes before the service's, because its localTime was written
  // in that zone and would name another moment in a different one.
  const zoneOf = (state: ChoiceState) => state.schedule?.timeZone ?? state.options?.timeZone ?? "America/Mexico_City";
  // Worked out afresh on each call, as the earliest and latest moments move on while the form
  // stays open. Callers take it once per action, so that one paint or check uses a single moment.
  const range = (state: ChoiceState): Range | null =>
    state.options && state.clock ? rangeAt(state.clock.now(), state.options, zoneOf(state)) : null;

  // Fetches the limits once for a state and sets the starting date and time. Failures end in the
  // state rather than in a rejection, which lets mount call it without awaiting.
  async function load(host: HTMLElement, state: ChoiceState): Promise<void> {
    // Mounting again during a request or after its answer sends nothing, so the starting values do
    // not overwrite what the user has picked since.
    if (state.loading || state.options) return;
    state.loading = true;
    const token = deps.identity();
    let answer: unknown;
    try {
      answer = await deps.request("/api/v1?action=scheduled_orders&options=1");
    } catch {
      answer = null;
    }
    // Cleared before the checks below, so that an answer dropped there does not block a later load
    // for the same state.
    state.loading = false;
    // Besides a host that left the screen, an answer asked for under another identity is dropped.
    if (deps.identity() !== token || !host.isConnected) return;
    // A failed request left null, which reaches parseOptions as undefined. A refused request and
    // an unusable answer thus share the branch below.
    const options = parseOptions((answer as { options?: unknown } | null)?.options);
    if (!options) {
      state.failed = true;
      paint(host, state);
      return;
    }
    state.options = options;
    state.clock = serviceClock(options.serverNow);
    // The cast holds because options and clock were both set just above.
    const now = range(state) as Range;
    if (state.schedule) {
      // The saved date and time are taken as they are, even if the limits no longer allow them;
      // checkChoice judges them at submission.
      state.date = state.schedule.localTime.slice(0, 10);
      state.time = state.schedule.localTime.slice(11, 16);
    } else {
      const start = suggestion(now);
      state.date = start.date;
      state.time = start.time;
    }
    // Without a suggested date the grid opens on the current month.
    state.month = (state.date ?? now.today).slice(0, 7);
    paint(host, state);
  }

  // The form hears of the new mode through onMode before the choice itself is redrawn.
  function setMode(host: HTMLElement, state: ChoiceState, scheduled: boolean): void {
    state.scheduled = scheduled;
    state.onMode(scheduled);
    paint(host, state);
  }

  function focusTime(host: HTMLElement): void {
    host.querySelector<HTMLButtonElement>(".schedule-time-button")?.focus();
  }

  // Picking a day leads straight on to the time panel, so both parts of the schedule are settled
  // in one pass.
  function chooseDate(host: HTMLElement, state: ChoiceState, date: string): void {
    const now = range(state);
    if (!now) return;
    state.date = date;
    // The wished time is kept if the new day allows it and moved otherwise: with 10:37 as the
    // earliest moment, 08:00 today becomes 10:45. It becomes null on a day without times, which
    // the button then shows as "Sin horas".
    state.time = adjustedTime(now, date, state.time ?? QUARTER_HOURS[0]);
    state.panel = "time";
    paint(host, state);
    // The pressed day button went away with the date panel, so keyboard focus is put on the time
    // button, which remains.
    focusTime(host);
  }

  function chooseTime(host: HTMLElement, state: ChoiceState, time: string): void {
    const now = range(state);
    if (!now || !state.date) return;
    // Too early by now: the panel shows what is left.
    if (!validAt(now, state.date, time)) {
      paint(host, state);
      return;
    }
    state.time = time;
    state.panel = null;
    paint(host, state);
    focusTime(host);
  }

  function toggle(host: HTMLElement, state: ChoiceState, panel: "date" | "time"): void {
    state.panel = state.panel === panel ? null : panel;
    // Reopening the date panel returns to the month of the chosen day, whatever month was browsed
    // before.
    if (state.panel === "date" && state.date) state.month = state.date.slice(0, 7);
    paint(host, state);
    // Must follow paint, since the list of times is in the page only once its panel is drawn.
    if (state.panel === "time") centreTime(host);
  }

  // Scrolls the chosen time to the middle of the list, or the first enabled one if none is chosen.
  // A button 40 px high at offset 900 in a list 300 px high gives 900 - 150 + 20 = 770.
  function centreTime(host: HTMLElement): void {
    const list = host.querySelector<HTMLElement>(".schedule-times");
    const target = list?.querySelector<HTMLElement>('[aria-pressed="true"]') ?? list?.querySelector<HTMLElement>("button:not([disabled])");
    if (list && target) list.scrollTop = target.offsetTop - list.clientHeight / 2 + target.offsetHeight / 2;
  }

  function datePanel(host: HTMLElement, state: ChoiceState, now: Range): TemplateResult {
    // Today and the six days after it, less those past the last allowed date. Dates in
    // year-month-day form sort as text in calendar order, so plain comparison is enough here and
    // below.
    const quick = Array.from({ length: 7 }, (_, i) => shiftDay(now.today, i)).filter((day) => day <= now.latest.slice(0, 10));
    const month = state.month;
    const firstMonth = now.today.slice(0, 7);
    // The next month is out of reach when its first day lies after the last allowed one: from
    // "2027-03" with a latest date of 2027-03-17, "2027-04-01" is later and the arrow is disabled.
    const nextStartsAfter = `${shiftMonth(month, 1)}-01` > now.latest.slice(0, 10);
    return html`<div class="schedule-panel" role="group" aria-label="Fecha de publicación">
      <div class="chip-strip schedule-quick" role="group" aria-label="Fechas rápidas">
        ${quick.map(
          (day) => html`<button type="button" class="chip ${day === state.date ? "chip-selected" : ""}" aria-pressed=${day === state.date ? "true" : "false"}
            ?disabled=${!dayHasTimes(now, day)} @click=${() => chooseDate(host, state, day)}>${weekdayLabel(day, now.today)}</button>`,
        )}
      </div>
      <div class="schedule-month">
        <button type="button" class="icon-button" aria-label="Mes anterior" ?disabled=${month <= firstMonth}
          @click=${() => {
            state.month = shiftMonth(month, -1);
            paint(host, state);
          }}>‹</button>
        <strong>${monthTitle(month)}</strong>
        <button type="button" class="icon-button" aria-label="Mes siguiente" ?disabled=${nextStartsAfter}
          @click=${() => {
            state.month = shiftMonth(month, 1);
            paint(host, state);
          }}>›</button>
      </div>
      <div class="schedule-grid" role="group" aria-label=${monthTitle(month)}>
        ${WEEKDAYS.map((day) => html`<span class="schedule-weekday" aria-hidden="true">${day}</span>`)}
        ${monthGrid(month).map((day) =>
          day
            ? html`<button type="button" class="schedule-day ${day === state.date ? "schedule-chosen" : ""}" aria-pressed=${day === state.date ? "true" : "false"}
                aria-label=${dateLabel(day, now.today)} ?disabled=${!dayHasTimes(now, day)} @click=${() => chooseDate(host, state, day)}>${Number(day.slice(8))}</button>`
            : html`<span></span>`,
        )}
      </div>
    </div>`;
  }

  // Lists the whole day's quarter hours and disables those outside the range, so the positions
  // stay the same from day to day.
  function timePanel(host: HTMLElement, state: ChoiceState, now: Range): TemplateResult {
    const date = state.date ?? now.today;
    return html`<div class="schedule-panel" role="group" aria-label="Hora local">
      <p class="field-hint">Elige una hora de publicación</p>
      <div class="schedule-times">
        ${QUARTER_HOURS.map(
          (time) => html`<button type="button" class="chip ${time === state.time ? "chip-selected" : ""}" aria-pressed=${time === state.time ? "true" : "false"}
            ?disabled=${!validAt(now, date, time)} @click=${() => chooseTime(host, state, time)}>${timeLabel(time)}</button>`,
        )}
      </div>
    </div>`;
  }

  function template(host: HTMLElement, state: ChoiceState): TemplateResult | typeof nothing {
    // An edited schedule cannot go on without its limits and says so. A new order shows nothing
    // and can still be published at once.
    if (state.failed) return state.schedule ? html`<p class="form-status" role="alert">${LOAD_FAILED}</p>` : nothing;
    const options = state.options;
    const now = range(state);
    // A switched-off feature hides the choice for new orders but keeps it for a schedule that
    // already exists.
    if (!options || !now || (!options.enabled && !state.schedule)) return nothing;
    // An edited schedule counts as scheduled whatever the mode says, and gets no segments to
    // switch back to immediate publishing.
    const scheduled = state.schedule !== null || state.scheduled;
    const segments = state.schedule
      ? nothing
      : html`<div class="schedule-segments" role="group" aria-label="Cuándo publicar">
          <button type="button" aria-pressed=${scheduled ? "false" : "true"} @click=${() => setMode(host, state, false)}>Publicar ahora</button>
          <button type="button" aria-pressed=${scheduled ? "true" : "false"} @click=${() => setMode(host, state, true)}>Programar</button>
        </div>`;
    const details = scheduled
      ? html`<div class="schedule-details">
          <div class="schedule-pickers">
            <div class="field">
              <span class="field-label" id="schedule-date-label">Fecha de publicación</span>
              <button type="button" class="choice-button schedule-date-button" aria-labelledby="schedule-date-label schedule-date-value" aria-expanded=${state.panel === "date" ? "true" : "false"}
                @click=${() => toggle(host, state, "date")}><span id="schedule-date-value">${state.date ? dateLabel(state.date, now.today) : "Elige una fecha"}</span></button>
            </div>
            <div class="field">
              <span class="field-label" id="schedule-time-label">Hora local</span>
              <button type="button" class="choice-button schedule-time-button" aria-labelledby="schedule-time-label schedule-time-value" aria-expanded=${state.panel === "time" ? "true" : "false"}
                @click=${() => toggle(host, state, "time")}><span id="schedule-time-value">${state.time ? timeLabel(state.time) : "Sin horas"}</span></button>
            </div>
          </div>
          ${state.panel === "date" ? datePanel(host, state, now) : state.panel === "time" ? timePanel(host, state, now) : nothing}
          <p class="field-hint">Hora de ${zoneName(zoneOf(state))} · Entre ${options.minMinutes} min y ${options.maxDays} días de anticipación.</p>
          <p class="field-hint">Se usa la tarifa vigente al publicar. Te avisaremos si cambia.</p>
        </div>`
      : nothing;
    return html`<fieldset class="schedule-choice"><legend>Publicación</legend>${segments}${details}</fieldset>`;
  }

  function paint(host: HTMLElement, state: ChoiceState): void {
    render(template(host, state), host);
  }

  return {
    /** Shows the choice in `host` on the wizard's last step; once per form. */
    mount(host: HTMLElement, schedule: EditedSchedule | null, onMode: (scheduled: boolean) => void): void {
      let state = states.get(host);
      if (!state) {
        state = { schedule, onMode, scheduled: schedule !== null, options: null, clock: null, failed: false, loading: false, date: null, time: null, panel: null, month: "" };
        states.set(host, state);
      }
      // A host already known keeps its schedule and picks; the callback alone is replaced, so that
      // later mode changes reach the current form.
      state.onMode = onMode;
      paint(host, state);
      void load(host, state);
    },
    /** At submission: null to publish now, else the local time or why it cannot be used. */
    choice(host: HTMLElement): Choice {
      const state = states.get(host);
      // A host that was never mounted also answers null, which the caller reads as publish now.
      if (!state || (!state.schedule && !state.scheduled)) return null;
      const now = range(state);
      // A schedule whose limits have not arrived gives an error instead of null, so that it is not
      // mistaken for an order to publish now.
      if (!state.options || !now) return { error: state.failed ? LOAD_FAILED : "Elige una fecha y hora dentro del rango disponible." };
      // Checked against the clock at this moment, not when the time was picked. With a 30 minute
      // lead, 10:45 passes at 10:07 but is refused at 10:27, when the earliest is 10:57.
      const verdict = checkChoice(now, state.options, state.date, state.time);
      if ("error" in verdict) return verdict;
      return state.schedule ? { localTime: verdict.localTime, expectedVersion: state.schedule.version } : verdict;
    },
    scheduled(host: HTMLElement): boolean {
      const state = states.get(host);
      return Boolean(state && (state.schedule || state.scheduled));
    },
  };
}
