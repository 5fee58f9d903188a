/*
 * The business's scheduled orders in the sheet: the list with its two tabs and the detail
 * of one, with countdowns by the service's clock. Every answer is dropped when the sheet's
 * content left the screen or the session changed.
 */
import { html, nothing, render, type TemplateResult } from "lit-html";
import { calendarDay, wallTimeText } from "../../common/dates";
import { money } from "../../common/money";
import type { ApiRequest } from "../core/api";
import { failureText } from "../core/errors";
import type { ConfirmOptions } from "../core/links";
import { countdownText, dateLabel, parseOptions, serviceClock, STATUS_LABELS, timeLabel, type ScheduleOptions, type ServiceClock } from "./rules";

export interface ScheduleRecord {
  id: string;
  /**
   * Sent as expectedVersion when the order is published or cancelled from the detail.
   */
  version: number;
  status: string;
  customerName: string;
  /**
   * The exact moment, used for the countdown; whenText turns it into wall time with timeZone.
   */
  scheduledAt: string;
  timeZone: string;
  localTime: string;
  /**
   * The detail reads the address from it, after checking that it is text.
   */
  draft: Record<string, unknown>;
  quotedFee: number | null;
  /**
   * Takes precedence over quotedFee in the detail once it is set; null until then.
   */
  finalFee: number | null;
  folio: string | null;
  note: string;
}

export interface ListDeps {
  request: ApiRequest;
  identity: () => string;
  /**
   * Puts a titled sheet on screen and returns the element that paint renders into.
   */
  sheet: (title: string, content?: unknown) => HTMLElement;
  ask: (options: ConfirmOptions) => Promise<boolean>;
  folio: (value: unknown) => string;
  watchChips: (root: ParentNode | null) => void;
  changed: () => Promise<boolean>;
  /** The wizard on a schedule. */
  edit: (schedule: ScheduleRecord) => void;
  /** The wizard for a new order. */
  publish: () => void;
}

/**
 * What one opened list or detail shows. begin makes a new one each time, and running requests keep
 * hold of theirs, so comparing it with the current view tells whether an answer is still wanted.
 */
interface View {
  area: HTMLElement;
  /**
   * The identity when the view was opened; live compares it with the present one.
   */
  token: string;
  options: ScheduleOptions | null;
  clock: ServiceClock | null;
  loading: boolean;
  /**
   * When tick last started a reload, by the device's clock. Starting at 0 lets the first due
   * countdown reload at once.
   */
  reloadedAt: number;
  kind: "list" | "detail";
  tab: "pending" | "history";
  orders: ScheduleRecord[];
  cursor: string | null;
  order: ScheduleRecord | null;
  detailId: string;
  /**
   * Shown beside the order after a failed action, whereas failure takes the place of content that
   * could not be loaded.
   */
  message: string;
  failure: string;
  busy: boolean;
}

/**
 * Builds the query with its values escaped: { history: "1" } gives
 * "/api/v1?action=scheduled_orders&history=1".
 */
const api = (query: Record<string, string>) => `/api/v1?${new URLSearchParams({ action: "scheduled_orders", ...query })}`;

