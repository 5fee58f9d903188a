/*
 * The administrator's orders of one day: the filter row, the status chips
 * with their counts, the chips of the account filters, the rows, and their
 * pages; paged by the service or, without that capability, cut from the
 * bootstrap's orders on the phone. Every answer is checked against the token
 * and the page record it was asked for; the record is replaced on every
 * filter change and whenever its day is no longer the filter day.
 */
import { html, nothing, type TemplateResult } from "lit-html";
import { keyed } from "lit-html/directives/keyed.js";
import type { ApiRequest } from "../core/api";
import { createScreenful } from "../core/shell/screenful";
import { errorStatus } from "../core/errors";
import { ADMIN_ORDER_FILTER_ID } from "../core/form-busy";
import { normalizeOrder } from "../core/order/normalize";
import type { Order } from "../core/order/record";
import type { ClientState, UserRecord } from "../core/state";
import { displayName, usersById } from "./account-status";
import {
  accountFilters,
  chipCount,
  cityToday,
  filterDay,
  freshOrderFilter,
  localOrders,
  localPage,
  ordersQuery,
  STATUS_CHIPS,
  storedDay,
  type AdminOrderFilter,
} from "./order-filter";
import { finishMove, freshCursorPage, isWhole, pageNumber, startMove, targetCursor, type CursorPage, type Direction } from "./paging";

/**
 * Holds the order filter and one page record in a closure, and lets drawing drive loading. view
 * builds the panel, and after it is drawn afterDraw compares the page's revision with the current
 * one and calls load, which writes the answer into the record and asks for another redraw. A
 * filter change swaps in a fresh record, and the filter sheet goes through the same setFilter. The
 * host has to call afterDraw after a drawing, since nothing else here starts a first load, and
 * sheetClosed when the sheet goes, to stop a waiting search.
 */
export interface AdminOrderPage extends CursorPage {
  orders: Order[];
  users: Record<string, UserRecord>;
  total: number | null;
  statusCounts: Record<string, number> | null;
  /** The filter day of the last load. */
  day: string | null;
}

/**
 * A null total means that no answer has come yet, which the view tells apart from a day with 0
 * orders. Each call returns a new object, and load relies on that to recognise its own record.
 */
export function freshOrderPage(): AdminOrderPage {
  return { ...freshCursorPage(), orders: [], users: {}, total: null, statusCounts: null, day: null };
}

const plural = (n: number) => (n === 1 ? "1 pedido" : `${n} pedidos`);

/**
 * Session, capabilities and state are functions because they are read again at each use: the panel
 * outlives changes to them, and a change in pagedOrders switches the view between service pages
 * and local ones.
 */
export interface OrdersPanelDeps {
  request: ApiRequest;
  identity: () => string;
  isAdmin: () => boolean;
  pagedOrders: () => boolean;
  pagedUsers: () => boolean;
  state: () => ClientState;
  /** The bootstrap's ordersRevision ("" when it had none). */
  ordersRevision: () => string;
  now: () => Date;
  /** Repaints the result area of the panel (the whole administrator's view). */
  redraw: () => void;
  /** A state refresh, after a 401. */
  refreshState: () => unknown;
  /** Marks the rows of a list that are new or changed since its last drawing, as the boards do. */
  markListChanges: (list: Element) => void;
  /** The administrator's compact card of an order. */
  card: (order: Order, userById: (id: unknown) => UserRecord | undefined) => TemplateResult;
  /** The known account of this id (open detail, account pages, bootstrap, search). */
  findAccount: (id: string) => UserRecord | undefined;
  /** The filter sheet, opened and refilled by the panel. */
  sheet: (title: string) => HTMLElement;
  renderInto: (template: TemplateResult, area: HTMLElement) => void;
  closeSheet: () => Promise<void>;
  icon: (name: string) => TemplateResult;
}

