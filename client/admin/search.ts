/*
 * The search over accounts and orders in the header's dialog "Buscar en
 * registros". A generation number and the token guard every answer: only the
 * latest search of the same session is shown.
 */
import { html, nothing, render, type TemplateResult } from "lit-html";
import { parseInstant } from "../../common/dates";
import { formatMexicanPhone } from "../../common/phone";
import type { ApiRequest } from "../core/api";
import { errorMessage, errorStatus } from "../core/errors";
import type { UserRecord } from "../core/state";
import { displayName, roleLabel } from "./account-status";

/**
 * The wait starts again at every changed text: "an" followed 100 ms later by "ana" sends only
 * "ana", 260 ms after the last input.
 */
const TYPING_DELAY_MS = 260;

/**
 * Only id is checked when an answer arrives. The other fields may be absent, and the row leaves
 * them out or draws a fallback.
 */
interface OrderHit {
  id: string;
  orderNo?: string;
  customerName?: string;
  businessName?: string;
  createdAt?: string;
  status?: string;
}

/**
 * The session, the dialog and its body are functions, so each use reads the current value instead
 * of one captured at creation.
 */
export interface AdminSearchDeps {
  request: ApiRequest;
  identity: () => string;
  dialog: () => HTMLDialogElement;
  body: () => HTMLElement;
  date: (value: unknown, withTime?: boolean) => string;
  folio: (value: unknown) => string;
  statusLabel: (status: unknown) => string;
  icon: (name: string) => TemplateResult;
  /** The accounts of the latest answer (null once cleared), for the account look-ups. */
  keepAccounts: (accounts: UserRecord[] | null) => void;
  setTimeout?: (fn: () => void, ms: number) => unknown;
  clearTimeout?: (timer: unknown) => void;
}

/**
 * Holds one panel for its whole life. All state sits in this closure, and every change to it must
 * be followed by paint, because nothing redraws by itself.
 */