export function createScheduledList(deps: ListDeps) {
  let view: View | null = null;
  // One interval serves whichever view is current, since tick reads view on each run.
  let ticker: ReturnType<typeof setInterval> | null = null;

  // Comparing the view object itself matters because opening a detail from the list replaces the
  // view while the sheet may stay on screen; a late list answer must not paint over it.
  const live = (current: View) => view === current && current.area.isConnected && deps.identity() === current.token;
  // The device's clock stands in until an answer has brought the service's time.
  const nowOf = (current: View) => current.clock?.now() ?? new Date();

  // Both the order's day and today are taken in the order's zone, so "Hoy" is right for that place
  // even if the device is elsewhere. For 2027-03-10T21:15Z in Mexico City, at UTC-6, the wall time
  // is 15:15, shown on that day as "Hoy, 3:15 p.m.".
  function whenText(current: View, order: ScheduleRecord): string {
    const at = new Date(order.scheduledAt);
    const local = wallTimeText(at, order.timeZone);
    return `${dateLabel(local.slice(0, 10), calendarDay(nowOf(current), order.timeZone))}, ${timeLabel(local.slice(11, 16))}`;
  }

  // Orders that are not pending have nothing to count. A paused one gets a span without data-at,
  // which tick passes over, so it cannot trigger reloads when its moment passes.
  function countdown(current: View, order: ScheduleRecord): TemplateResult | typeof nothing {
    if (order.status !== "pending") return nothing;
    if (!current.options?.enabled) return html`<span class="schedule-countdown">En pausa</span>`;
    return html`<span class="schedule-countdown" data-at=${order.scheduledAt}>${countdownText(Date.parse(order.scheduledAt) - nowOf(current).getTime())}</span>`;
  }

  // Needs both amounts: 80 quoted and 95 final is a change, while 80 quoted with no final fee yet
  // is not.
  const feeChanged = (order: ScheduleRecord) => order.finalFee !== null && order.quotedFee !== null && order.finalFee !== order.quotedFee;
  // A status without a label appears as its raw text instead of an empty chip.
  const chip = (order: ScheduleRecord) => html`<span class="chip schedule-status schedule-${order.status}">${STATUS_LABELS[order.status] ?? order.status}</span>`;

  function entry(current: View, order: ScheduleRecord): TemplateResult {
    return html`<li><button type="button" class="schedule-entry" @click=${() => void openDetail(order.id)}>
      <span class="schedule-entry-head"><strong>${order.customerName || "Pedido"}</strong>${chip(order)}</span>
      <span class="schedule-entry-line">${whenText(current, order)} ${countdown(current, order)}</span>
      ${order.folio ? html`<span class="schedule-entry-line">Pedido ${deps.folio(order.folio)}</span>` : nothing}
      ${feeChanged(order) ? html`<span class="schedule-entry-line schedule-changed">Tarifa actualizada</span>` : nothing}
    </button></li>`;
  }

  // The order of the branches matters. Loading comes first, and failure comes before the empty
  // list, because a first load that failed leaves no orders and would otherwise claim there are
  // none.
  function listTemplate(current: View): TemplateResult {
    const tabs = html`<div class="chip-strip schedule-tabs" role="group" aria-label="Estado de la programación">
      ${(["pending", "history"] as const).map(
        (tab) => html`<button type="button" class="chip ${current.tab === tab ? "chip-selected" : ""}" aria-pressed=${current.tab === tab ? "true" : "false"}
          @click=${() => switchTab(current, tab)}>${tab === "pending" ? "Programados" : "Historial"}</button>`,
      )}
    </div>`;
    let body: TemplateResult;
    if (current.loading) body = html`<p class="form-status" role="status">Consultando programados…</p>`;
    else if (current.failure) body = html`<p class="form-status" role="alert">${current.failure}</p>`;
    else if (current.orders.length === 0) {
      body =
        current.tab === "history"
          ? html`<div class="empty-state"><p class="empty-title">El historial está vacío</p><p>Aquí verás las publicaciones y cancelaciones.</p></div>`
          : html`<div class="empty-state"><p class="empty-title">No hay pedidos programados</p><p>Elige Programar en el último paso de un pedido.</p>
              ${current.options?.enabled ? html`<button type="button" class="primary" @click=${() => deps.publish()}>Publicar pedido</button>` : nothing}</div>`;
    } else {
      body = html`<ul class="schedule-list">${current.orders.map((order) => entry(current, order))}</ul>
        ${current.cursor ? html`<button type="button" class="secondary" @click=${() => void loadList(current, current.cursor ?? undefined)}>Ver anteriores</button>` : nothing}`;
    }
    // Needs options that say so: before any have arrived, no pause is announced.
    const paused = current.options && !current.options.enabled ? html`<p class="notice-line" role="status">La programación está en pausa.</p>` : nothing;
    return html`<div class="schedule-sheet">${tabs}${paused}${body}</div>`;
  }

  function detailTemplate(current: View): TemplateResult {
    const order = current.order;
    // Applies to the first load. During a reload the order already held stays on screen.
    if (current.loading && !order) return html`<p class="form-status" role="status">Consultando pedido…</p>`;
    const back = html`<button type="button" class="link-button" @click=${() => void open()}>Volver a programados</button>`;
    if (!order) return html`<div class="schedule-sheet">${back}<p class="form-status" role="alert">${current.failure}</p></div>`;
    // Editing and publishing need the feature switched on; cancelling does not, so a schedule can
    // still be withdrawn during a pause.
    const enabled = current.options?.enabled === true;
    // Orders in these two states get the action buttons; for others the detail is for reading.
    const open_ = order.status === "pending" || order.status === "attention";
    const address = typeof order.draft.address === "string" ? order.draft.address : "";
    return html`<div class="schedule-sheet schedule-detail">
      ${back}
      <div class="schedule-entry-head"><h3>${order.customerName || "Pedido"}</h3>${chip(order)}</div>
      <p>${whenText(current, order)} ${countdown(current, order)}</p>
      <dl class="data-grid">
        <div class="data-row"><dt>Entrega</dt><dd>${address}</dd></div>
        <div class="data-row"><dt>Importe del envío</dt><dd>${money(order.finalFee ?? order.quotedFee ?? 0)}</dd></div>
        ${order.folio ? html`<div class="data-row"><dt>Folio</dt><dd>${deps.folio(order.folio)}</dd></div>` : nothing}
      </dl>
      ${feeChanged(order) ? html`<p class="schedule-changed">La tarifa cambió de ${money(order.quotedFee)} a ${money(order.finalFee)} al publicar.</p>` : nothing}
      ${order.note ? html`<p class="schedule-note">${order.note}</p>` : nothing}
      <p class="form-status" role="status" aria-live="polite">${current.message}</p>
      ${open_
        ? html`<div class="form-actions schedule-actions">
            <button type="button" class="secondary" ?disabled=${!enabled || current.busy} @click=${() => deps.edit(order)}>Editar</button>
            <button type="button" class="primary" ?disabled=${!enabled || current.busy} @click=${() => void act(current, "publish")}>Publicar ya</button>
            <button type="button" class="secondary btn-danger" ?disabled=${current.busy} @click=${() => void act(current, "cancel")}>Cancelar programación</button>
          </div>`
        : nothing}
    </div>`;
  }

  // The single place that renders. The guard lets callers paint without checking first, and the
  // chips are watched after rendering, when they exist.
  function paint(current: View): void {
    if (!live(current)) return;
    render(current.kind === "list" ? listTemplate(current) : detailTemplate(current), current.area);
    deps.watchChips(current.area);
  }

  // Options and clock change together, so limits and time come from the same answer. An answer
  // without usable options leaves the previous pair in force.
  function takeOptions(current: View, answer: unknown): void {
    const options = parseOptions((answer as { options?: unknown } | null)?.options);
    if (options) {
      current.options = options;
      current.clock = serviceClock(options.serverNow);
    }
  }

  async function loadList(current: View, before?: string): Promise<void> {
    if (current.loading) return;
    current.loading = true;
    current.failure = "";
    paint(current);
    let answer: unknown;
    try {
      // The history tab adds history=1 and a further page adds its cursor as before; the first
      // page of pending orders sends neither.
      answer = await deps.request(api({ ...(current.tab === "history" ? { history: "1" } : {}), ...(before ? { before } : {}) }));
    } catch (error) {
      // Cleared before painting, as listTemplate would otherwise go on showing the loading text
      // instead of the failure.
      current.loading = false;
      if (!live(current)) return;
      current.failure = failureText(error, "No pudimos cargar los pedidos programados.");
      paint(current);
      return;
    }
    current.loading = false;
    if (!live(current)) return;
    takeOptions(current, answer);
    const record = answer as { orders?: unknown; cursor?: unknown } | null;
    // A page replaces the one shown and is not appended to it. Anything but an array counts as an
    // empty page.
    current.orders = Array.isArray(record?.orders) ? (record.orders as ScheduleRecord[]) : [];
    // Without a cursor the button for earlier orders is left out.
    current.cursor = typeof record?.cursor === "string" ? record.cursor : null;
    paint(current);
  }

  async function loadDetail(current: View): Promise<void> {
    if (current.loading) return;
    current.loading = true;
    paint(current);
    let answer: unknown;
    try {
      answer = await deps.request(api({ id: current.detailId }));
    } catch (error) {
      current.loading = false;
      if (!live(current)) return;
      current.failure = failureText(error, "No pudimos cargar el pedido.");
      // Dropping the order is what makes detailTemplate show the failure; with an order present it
      // would draw that order and leave the failure out.
      current.order = null;
      paint(current);
      return;
    }
    current.loading = false;
    if (!live(current)) return;
    takeOptions(current, answer);
    // An answer without an order gives null, which the template treats like a failed load.
    current.order = ((answer as { order?: ScheduleRecord } | null)?.order ?? null) as ScheduleRecord | null;
    paint(current);
  }

  function switchTab(current: View, tab: View["tab"]): void {
    if (current.tab === tab) return;
    current.tab = tab;
    current.orders = [];
    current.cursor = null;
    void loadList(current);
  }

  async function act(current: View, what: "publish" | "cancel"): Promise<void> {
    // Held across the question below: a reload by tick may replace current.order meanwhile, but
    // the request still names the id and version that were shown when the button was pressed.
    const order = current.order;
    if (!order || current.busy) return;
    const agreed = await deps.ask(
      what === "publish"
        ? { title: "¿Publicar ahora?", text: "Se ofrecerá con la tarifa vigente.", action: "Publicar ya", cancel: "Volver" }
        : { title: "¿Cancelar el pedido programado?", text: "El pedido quedará en el historial.", action: "Cancelar programación", cancel: "Volver", danger: true },
    );
    // The question can stay open for long, so the view is checked again before anything is sent.
    if (!agreed || !live(current)) return;
    // Painted at once, which disables all the action buttons while the request runs.
    current.busy = true;
    current.message = "";
    paint(current);
    try {
      await deps.request("/api/v1", {
        method: "POST",
        body: JSON.stringify({ action: what === "publish" ? "scheduled_publish" : "scheduled_cancel", payload: { id: order.id, expectedVersion: order.version } }),
      });
      current.busy = false;
      await deps.changed();
      // The view is checked once more, as it may have been replaced while changed was awaited.
      if (live(current)) await loadDetail(current);
    } catch (error) {
      current.busy = false;
      if (!live(current)) return;
      // Set before the reload, which leaves message alone, so the reason stays visible above the
      // refreshed order.
      current.message = failureText(error, "No pudimos completar la acción.");
      // The schedule may have moved (needs attention now): show it as it is.
      await loadDetail(current);
    }
  }

  /** Every second: the countdowns; at zero, while the page shows, a reload at most every 2.5 s. */
  function tick(): void {
    const current = view;
    if (!current || !live(current)) {
      // The interval ends itself once its view is gone; begin starts another when a view is
      // opened.
      stopTicker();
      return;
    }
    let due = false;
    for (const element of current.area.querySelectorAll<HTMLElement>(".schedule-countdown[data-at]")) {
      const left = Date.parse(element.dataset.at ?? "") - nowOf(current).getTime();
      element.textContent = countdownText(left);
      if (left <= 0) due = true;
    }
    // With ticks a second apart, the 2.5 s limit works out as every third tick: a reload at 0 s,
    // none at 1 s and 2 s, the next at 3 s. Time spent hidden or loading does not use up the turn.
    if (due && document.visibilityState === "visible" && Date.now() - current.reloadedAt >= 2500 && !current.loading) {
      current.reloadedAt = Date.now();
      void (current.kind === "list" ? loadList(current) : loadDetail(current));
    }
  }

  function stopTicker(): void {
    if (ticker) clearInterval(ticker);
    // Must go back to null, because begin starts an interval only when none is held.
    ticker = null;
  }

  // Opens the sheet and makes a fresh view current, which cuts off requests of the previous one.
  // Options, clock and tab carry over, so a pause can be announced before the answer and going
  // back from a detail lands on the same tab.
  function begin(title: string, kind: View["kind"]): View {
    const area = deps.sheet(title);
    const previous = view;
    view = {
      area,
      token: deps.identity(),
      options: previous?.options ?? null,
      clock: previous?.clock ?? null,
      loading: false,
      reloadedAt: 0,
      kind,
      tab: previous?.kind === "list" || previous?.kind === "detail" ? previous.tab : "pending",
      orders: [],
      cursor: null,
      order: null,
      detailId: "",
      message: "",
      failure: "",
      busy: false,
    };
    ticker ??= setInterval(tick, 1000);
    return view;
  }

  // Resolves without waiting for the request: loadList runs up to its first await straight away,
  // so the loading text is already painted.
  function open(): Promise<void> {
    void loadList(begin("Pedidos programados", "list"));
    return Promise.resolve();
  }

  async function openDetail(id: string): Promise<void> {
    const current = begin("Pedido programado", "detail");
    // Must be set before loading, since loadDetail takes the id from the view.
    current.detailId = id;
    await loadDetail(current);
  }

  return {
    open,
    openDetail,
    /** The state moved on: a shown list or detail loads again. */
    refresh(): void {
      // A list starts again from its first page, even if an earlier page was on screen.
      if (view && live(view)) void (view.kind === "list" ? loadList(view) : loadDetail(view));
    },
    // With no view, answers still on their way fail the live check, and the next view starts
    // without the old options, clock or tab.
    reset(): void {
      stopTicker();
      view = null;
    },
  };
}
