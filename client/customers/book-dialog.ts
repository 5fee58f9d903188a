/*
 * "Mis clientes": the business browses its book, corrects an entry or removes it. Later
 * search answers replace earlier ones only while no newer search was started; closing
 * forgets everything.
 */
import { html, nothing, render, type TemplateResult } from "lit-html";
import { formatMexicanPhone } from "../../common/phone";
import type { ApiRequest } from "../core/api";
import { failureText } from "../core/errors";
import type { ConfirmOptions } from "../core/links";
import { closeModal, dialogHeading, openModal } from "../core/shell/dialog-frame";
import type { BookSettings } from ".";
import { customersPath, readCustomers, type Customer } from "./records";

/**
 * Pause after the last keystroke before a search is sent, in milliseconds.
 */
const WAIT_MS = 240;
/**
 * Upper bound of the list that "Más clientes" extends; the earliest rows go first.
 */
const KEPT = 40;

export interface BookDialogDeps {
  dialog: HTMLDialogElement;
  request: ApiRequest;
  identity: () => string;
  settings: () => BookSettings | null;
  confirm: (options: ConfirmOptions) => Promise<boolean>;
}

interface DialogState {
  /**
   * Identity at the time of opening; an answer that arrives under another identity is not shown.
   */
  token: string;
  /**
   * Number of the latest search started, compared after each request to recognise an outdated
   * answer.
   */
  sequence: number;
  query: string;
  customers: Customer[];
  /**
   * Where the next page starts; null means there is none, and the "Más clientes" button is left
   * out.
   */
  cursor: string | null;
  status: "idle" | "loading" | "failed";
  /**
   * While set, paint() shows the editor for this customer instead of the list.
   */
  editing: Customer | null;
  message: string;
  busy: boolean;
}

const post = (request: ApiRequest, action: string, payload: Record<string, unknown>) =>
  request("/api/v1", { method: "POST", body: JSON.stringify({ action, payload }) });