export function createAdminSearch(deps: AdminSearchDeps) {
  const later = deps.setTimeout ?? ((fn: () => void, ms: number) => setTimeout(fn, ms));
  const cancel = deps.clearTimeout ?? ((timer: unknown) => clearTimeout(timer as ReturnType<typeof setTimeout>));
  const panel = document.createElement("div");
  panel.className = "admin-search";
  let generation = 0;
  // The text of the search in flight or last answered; empty while a typed text still waits for
  // its timer and after a failure.
  let query = "";
  let timer: unknown = null;
  let shown = false;
  let status = "";
  let accounts: UserRecord[] = [];
  let orders: OrderHit[] = [];

  const field = () => panel.querySelector<HTMLInputElement>("input[name=query]");

  // Renders into the same panel each time, so lit-html keeps the input element with its text and
  // focus. The template does not bind the input's value, which is why clearField and reset empty
  // it by hand.
  function paint(): void {
    render(
      html`<form class="admin-search-form" role="search" @submit=${submit}>
          <label class="field"><span class="visually-hidden">Buscar</span>
            <input name="query" type="search" maxlength="100" placeholder="Nombre, correo, teléfono o folio" autocomplete="off" autocorrect="off"
              autocapitalize="off" spellcheck="false" enterkeyhint="search" @input=${typed} /></label>
          <button type="submit" class="btn btn-primary">Buscar</button>
        </form>
        <div class="admin-search-results" ?hidden=${!shown}>
          <div class="admin-search-status">
            <p role="status">${status}</p>
            <button type="button" class="btn btn-ghost small" @click=${clearField}>Limpiar</button>
          </div>
          ${accounts.length
            ? html`<h3 class="admin-search-heading">Cuentas</h3>
                <ul class="admin-rows">${accounts.map(
                  (account) => html`<li><button type="button" class="search-hit" data-action="admin-account-details" data-id=${account.id}>
                    <strong>${displayName(account)}</strong>
                    <span>${[account.email, typeof account.phone === "string" && account.phone ? formatMexicanPhone(account.phone) : ""].filter(Boolean).join(" · ")}</span>
                    <span class="state-chip">${roleLabel(account.role)}</span>
                  </button></li>`,
                )}</ul>`
            : nothing}
          ${orders.length
            ? html`<h3 class="admin-search-heading">Pedidos</h3>
                <ul class="admin-rows">${orders.map(
                  (order) => html`<li><button type="button" class="search-hit" data-action="details" data-id=${order.id}>
                    <strong>${deps.folio(order.orderNo) || "Pedido"}</strong>
                    <span>${[order.customerName, order.businessName].filter(Boolean).join(" · ")}</span>
                    ${parseInstant(order.createdAt) ? html`<span>${deps.date(order.createdAt, true)}</span>` : nothing}
                    <span class="status-chip status-${order.status ?? "unknown"}">${deps.statusLabel(order.status)}</span>
                  </button></li>`,
                )}</ul>`
            : nothing}
        </div>`,
      panel,
    );
  }

  // Drops the waiting timer and, by raising generation, any answer still on its way. The account
  // look-ups lose the old accounts in the same step.
  function clear(): void {
    if (timer !== null) cancel(timer);
    timer = null;
    generation += 1;
    query = "";
    deps.keepAccounts(null);
    accounts = [];
    orders = [];
    status = "";
    shown = false;
    paint();
  }

  function begin(text: string, submitted: boolean): void {
    // Repeating the current query keeps its results and sends nothing. An empty text always passes
    // on to the clearing below.
    if (text !== "" && text === query) return;
    clear();
    // One typed character only clears the old results, while a submitted one is searched. This
    // must follow clear, or the hits of the previous text would stay under the new one.
    if (text === "" || (!submitted && text.length < 2)) return;
    // The results area opens already during the typing delay, with an empty status line until the
    // search starts.
    shown = true;
    paint();
    if (submitted) {
      // Taking the focus off the field puts away the on-screen keyboard of a phone, which would
      // cover the results.
      field()?.blur();
      void search(text);
    } else {
      timer = later(() => {
        timer = null;
        void search(text);
      }, TYPING_DELAY_MS);
    }
  }

  function typed(): void {
    begin((field()?.value ?? "").trim(), false);
  }

  function submit(event: Event): void {
    event.preventDefault();
    begin((field()?.value ?? "").trim(), true);
  }

  async function search(text: string): Promise<void> {
    // From a fresh panel, a first submit goes to 1 in clear and to 2 here. A second submit makes
    // it 3 in clear, so the answer holding 2 is already stale.
    generation += 1;
    const mine = generation;
    const token = deps.identity();
    query = text;
    status = "Buscando…";
    paint();
    // Evaluated after the wait, so it compares the numbers and tokens of that moment. A panel
    // taken out by reset also makes the answer stale.
    const stale = () => mine !== generation || deps.identity() !== token || !panel.isConnected;
    try {
      const answer = (await deps.request("/api/v1", { method: "POST", body: JSON.stringify({ action: "admin_search", payload: { query: text } }) })) as Record<
        string,
        unknown
      > | null;
      if (stale()) return;
      // A missing or malformed list counts as empty, and entries without a string id are dropped,
      // since the rows need the id for their action.
      accounts = (Array.isArray(answer?.accounts) ? answer.accounts : []).filter(
        (item): item is UserRecord => typeof item === "object" && item !== null && typeof (item as UserRecord).id === "string",
      );
      orders = (Array.isArray(answer?.orders) ? answer.orders : []).filter(
        (item): item is OrderHit => typeof item === "object" && item !== null && typeof (item as OrderHit).id === "string",
      );
      deps.keepAccounts(accounts);
      // Counts what survived the filters, so an answer with no usable entry reads as no matches
      // even when limited is true.
      status =
        accounts.length + orders.length === 0
          ? "No se encontraron coincidencias."
          : answer?.limited === true
            ? "Hay más coincidencias. Prueba con un dato más específico."
            : "Resultados de búsqueda";
    } catch (error) {
      if (stale()) return;
      // A 400 carries the service's own explanation of what is wrong with the text; other failures
      // get a general sentence.
      status = errorStatus(error) === 400 ? errorMessage(error) : "No se pudo buscar. Inténtalo otra vez.";
      // The same text may be searched again.
      query = "";
    }
    paint();
  }

  function clearField(): void {
    const input = field();
    if (input) input.value = "";
    clear();
    input?.focus();
  }

  // A chosen result closes the dialog; its own action then runs.
  panel.addEventListener("click", (event) => {
    // The click may land on a strong or span inside the button, so the hit is looked up through
    // its ancestors.
    if ((event.target as Element | null)?.closest(".search-hit")) deps.dialog().close();
  });

  paint();

  return {
    /** Moves the panel into the search dialog and opens it. */
    open(): void {
      const dialog = deps.dialog();
      const body = deps.body();
      // A panel already in place is left alone, so reopening the dialog shows the last search
      // again.
      if (panel.parentElement !== body) body.replaceChildren(panel);
      if (!dialog.open) dialog.showModal();
      field()?.focus();
    },
    /** Sign-out: nothing of the last search stays. */
    reset(): void {
      const input = field();
      if (input) input.value = "";
      clear();
      panel.remove();
    },
  };
}
