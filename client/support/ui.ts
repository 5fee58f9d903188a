/*
 * Customer support on the phone: the help page of businesses and riders, their
 * conversation with support, and the administrators' inbox. Messages go through the
 * chat outbox, so a message written offline waits on the phone until the service has it.
 */
import { html, nothing, render, type TemplateResult } from "lit-html";
import type { ApiRequest } from "../core/api";
import { failureText } from "../core/errors";
import type { ConfirmOptions } from "../core/links";
import type { SupportOutbox } from "../chat";
import { createConversation } from "./conversation";
import { asContext, asInboxRow, questionMatches, ROLE_LABELS, statusLabel, threadTitle, type InboxRow, type OrderContext } from "./model";
import { orderBox } from "./order-box";

const CONNECTION = "No se pudo conectar con soporte.";

/**
 * Mostly functions rather than values: the UI is created once and outlives a change of account, so
 * the viewer, identity and outbox are asked for at the moment of use.
 */
export interface CustomerSupportDeps {
  request: ApiRequest;
  identity(): string;
  viewer(): { id: string; role: string } | null;
  /** Closes the current sheet and opens a new one; answers its body. */
  sheet(title: string): HTMLElement;
  icon(name: string): TemplateResult;
  date(value: unknown, withTime?: boolean): string;
  statusLabel(status: unknown): string;
  confirm(options: ConfirmOptions): Promise<boolean>;
  outbox(): SupportOutbox | undefined;
  changed(): void;
  visible(): boolean;
}

interface Filters {
  q: string;
  status: string;
  role: string;
  order: string;
}

/**
 * The help answer after readHelp: each list is present, though perhaps empty, and context is null
 * when the help is not about an order.
 */
interface HelpAnswer {
  faq: boolean;
  questions: { question: string; answer: string }[];
  chat: boolean;
  context: OrderContext | null;
  contacts: { name: string; available: boolean; url: string; hours: string }[];
  conversations: { id: string; context: OrderContext | null; updatedAt: string; status: string }[];
}

/**
 * These three readers replace a value of the wrong type with an empty one, so the code after them
 * needs no checks. An array passes as a record, but its missing named fields then read as empty
 * too.
 */
const list = (value: unknown) => (Array.isArray(value) ? (value as unknown[]) : []);
const text = (value: unknown) => (typeof value === "string" ? value : "");
const record = (value: unknown) => (typeof value === "object" && value !== null ? (value as Record<string, unknown>) : {});

/**
 * Flags count only when exactly true: an answer of { faq: "yes" } gives faq false, chat false and
 * three empty lists. Malformed list items are kept with empty texts rather than dropped.
 */
function readHelp(raw: unknown): HelpAnswer {
  const answer = record(raw);
  return {
    faq: answer.faq === true,
    questions: list(answer.questions).map((item) => ({ question: text(record(item).question), answer: text(record(item).answer) })),
    chat: answer.chat === true,
    context: asContext(answer.context),
    contacts: list(answer.contacts).map((item) => {
      const contact = record(item);
      return { name: text(contact.name), available: contact.available === true, url: text(contact.url), hours: text(contact.hours) };
    }),
    conversations: list(answer.conversations).map((item) => {
      const entry = record(item);
      // The status stays raw text; statusLabel later answers an empty label for one it does not
      // know.
      return { id: text(entry.id), context: asContext(entry.context), updatedAt: text(entry.updatedAt), status: text(entry.status) };
    }),
  };
}

/**
 * Help and inbox share one conversation object, so opening a thread from either replaces the one
 * open before. The returned functions are what parts.ts calls from its hooks and outbox events.
 */