export function createBookDialog(deps: BookDialogDeps) {
  const { dialog } = deps;
  // Null while nothing is open. Each opening makes a new object, so after an await `state !==
  // current` tells that the dialog was closed, or closed and opened again, in the meantime.
  let state: DialogState | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;

  // The dialog can close without the returned close() being called, for example from the heading's
  // button, so the cleanup hangs on the event as well.
  dialog.addEventListener("close", () => forget());

  // Dropping the state makes requests still under way fail their `state !== current` check, and
  // rendering nothing takes the customer data out of the page. Running it twice does no harm,
  // which matters because close() calls it and so does the close event.
  function forget(): void {
    if (timer) clearTimeout(timer);
    timer = null;
    state = null;
    render(nothing, dialog);
  }

  const notesOn = () => deps.settings()?.addressNotes === true;

  // Without `more` the answer replaces the list from its first page; with it, the answer is
  // appended.
  async function search(more = false): Promise<void> {
    const current = state;
    if (!current) return;
    // Taken before the request, so a later search makes this one outdated. Opening starts search 1
    // and typing starts search 2; when the answer to 1 arrives it finds 2 in the state and is
    // dropped.
    const mine = ++current.sequence;
    // A further page leaves the rows on screen while it loads; only a fresh search swaps them for
    // the loading text.
    if (!more) {
      current.status = "loading";
      paint();
    }
    const query: Record<string, string> = { q: current.query, mode: "manage" };
    if (more && current.cursor) query.cursor = current.cursor;
    try {
      const page = readCustomers(await deps.request(customersPath(query)));
      // An outdated answer must leave everything alone, the status included, since that now
      // belongs to the newer search or the newer opening.
      if (state !== current || mine !== current.sequence || deps.identity() !== current.token) return;
      // With 40 rows held and 20 more arriving, the first 20 are let go. The cursor only moves
      // forward, so those rows come back only through a fresh search.
      current.customers = more ? [...current.customers, ...page.customers].slice(-KEPT) : page.customers;
      current.cursor = page.cursor;
      current.status = "idle";
    } catch {
      // The failure of an outdated search must not put an error over a newer result.
      if (state !== current || mine !== current.sequence) return;
      // The rows and cursor stay in the state but listView shows the error in their place;
      // "Reintentar" starts again from the first page.
      current.status = "failed";
    }
    paint();
  }

  // The text is stored at once and the timer restarted, so a burst of typing sends one request,
  // which reads the final text from the state.
  function typed(event: Event): void {
    if (!state) return;
    state.query = (event.target as HTMLInputElement).value;
    if (timer) clearTimeout(timer);
    timer = setTimeout(() => void search(), WAIT_MS);
  }

  // Serves both the back link and a finished write. The list is asked for again, with the same
  // search text, because the entry may have been changed or removed.
  function back(): void {
    if (!state) return;
    state.editing = null;
    state.message = "";
    void search();
  }

  // Loading and failure are tested before the empty list, so "No hay clientes para mostrar"
  // appears only once a search has been answered.
  function listView(current: DialogState): TemplateResult {
    const list =
      current.status === "loading"
        ? html`<p class="form-status" role="status">Buscando clientes…</p>`
        : current.status === "failed"
          ? html`<div class="empty-state" role="alert">
              <p>No se pudo cargar la libreta.</p>
              <button type="button" class="secondary" @click=${() => void search()}>Reintentar</button>
            </div>`
          : current.customers.length === 0
            ? html`<div class="empty-state">
                <strong>No hay clientes para mostrar</strong>
                <p>Los clientes aparecen después de sus primeras entregas.</p>
              </div>`
            : html`<ul class="customer-list">
                  ${current.customers.map(
                    (customer) =>
                      html`<li>
                        <button type="button" class="customer-row" @click=${() => edit(customer)}>
                          <strong>${customer.name}</strong><span>${formatMexicanPhone(customer.phone)}</span>
                        </button>
                      </li>`,
                  )}
                </ul>
                ${current.cursor ? html`<button type="button" class="secondary customer-more" @click=${() => void search(true)}>Más clientes</button>` : nothing}`;
    return html`${dialogHeading("Mis clientes", () => closeModal(dialog))}
      <label class="field">
        <span>Buscar por nombre o teléfono</span>
        <input type="search" name="customerSearch" maxlength="80" autocomplete="off" .value=${current.query} @input=${typed} />
      </label>
      ${list}`;
  }

  function edit(customer: Customer): void {
    if (!state) return;
    state.editing = customer;
    state.message = "";
    paint();
    // The name field exists only after paint() has drawn the editor, so the focus has to come
    // second.
    dialog.querySelector<HTMLElement>('[name="name"]')?.focus();
  }

  // What the user types is not copied into the state; save() reads it from the form. Repainting
  // for `busy` or `message` keeps the typed text, because lit-html writes a bound value again only
  // when that value differs from the last one rendered, and the customer object stays the same.
  function editorView(current: DialogState, customer: Customer): TemplateResult {
    return html`${dialogHeading("Editar cliente", () => closeModal(dialog))}
      <button type="button" class="link-button customer-back" @click=${back}>Volver a Mis clientes</button>
      <form class="customer-editor" @submit=${save} @invalid=${openSection} novalidate>
        <label class="field"><span>Teléfono</span><input name="phone" readonly .value=${formatMexicanPhone(customer.phone)} /></label>
        <label class="field"><span>Nombre</span><input name="name" required maxlength="80" .value=${customer.name} /></label>
        <label class="field"><span>Dirección de entrega</span><textarea name="address" rows="2" required maxlength="1000" .value=${customer.address}></textarea></label>
        ${notesOn()
          ? html`<label class="field"><span>Referencia de dirección</span><textarea name="addressNote" rows="2" maxlength="160" .value=${customer.addressNote ?? ""}></textarea></label>`
          : nothing}
        <details class="customer-more-fields">
          <summary>Punto, observaciones y distancia</summary>
          <label class="field"><span>Punto de entrega</span><input name="point" maxlength="45" inputmode="decimal" placeholder="Latitud, longitud" .value=${customer.point} /></label>
          <label class="field"><span>Observaciones habituales</span><textarea name="notes" rows="2" maxlength="300" .value=${customer.notes}></textarea></label>
          <label class="field"
            ><span>Kilómetros</span
            ><input name="km" type="number" inputmode="decimal" min="0.01" max="1000" step="0.01" .value=${customer.km === undefined ? "" : String(customer.km)}
          /></label>
        </details>
        <p class="form-status" role="status" aria-live="polite">${current.message}</p>
        <div class="dialog-actions">
          <button type="submit" class="primary" ?disabled=${current.busy}>Guardar cliente</button>
          <button type="button" class="danger" ?disabled=${current.busy} @click=${() => void remove(customer)}>Quitar de la libreta</button>
        </div>
      </form>`;
  }

  function openSection(event: Event): void {
    (event.target as Element).closest("details")?.setAttribute("open", "");
  }

  async function save(event: Event): Promise<void> {
    event.preventDefault();
    const current = state;
    // currentTarget is set only while the event is being dispatched, so it has to be read before
    // any await.
    const form = event.currentTarget as HTMLFormElement;
    if (!current?.editing || current.busy) return;
    // The form is marked novalidate, so the checks run here: in document order, stopping at the
    // first field that fails.
    for (const field of form.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>("input, textarea")) {
      if (!field.checkValidity()) {
        // A field inside a closed section cannot take the focus or show its message, so the
        // section is opened first.
        field.closest("details")?.setAttribute("open", "");
        field.reportValidity();
        field.focus();
        return;
      }
    }
    // A field the form lacks reads as empty text. The phone in the payload comes from the entry
    // being edited, because its input holds the formatted version; the kilometres are sent as
    // text, empty when cleared.
    const value = (name: string) => form.querySelector<HTMLInputElement | HTMLTextAreaElement>(`[name="${name}"]`)?.value ?? "";
    const payload: Record<string, unknown> = {
      phone: current.editing.phone,
      name: value("name"),
      address: value("address"),
      point: value("point"),
      notes: value("notes"),
      km: value("km"),
    };
    // With the reference switch off the form has no such field, so the key is left out rather than
    // sent as an empty text.
    if (notesOn()) payload.addressNote = value("addressNote");
    await write(current, () => post(deps.request, "frequent_customer_edit", payload), "No se pudieron guardar los cambios.");
  }

  async function remove(customer: Customer): Promise<void> {
    const current = state;
    if (!current || current.busy) return;
    const sure = await deps.confirm({
      title: "¿Quitar de Mis clientes?",
      text: "Se quitarán los datos de la libreta. Sus pedidos anteriores se conservan.",
      action: "Quitar de la libreta",
      danger: true,
      cancel: "Cancelar",
    });
    // While the question was on screen the dialog may have closed or the editor moved to another
    // customer; the phone identifies the entry the user agreed to remove.
    if (!sure || state !== current || current.editing?.phone !== customer.phone) return;
    await write(current, () => post(deps.request, "frequent_customer_remove", { phone: customer.phone }), "No se pudo quitar el cliente.");
  }

  // Common path of saving and removing. `send` is a function so that the request starts only after
  // `busy` is set and painted, which disables both buttons; save() and remove() also refuse to
  // start while it is set.
  async function write(current: DialogState, send: () => Promise<unknown>, fallback: string): Promise<void> {
    current.busy = true;
    current.message = "";
    paint();
    try {
      await send();
      // The request has been carried out by now; only its effect on the screen is skipped when the
      // dialog is gone.
      if (state !== current) return;
      current.busy = false;
      back();
    } catch (error) {
      if (state !== current) return;
      current.busy = false;
      // The editor stays open after a failure, with the typed values still in it and the reason
      // below them.
      current.message = failureText(error, fallback);
      paint();
    }
  }

  // Draws nothing unless the dialog is open, so open() has to call openModal before its first
  // paint().
  function paint(): void {
    if (!state || !dialog.open) return;
    render(state.editing ? editorView(state, state.editing) : listView(state), dialog);
  }

  return {
    open(): void {
      const token = deps.identity();
      // Opening needs an identity and an enabled book. A call while the dialog is already showing
      // is ignored, as it would throw away the search or edit in progress.
      if (!token || deps.settings()?.enabled !== true || dialog.open) return;
      // The status starts as loading so that the first paint does not claim the book is empty.
      state = { token, sequence: 0, query: "", customers: [], cursor: null, status: "loading", editing: null, message: "", busy: false };
      openModal(dialog);
      paint();
      void search();
    },
    close(): void {
      closeModal(dialog);
      // A dialog's close event arrives later, as a separate task; calling forget() here empties
      // the content before close() returns.
      forget();
    },
  };
}