export function createOrdersPanel(deps: OrdersPanelDeps) {
  let filter = freshOrderFilter();
  let page = freshOrderPage();
  let localIndex = 0;
  /** Account id → a record with at least `name`, for the labels of account filters. */
  let filterAccounts: Record<string, { name: string }> = {};
  // The sheet's content area from openFilters until sheetClosed or reset. isConnected is tested as
  // well before repainting, because the element can leave the document while it is still held
  // here.
  let sheetArea: HTMLElement | null = null;
  // The status chip just pressed, kept until afterDraw has given it the focus.
  let focusChip: string | null = null;
  const screenful = createScreenful({ redraw: () => deps.redraw() });

  const today = () => cityToday(deps.now());
  const revision = () => deps.ordersRevision() || "initial";

  // Tries the remembered name, then the accounts known elsewhere, then those of the page, and
  // falls back to the id itself, so a filter chip is not left without text.
  function accountLabel(id: string): string {
    const known = filterAccounts[id]?.name;
    if (known) return known;
    const account = deps.findAccount(id) ?? page.users[id];
    return displayName(account) || id;
  }

  // The accounts that came with the page win over the bootstrap's list, and findAccount is the
  // last resort. Anything but a string finds nobody.
  function userById(id: unknown): UserRecord | undefined {
    if (typeof id !== "string") return undefined;
    return page.users[id] ?? deps.state().users.find((user) => user.id === id) ?? deps.findAccount(id);
  }

  /** Stores the filter and starts again from the first page. */
  function setFilter(next: AdminOrderFilter): void {
    filter = { ...next };
    localIndex = 0;
    // A new object instead of a cleared one: a load still running holds the old record, and its
    // answer is dropped because page no longer is that object. The filter is assigned first, since
    // the two repaints below read it.
    page = freshOrderPage();
    if (sheetArea?.isConnected) paintSheet(sheetArea);
    deps.redraw();
  }

  async function load(direction: Direction = "refresh"): Promise<void> {
    const token = deps.identity();
    const record = page;
    // The loading flag belongs to the record, so a second move on the same page is refused, while
    // a fresh record after a filter change can load even though the old request has not finished.
    if (!token || !deps.isAdmin() || !deps.pagedOrders() || record.loading) return;
    const target = targetCursor(record, direction);
    // undefined means there is no page in that direction and ends the call; null is a valid target
    // and sends the query without a cursor.
    if (target === undefined) return;
    const day = filterDay(filter, today());
    startMove(record, direction, revision());
    record.day = day;
    deps.redraw();
    const query = ordersQuery(filter, today(), target, deps.pagedUsers());
    // Both halves are needed: the identity can change while the record stays, and the record is
    // replaced by a filter change within the same session.
    const current = () => deps.identity() === token && page === record;
    try {
      const answer = (await deps.request(`/api/v1?${query.toString()}`)) as Record<string, unknown> | null;
      if (!current()) return;
      // Checked before anything of the answer is written into the record. The throw lands in the
      // catch below, so a malformed answer ends like a failed request, with the retry button.
      if (!answer || !Array.isArray(answer.orders) || !isWhole(answer.total)) throw new Error("Página de pedidos no válida.");
      finishMove(record, direction, target, answer.nextCursor);
      record.total = answer.total;
      // Without counts the chips show a dash instead of a misleading 0.
      record.statusCounts = answer.statusCounts && typeof answer.statusCounts === "object" ? (answer.statusCounts as Record<string, number>) : null;
      // Orders left without an id after normalizing are dropped, as the cards and the look-up by
      // id depend on it.
      record.orders = answer.orders.map(normalizeOrder).filter((order) => order.id !== "");
      record.users = usersById(answer.users);
    } catch (error) {
      if (!current()) return;
      record.error = true;
      // An expired session asks for a state refresh in addition to marking the failure.
      if (errorStatus(error) === 401) void deps.refreshState();
    }
    record.loading = false;
    deps.redraw();
  }

  // Null counts show as dashes. A press stores the chip's id before setFilter, because setFilter
  // asks for the redraw after which afterDraw looks for it. In local mode the counts are taken
  // before the status filter, so choosing one status does not set the other chips to 0.
  function statusChips(counts: Record<string, number> | null): TemplateResult {
    return html`<div class="chip-strip admin-status-chips" role="group" aria-label="Estado del pedido">
      ${STATUS_CHIPS.map(
        ({ id, label }) => html`<button type="button" class="chip ${filter.status === id ? "chip-selected" : ""}" data-status-chip=${id}
          aria-pressed=${filter.status === id ? "true" : "false"} @click=${() => {
            focusChip = id;
            setFilter({ ...filter, status: id });
          }}>${label} <span class="chip-count">${counts ? chipCount(counts, id) : "–"}</span></button>`,
      )}
    </div>`;
  }

  // Each chip clears only its own account filter and keeps the day, the status and the other
  // account. The rider value "none" is worded here, since accountLabel would treat it as an
  // account id.
  function appliedChips(): TemplateResult | typeof nothing {
    const chips: TemplateResult[] = [];
    // The chip's name starts with what it shows, so a voice command that reads the chip finds it.
    const chip = (label: string, kind: string, clear: () => void) =>
      html`<button type="button" class="chip chip-removable" aria-label=${`${label}, quitar filtro ${kind}`} @click=${clear}>
        <bdi>${label}</bdi> ${deps.icon("close")}</button>`;
    if (filter.businessId !== "all") {
      chips.push(chip(accountLabel(filter.businessId), "Negocio", () => setFilter({ ...filter, businessId: "all" })));
    }
    if (filter.riderId !== "all") {
      chips.push(chip(filter.riderId === "none" ? "Sin asignar" : accountLabel(filter.riderId), "Repartidor", () => setFilter({ ...filter, riderId: "all" })));
    }
    return chips.length ? html`<div class="admin-applied-filters">${chips}</div>` : nothing;
  }

  // A typed date that storedDay refuses, such as an empty or future one, is written back into the
  // input by hand: a redraw would not do it, because lit-html skips a property whose bound value
  // has not changed. Picking today's date stores "", so the filter then moves on with midnight,
  // and picking the day already set starts no new load.
  function filterRow(): TemplateResult {
    const day = filterDay(filter, today());
    const set = accountFilters(filter);
    return html`<div class="admin-order-filter" id=${ADMIN_ORDER_FILTER_ID}>
      <label class="field admin-date"><span>Fecha</span>
        <input type="date" name="day" required max=${today()} .value=${day} @change=${(event: Event) => {
          const input = event.currentTarget as HTMLInputElement;
          const stored = storedDay(input.value, today());
          if (stored === null) {
            input.value = day;
            return;
          }
          if (stored !== filter.day) setFilter({ ...filter, day: stored });
        }} /></label>
      <button type="button" class="btn btn-secondary" ?disabled=${filter.day === ""} @click=${() => setFilter({ ...filter, day: "" })}>Hoy</button>
      <button type="button" class="btn btn-secondary" @click=${openFilters}>${deps.icon("filter")} ${set ? `Filtros · ${set}` : "Filtros"}</button>
    </div>`;
  }

  const empty = () =>
    html`<div class="empty-state"><p class="empty-title">No hay pedidos para esta fecha</p><p>Cambia la fecha o los filtros para ver otros pedidos.</p></div>`;

  /** Another filter or page is another list: its first drawing marks nothing. */
  function rows(orders: readonly Order[], shown: string): TemplateResult {
    // Filter plus cursor or page index name the list. keyed rebuilds the list element when this
    // text changes, while a refresh of the same page keeps it and updates the rows in place.
    const identity = `${JSON.stringify(filter)}|${shown}`;
    const drawn = screenful.rows("admin-orders", identity, orders);
    const list = html`<div class="order-list" data-order-list="admin" aria-busy=${screenful.filling("admin-orders") ? "true" : nothing}>${drawn.map((order) => deps.card(order, userById))}</div>`;
    return html`${keyed(identity, list)}`;
  }

  function pagedView(): TemplateResult {
    let body: TemplateResult;
    // The loading line is only for a record that has neither total nor error. On later moves the
    // old rows stay visible and the pager shows the progress instead.
    if (page.total === null && !page.error) body = html`<p class="admin-empty" role="status">Cargando pedidos…</p>`;
    else {
      // With no page before or after, the count stands without a page number.
      const paged = page.previous.length > 0 || page.next !== null;
      body = html`${page.total !== null
          ? html`<p class="admin-count">${plural(page.total)}${paged ? html` · Página ${pageNumber(page)}` : nothing}</p>`
          : nothing}
        ${rows(page.orders, page.cursor ?? "")} ${page.orders.length === 0 && !page.error ? empty() : nothing}`;
    }
    // A failure replaces the pager, and its button repeats the direction that failed instead of
    // always refreshing.
    const foot = page.error
      ? html`<div class="admin-failure"><p>No se pudo cargar la página.</p>
          <button type="button" class="btn btn-secondary" @click=${() => void load(page.retryDirection)}>Reintentar</button></div>`
      : html`<nav class="pager" aria-label="Páginas de pedidos">
          ${page.loading && page.total !== null ? html`<span class="pager-status" role="status">Cargando pedidos…</span>` : nothing}
          ${page.previous.length > 0 ? html`<button type="button" class="btn btn-secondary" ?disabled=${page.loading} @click=${() => void load("back")}>Anterior</button>` : nothing}
          ${page.next ? html`<button type="button" class="btn btn-secondary" ?disabled=${page.loading} @click=${() => void load("next")}>Siguiente</button>` : nothing}
        </nav>`;
    return html`${filterRow()}<p class="admin-note">Hora de Ciudad de México</p>${statusChips(page.statusCounts)}${appliedChips()}
      <div class="admin-results">${body}${foot}</div>`;
  }

  function localView(): TemplateResult {
    const { counts, rows: matching } = localOrders(deps.state().orders as Order[], filter, today());
    const shown = localPage(matching, localIndex);
    // The clamped index is stored back, so that the buttons count from the page really shown: at
    // index 2 of 81 orders (3 pages), a drop to 45 orders leaves 2 pages and the index becomes 1.
    localIndex = shown.index;
    return html`${filterRow()}<p class="admin-note">Hora de Ciudad de México</p>${statusChips(counts)}${appliedChips()}
      <div class="admin-results">
        ${rows(shown.rows, String(shown.index))} ${shown.rows.length === 0 ? empty() : nothing}
        ${shown.pages > 1
          ? html`<nav class="pager" aria-label="Páginas de pedidos">
              <button type="button" class="btn btn-secondary" ?disabled=${shown.index === 0} @click=${() => { localIndex -= 1; deps.redraw(); }}>Anterior</button>
              <span class="pager-number">Página ${shown.index + 1} de ${shown.pages}</span>
              <button type="button" class="btn btn-secondary" ?disabled=${shown.index >= shown.pages - 1} @click=${() => { localIndex += 1; deps.redraw(); }}>Siguiente</button>
            </nav>`
          : nothing}
      </div>`;
  }

  // Counts the matches on all local pages with the status filter applied, so the heading can be
  // lower than the sum of the chips' counts.
  function localCount(): number {
    return localOrders(deps.state().orders as Order[], filter, today()).rows.length;
  }

  /* The filter sheet: a picker per account filter, every change applied at once. */
  function openFilters(): void {
    sheetArea = deps.sheet("Filtros de pedidos");
    paintSheet(sheetArea);
  }

  // What each picker's search holds between repaints of the sheet: the waiting timer, the text as
  // typed, the line under the field and the accounts last found.
  const pickerState: Record<"business" | "rider", { timer: ReturnType<typeof setTimeout> | null; text: string; status: string; results: UserRecord[] }> = {
    business: { timer: null, text: "", status: "", results: [] },
    rider: { timer: null, text: "", status: "", results: [] },
  };

  // Rebuilds the remembered names from the accounts still in use: with a business already chosen,
  // picking a rider keeps the business's entry and adds the rider's. The option's text serves as
  // the name, because the account may be known only from the search results. The names are stored
  // before setFilter, whose repaints read them.
  function choose(role: "business" | "rider", value: string, label: string): void {
    const key = role === "business" ? "businessId" : "riderId";
    const other = role === "business" ? filter.riderId : filter.businessId;
    const kept: Record<string, { name: string }> = {};
    if (other !== "all" && other !== "none" && filterAccounts[other]) kept[other] = filterAccounts[other];
    if (value !== "all" && value !== "none") kept[value] = { name: label };
    filterAccounts = kept;
    setFilter({ ...filter, [key]: value });
  }

  /** `typed` is kept as typed: the field is repainted with it, and only the question is trimmed. */
  function searchAccounts(role: "business" | "rider", typed: string): void {
    const state = pickerState[role];
    // Each keystroke cancels the question still waiting, so a request leaves only after 250 ms
    // without typing. Clearing the field cancels it without asking anything.
    if (state.timer) clearTimeout(state.timer);
    state.timer = null;
    state.text = typed;
    const text = typed.trim();
    if (!text) {
      state.status = "";
      if (sheetArea?.isConnected) paintSheet(sheetArea);
      return;
    }
    // Taken when the text is typed, not when the timer fires, so a change of session during the
    // wait also makes the answer stale.
    const token = deps.identity();
    state.timer = setTimeout(async () => {
      state.timer = null;
      // An answer counts only in the same session, with the sheet still in the document and the
      // field still asking the same thing. The comparison trims, so a space added at the end does
      // not discard it.
      const live = () => deps.identity() === token && sheetArea?.isConnected === true && state.text.trim() === text;
      try {
        const query = new URLSearchParams({ action: "admin_users", role, q: text });
        const answer = (await deps.request(`/api/v1?${query.toString()}`)) as Record<string, unknown> | null;
        if (!live()) return;
        // An answer without an account list counts as no matches. Entries lacking a string id are
        // left out, because the id becomes the option's value.
        state.results = (Array.isArray(answer?.accounts) ? answer.accounts : []).filter(
          (item): item is UserRecord => typeof item === "object" && item !== null && typeof (item as UserRecord).id === "string",
        );
        // A further cursor means that more accounts match than were sent. The picker does not
        // page, so it asks for a narrower search.
        state.status = state.results.length
          ? typeof answer?.nextCursor === "string" && answer.nextCursor
            ? "Acota la búsqueda para ver más coincidencias."
            : "Selecciona la cuenta en la lista."
          : "Sin coincidencias.";
      } catch (error) {
        if (!live()) return;
        // Only a 400 shows the error's own message; other failures get the general wording.
        state.status = errorStatus(error) === 400 && error instanceof Error ? error.message : "No se pudo buscar.";
      }
      if (sheetArea?.isConnected) paintSheet(sheetArea);
    }, 250);
  }

  function picker(role: "business" | "rider"): TemplateResult {
    const label = role === "business" ? "Negocio" : "Repartidor";
    const value = role === "business" ? filter.businessId : filter.riderId;
    const selectedAccount = value !== "all" && value !== "none" ? value : null;
    const state = pickerState[role];
    const options: Array<[string, string]> = [["all", "Todos"]];
    if (role === "rider") options.push(["none", "Sin asignar"]);
    // The chosen account gets an option of its own, since the current results may not contain it
    // and the select could then not show it. The loop below skips that id to avoid listing it
    // twice.
    if (selectedAccount) options.push([selectedAccount, accountLabel(selectedAccount)]);
    const source = deps.pagedUsers() ? state.results : deps.state().users.filter((user) => user.role === role);
    for (const account of source) if (account.id !== selectedAccount) options.push([account.id, displayName(account)]);
    const select = html`<label class="field"><span>${label}</span>
      <select name=${role} @change=${(event: Event) => {
        const select = event.currentTarget as HTMLSelectElement;
        choose(role, select.value, select.selectedOptions[0]?.textContent?.trim() ?? "");
      }}>${options.map(([id, text]) => html`<option value=${id} ?selected=${id === value}>${text}</option>`)}</select></label>`;
    // Without paged accounts the select already lists the local accounts of this role, so there is
    // no search field.
    if (!deps.pagedUsers()) return html`<div class="account-picker">${select}</div>`;
    return html`<div class="account-picker">
      <label class="field"><span>${role === "business" ? "Buscar negocio" : "Buscar repartidor"}</span>
        <input type="search" maxlength="100" placeholder="Nombre, correo o teléfono" autocomplete="off" .value=${state.text}
          @input=${(event: Event) => searchAccounts(role, (event.currentTarget as HTMLInputElement).value)} /></label>
      ${select}
      <p class="account-picker-status" role="status">${state.status}</p>
    </div>`;
  }

  // Draws into the same area after a choice or a search. "Quitar filtros" resets the status and
  // both accounts but carries the chosen day over.
  function paintSheet(area: HTMLElement): void {
    deps.renderInto(
      html`<div class="admin-filter-sheet">
        <div class="admin-filter-art" aria-hidden="true">${deps.icon("search")}</div>
        ${picker("business")} ${picker("rider")}
        <div class="dialog-actions">
          <button type="button" class="btn btn-secondary" @click=${() => setFilter({ ...freshOrderFilter(), day: filter.day })}>Quitar filtros</button>
          <button type="button" class="btn btn-primary" @click=${() => void deps.closeSheet()}>Listo</button>
        </div>
      </div>`,
      area,
    );
  }

  return {
    /** The panel for the current filter; drops a page of another day first. */
    view(): TemplateResult {
      // A null day belongs to a record that has not started loading, and it is kept. With an empty
      // filter day the page loaded yesterday stops matching after midnight, and the fresh record
      // makes afterDraw load the new day.
      if (page.day !== null && page.day !== filterDay(filter, today())) page = freshOrderPage();
      const paged = deps.pagedOrders();
      return html`<section class="admin-orders">
        <h2 class="admin-heading">Pedidos por día${paged ? nothing : html` <span class="admin-heading-count">${plural(localCount())}</span>`}</h2>
        ${paged ? pagedView() : localView()}
      </section>`;
    },
    /** After a drawing: reloads when the orders revision moved, keeps the pressed chip in view and in focus. */
    afterDraw(root: HTMLElement): void {
      const strip = root.querySelector<HTMLElement>(".admin-status-chips");
      const pressed = strip?.querySelector<HTMLElement>(".chip-selected");
      if (strip && pressed) {
        const left = pressed.offsetLeft - strip.offsetLeft;
        // Scrolls only when the chip sticks out on either side, leaving 10 pixels before it: in an
        // unscrolled strip 300 wide, a chip at 280 that is 60 wide ends at 340, so the strip moves
        // to 270.
        if (left < strip.scrollLeft || left + pressed.offsetWidth > strip.scrollLeft + strip.clientWidth) strip.scrollLeft = Math.max(0, left - 10);
      }
      const list = root.querySelector('[data-order-list="admin"]');
      if (list) deps.markListChanges(list);
      if (focusChip) {
        root.querySelector<HTMLElement>(`[data-status-chip="${focusChip}"]`)?.focus();
        // Cleared after one use, so that later drawings do not pull the focus away from where the
        // user has gone.
        focusChip = null;
      }
      // load redraws when it starts and when it ends, so this test runs again each time. The
      // loading flag prevents a second request, and the error flag leaves a failed page to its
      // retry button instead of asking again at every drawing.
      if (deps.pagedOrders() && !page.loading && !page.error && page.checkedRevision !== revision()) void load("refresh");
    },
    setFilter,
    // Hands out a copy, so that a caller cannot alter the filter without going through setFilter.
    filter: () => ({ ...filter }),
    /** The day the date field should show (midnight moves it). */
    shownDay: () => filterDay(filter, today()),
    /** Only this account is remembered for the filter chip's label. */
    rememberAccount(account: UserRecord): void {
      filterAccounts = { [account.id]: { name: displayName(account) } };
    },
    /** The order of this id in the page shown, and the accounts of the page. */
    order: (id: string) => page.orders.find((order) => order.id === id),
    user: (id: string) => page.users[id],
    // Stops waiting searches; one already sent is dropped because the null area fails its check.
    // The picker objects are emptied in place, since searches under way hold references to them.
    sheetClosed(): void {
      sheetArea = null;
      for (const state of Object.values(pickerState)) {
        if (state.timer) clearTimeout(state.timer);
        Object.assign(state, { timer: null, text: "", status: "", results: [] });
      }
    },
    // Replacing the page also discards the answer of a load still running. Unlike setFilter, this
    // asks for no redraw.
    reset(): void {
      filter = freshOrderFilter();
      page = freshOrderPage();
      localIndex = 0;
      filterAccounts = {};
      sheetArea = null;
    },
  };
}

export type OrdersPanel = ReturnType<typeof createOrdersPanel>;