export function createCustomerSupportUi(deps: CustomerSupportDeps) {
  const conversation = createConversation({
    request: deps.request,
    identity: deps.identity,
    viewerId: () => deps.viewer()?.id ?? "",
    admin: () => deps.viewer()?.role === "admin",
    icon: deps.icon,
    date: deps.date,
    orderStatusLabel: deps.statusLabel,
    ask: deps.confirm,
    enqueue: async (id, typed, options) => {
      const outbox = deps.outbox();
      // Without an outbox nothing would hold the message, so sending must fail visibly. Reading
      // pending messages or discarding one just finds nothing in that case.
      if (!outbox) throw new Error("No se pudo guardar el mensaje.");
      await outbox.enqueue(id, typed, options);
    },
    pending: (id) => deps.outbox()?.pending(id) ?? [],
    discard: async (id) => deps.outbox()?.discard(id),
    changed: deps.changed,
    visible: deps.visible,
    timers: { set: (fn, ms) => window.setTimeout(fn, ms), clear: (handle) => window.clearTimeout(handle as number) },
  });

  let helpHost: HTMLElement | null = null;
  // Number of the latest inbox request, shared by every inbox opened from this object. Raising it
  // makes all earlier answers stale.
  let inboxLoad = 0;

  // The back action is a closure that builds the previous screen again, so returning asks the
  // service for fresh data instead of showing the old list.
  function openConversation(id: string, back: { label: string; run(): void }): void {
    const admin = deps.viewer()?.role === "admin";
    const host = deps.sheet(admin ? "Conversación" : "Chat con soporte");
    conversation.open(id, host, back);
  }

  // Help page.
  function help(orderId?: string): void {
    const host = deps.sheet("Ayuda");
    // Assigned after the sheet call, which closes the previous sheet: a reset run by that closing
    // would otherwise wipe the new value.
    helpHost = host;
    const token = deps.identity();
    // True while this is still the latest help page, its body is in the document and the same
    // account is signed in. It is tested after each wait and before each paint, so a late answer
    // cannot draw over another screen or reach another account.
    const shown = () => helpHost === host && host.isConnected && deps.identity() === token;
    render(html`<p class="form-status" role="status">Cargando ayuda…</p>`, host);
    let status = "";
    let opening = false;
    let query = "";
    let answer: HelpAnswer | null = null;

    const paint = () => {
      if (!shown()) return;
      // Reached only after a failed load, because load sets either the answer or the status before
      // painting. Once an answer exists, the status line at the bottom of the page carries
      // failures of start instead.
      if (!answer) {
        render(
          html`<div class="empty-state" role="alert"><p>${status}</p><button type="button" class="secondary" @click=${() => void load()}>Reintentar</button></div>`,
          host,
        );
        return;
      }
      const { faq, questions, chat, context, contacts, conversations } = answer;
      // One flag per question, in the same order. Questions that do not match are hidden, not
      // removed, so each keeps its place and its open state while the user types. Flags of false,
      // true, false leave the second visible and keep the "no matches" text hidden; an empty query
      // matches all.
      const matches = questions.map((question) => query === "" || questionMatches(question, query));
      render(
        html`<div class="support-sheet">
          ${context ? orderBox(context, { date: deps.date, orderStatusLabel: deps.statusLabel }, null) : nothing}
          ${faq
            ? html`<section class="support-section" aria-labelledby="support-faq-title">
                <h3 id="support-faq-title">Preguntas frecuentes</h3>
                ${questions.length > 0
                  ? html`<label class="field">
                        <span class="field-label">Buscar</span>
                        <input type="search" name="support-search" maxlength="100" autocomplete="off" .value=${query}
                          @input=${(event: Event) => ((query = (event.target as HTMLInputElement).value), paint())} />
                      </label>
                      <div class="support-questions">
                        ${questions.map(
                          (question, index) => html`<details class="support-question" ?hidden=${!matches[index]}>
                            <summary>${question.question}</summary>
                            <p>${question.answer}</p>
                          </details>`,
                        )}
                      </div>
                      <p class="support-none" ?hidden=${matches.some(Boolean)}>No hay preguntas que coincidan.</p>`
                  : html`<p class="support-none">Aún no hay preguntas publicadas.</p>`}
              </section>`
            : nothing}
          ${chat
            ? html`<button type="button" class="primary support-chat-button" ?disabled=${opening} @click=${() => void start()}>${deps.icon("chat")}<span>Chatear con soporte</span></button>`
            : nothing}
          ${contacts.length > 0
            ? html`<section class="support-section" aria-labelledby="support-whatsapp-title">
                <h3 id="support-whatsapp-title">WhatsApp</h3>
                <div class="contact-links support-contacts">
                  ${contacts.map((contact) =>
                    contact.available
                      ? html`<a class="contact-link" href=${contact.url} target="_blank" rel="noopener noreferrer">${deps.icon("whatsapp")}<span>${contact.name}</span></a>`
                      : html`<span class="contact-link support-contact-off" aria-disabled="true"><span>${contact.name}</span><small>Disponible de ${contact.hours}</small></span>`,
                  )}
                </div>
              </section>`
            : nothing}
          ${conversations.length > 0
            ? html`<section class="support-section" aria-labelledby="support-mine-title">
                <h3 id="support-mine-title">Mis conversaciones</h3>
                <ul class="support-list">
                  ${conversations.map(
                    (entry) => html`<li>
                      <button type="button" class="support-entry" @click=${() => openConversation(entry.id, { label: "Volver a Ayuda", run: () => help(orderId) })}>
                        <span class="support-entry-text"><strong>${threadTitle(entry.context)}</strong><span>${deps.date(entry.updatedAt, true)}</span></span>
                        <span class="status-chip support-status-${entry.status}">${statusLabel(entry.status)}</span>
                      </button>
                    </li>`,
                  )}
                </ul>
              </section>`
            : nothing}
          <p class="form-status is-error" role="status" aria-live="polite">${status}</p>
        </div>`,
        host,
      );
    };

    // Asks the service for a conversation, about the order if the page was opened for one and
    // general otherwise, then shows it. The flag stops a second press from sending another
    // request, and the paint right after it disables the button.
    async function start(): Promise<void> {
      if (opening) return;
      opening = true;
      status = "";
      paint();
      try {
        const opened = record(await deps.request("/api/v1", { method: "POST", body: JSON.stringify({ action: "support_open", payload: orderId ? { orderId } : {} }) }));
        // If the user has left the page, the conversation is not opened over whatever they are
        // looking at now.
        if (!shown()) return;
        openConversation(text(opened.id), { label: "Volver a Ayuda", run: () => help(orderId) });
      } catch (error) {
        status = failureText(error, CONNECTION);
      } finally {
        // In the finally block so that the early return above clears it too.
        opening = false;
      }
      // Needed after a failure, to show the message and enable the button again. After a success
      // the conversation's sheet has replaced this one, and paint stops at its own check.
      paint();
    }

    // Runs when the page opens and again from "Reintentar", which is offered only while there is
    // no answer. For order 12 the query is action=support_help&orderId=12.
    async function load(): Promise<void> {
      const params = new URLSearchParams({ action: "support_help" });
      if (orderId) params.set("orderId", orderId);
      try {
        const raw = await deps.request(`/api/v1?${params.toString()}`);
        if (!shown()) return;
        answer = readHelp(raw);
        status = "";
      } catch (error) {
        // Set without checking that the page is still shown, since the status belongs to this page
        // alone and paint makes that check.
        status = failureText(error, CONNECTION);
      }
      paint();
    }
    void load();
  }

  // Inbox.
  function inbox(filters: Filters = { q: "", status: "", role: "", order: "" }): void {
    // Each call builds a new sheet with its own filters and paging. Coming back from a
    // conversation passes the applied filters but no page, so the list starts again at its first
    // page.
    const host = deps.sheet("Soporte");
    const token = deps.identity();
    const shown = () => host.isConnected && deps.identity() === token;
    let applied = { ...filters };
    // Null means no answer has arrived yet and shows the loading text; an empty array means
    // nothing matched the filters.
    let rows: InboxRow[] | null = null;
    // Three values drive the paging: cursor leads to the next page and comes from the last answer,
    // page is the cursor that fetched the current one (null for the first), and pages stacks those
    // of the pages before it.
    let cursor: string | null = null;
    let pages: string[] = [];
    let page: string | null = null;
    let error = "";
    let loading = false;

    // The empty key in each option list stands for no filter and is sent to the service as an
    // empty parameter.
    const select = (name: string, label: string, value: string, options: [string, string][]) =>
      html`<label class="field"><span class="field-label">${label}</span>
        <select name=${name}>${options.map(([key, title]) => html`<option value=${key} ?selected=${key === value}>${title}</option>`)}</select>
      </label>`;

    const paint = () => {
      if (!shown()) return;
      render(
        html`<div class="support-sheet">
          <form class="support-filters" @submit=${apply}>
            <label class="field"><span class="field-label">Buscar</span>
              <input type="search" name="q" maxlength="100" placeholder="Nombre, correo o folio" .value=${applied.q} autocomplete="off" />
            </label>
            ${select("status", "Estado", applied.status, [["", "Todos"], ["new", "Nueva"], ["active", "En atención"], ["resolved", "Resuelta"], ["archived", "Archivadas"]])}
            ${select("role", "Cuenta", applied.role, [["", "Todas"], ["business", "Negocio"], ["rider", "Repartidor"]])}
            <label class="field"><span class="field-label">Folio del pedido</span>
              <input type="text" name="order" maxlength="100" inputmode="numeric" .value=${applied.order} autocomplete="off" />
            </label>
            <button type="submit" class="secondary">Aplicar filtros</button>
          </form>
          ${error
            ? html`<div class="empty-state" role="alert"><p>${error}</p><button type="button" class="secondary" @click=${() => void load()}>Reintentar</button></div>`
            : rows === null
              ? html`<p class="form-status" role="status">Cargando conversaciones…</p>`
              : rows.length === 0
                ? html`<p class="empty-state">No hay conversaciones para estos filtros</p>`
                : html`<ul class="support-list">
                    ${rows.map(
                      (row) => html`<li>
                        <button type="button" class="support-entry" data-thread=${row.id} @click=${() => openConversation(row.id, { label: "Volver a Soporte", run: () => inbox(applied) })}>
                          <span class="support-entry-text">
                            <strong>${row.name || row.email}</strong>
                            <span>${ROLE_LABELS[row.role] ?? ""} · ${threadTitle(row.context)}</span>
                            <span>${row.assigneeName ? `Atiende ${row.assigneeName}` : "Sin asignar"}${row.unread ? " · Sin leer" : ""}</span>
                          </span>
                          <span class="status-chip support-status-${row.status}">${statusLabel(row.status)}</span>
                        </button>
                      </li>`,
                    )}
                  </ul>`}
          <div class="support-pages">
            ${pages.length > 0 ? html`<button type="button" class="secondary" ?disabled=${loading} @click=${() => move(-1)}>Anterior</button>` : nothing}
            ${cursor ? html`<button type="button" class="secondary" ?disabled=${loading} @click=${() => move(1)}>Siguiente</button>` : nothing}
          </div>
        </div>`,
        host,
      );
    };

    function apply(event: Event): void {
      event.preventDefault();
      const form = event.currentTarget as HTMLFormElement;
      const value = (name: string) => (form.elements.namedItem(name) as HTMLInputElement | HTMLSelectElement | null)?.value ?? "";
      // Only submitting the form changes the applied filters, so text typed but not submitted does
      // not affect paging or retries.
      applied = { q: value("q").trim(), status: value("status"), role: value("role"), order: value("order").trim() };
      // Cursors belong to the list they came from, so new filters must start from the first page
      // with an empty stack.
      pages = [];
      page = null;
      void load();
    }

    // From the first page with cursor "80", a step forward gives pages [""] and page "80"; with
    // cursor "40", the next gives pages ["", "80"] and page "40". Stepping back pops "80", then
    // "", which becomes null again, the first page.
    function move(step: 1 | -1): void {
      // The cursor is still the old one until the answer arrives. A second step forward before
      // that would push "80" and go to "80" again, leaving a duplicate on the stack.
      if (loading) return;
      if (step === 1 && cursor) {
        pages.push(page ?? "");
        page = cursor;
      } else if (step === -1 && pages.length > 0) {
        const previous = pages.pop();
        page = previous ? previous : null;
      }
      void load();
    }

    // Fetches the current page with the applied filters. The paint before the request clears an
    // old error and disables the paging buttons; rows already loaded stay on screen until the
    // answer replaces them.
    async function load(): Promise<void> {
      // Taken before the wait and compared after it: if filters are applied twice quickly, the
      // first request holds 1 and the counter is at 2, so its answer is dropped even when it
      // arrives last.
      const mark = ++inboxLoad;
      loading = true;
      error = "";
      paint();
      const query = new URLSearchParams({ action: "support_inbox", q: applied.q, status: applied.status, role: applied.role, order: applied.order });
      // Left out for the first page, which has no cursor.
      if (page) query.set("before", page);
      try {
        const answer = record(await deps.request(`/api/v1?${query.toString()}`));
        // Leaves the loading flag alone as well: when a newer load of this inbox is running, that
        // one clears it.
        if (mark !== inboxLoad || !shown()) return;
        // Entries without an id are dropped, because a row's button needs the id to open its
        // conversation.
        rows = list(answer.threads)
          .map(asInboxRow)
          .filter((row): row is InboxRow => row !== null);
        // A missing or empty cursor means there is no further page, and "Siguiente" is not drawn.
        cursor = typeof answer.cursor === "string" && answer.cursor ? answer.cursor : null;
      } catch (failure) {
        if (mark !== inboxLoad || !shown()) return;
        // The page and its stack are untouched, so "Reintentar" asks for the same page. The error
        // is drawn in place of the rows, not above them.
        error = failureText(failure, CONNECTION);
      }
      loading = false;
      paint();
    }
    void load();
  }

  return {
    help,
    inbox,
    // Outdates whatever is still on its way: the cleared host stops the help page from painting,
    // the raised counter drops inbox answers, and the conversation resets itself.
    reset(): void {
      helpHost = null;
      inboxLoad++;
      conversation.reset();
    },
    refreshPending: conversation.refreshPending,
    delivered: conversation.delivered,
    visible: conversation.visible,
  };
}

/**
 * Derived from the factory so it follows what the factory returns. A type-only import of it, as in
 * parts.ts, does not load this module.
 */
export type CustomerSupportUi = ReturnType<typeof createCustomerSupportUi>;
