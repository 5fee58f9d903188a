/*
 * One open support conversation (at most one at a time): its messages merged by id, the
 * outbox entries not yet received, the compose form with its note mode, the administrator's
 * operations and one refresh timer. Every answer is used only while the same conversation is
 * open, its sheet shown and the session unchanged.
 */
import { html, nothing, render, type TemplateResult } from "lit-html";
import type { ApiRequest } from "../core/api";
import { errorStatus, failureText } from "../core/errors";
import type { ConfirmOptions } from "../core/links";
import type { PendingSupport } from "../chat";
import { asSupportMessage, asThread, authorLabel, compareIds, ROLE_LABELS, statusLabel, threadTitle, type SupportMessage, type ThreadMeta } from "./model";
import { orderBox } from "./order-box";

/**
 * Pause between the end of one refresh and the start of the next, not a fixed beat: the timer
 * fires once and is armed again when the refresh has finished.
 */
export const REFRESH_MS = 6000;
/**
 * How far from its end, in pixels, the log may be and still jump to new messages. At 80 it
 * follows; at 81 the reader stays where they were.
 */
const FOLLOW_POINTS = 80;
const CONNECTION = "No se pudo conectar con soporte.";

export interface ConversationDeps {
  request: ApiRequest;
  identity(): string;
  viewerId(): string;
  admin(): boolean;
  icon(name: string): TemplateResult;
  date(value: unknown, withTime?: boolean): string;
  orderStatusLabel(status: unknown): string;
  ask(options: ConfirmOptions): Promise<boolean>;
  enqueue(conversationId: string, text: string, options: { topic?: string; note?: boolean }): Promise<void>;
  pending(conversationId: string): PendingSupport[];
  discard(entryId: string): Promise<void>;
  /** A forced state refresh (the administrator's unread counter). */
  changed(): void;
  visible(): boolean;
  timers: { set(fn: () => void, ms: number): unknown; clear(handle: unknown): void };
}

/**
 * State of one opening. `open` builds a fresh one each time, so drafts, cursor and refusal do not
 * carry over, and answers still on their way to an earlier opening can be told apart by identity.
 */
interface OpenConversation {
  id: string;
  host: HTMLElement;
  /**
   * Session at the time of opening; `current` compares it with the present one.
   */
  token: string;
  back: { label: string; run(): void };
  /**
   * Keyed by message id, so a message read twice, or delivered and then read, replaces itself and
   * is not doubled.
   */
  messages: Map<string, SupportMessage>;
  meta: ThreadMeta | null;
  /**
   * Cursor for the next older page; null hides the button and stops `load` from asking for older
   * messages.
   */
  before: string | null;
  /**
   * Once set, refreshes leave `before` alone.
   */
  olderRead: boolean;
  loaded: boolean;
  loading: boolean;
  sending: boolean;
  operating: boolean;
  /**
   * Outbox ids known to be received. An entry can outlive its delivery for a moment, and these
   * keep it from showing as pending beside the stored message.
   */
  receipts: Set<string>;
  topics: string[];
  /**
   * Set by the first successful send; from then on refreshes discard the suggested topics.
   */
  wrote: boolean;
  noteMode: boolean;
  /**
   * Holds the reply while a note is being written; `noteDraft` does the same the other way round.
   * The text being typed lives in the textarea itself.
   */
  replyDraft: string;
  noteDraft: string;
  error: string;
  /**
   * Set by a read answered with 409 and not cleared for this opening: the compose form stays
   * hidden until the conversation is opened again.
   */
  refused: boolean;
  timer: unknown;
}

export function createConversation(deps: ConversationDeps) {
  let open: OpenConversation | null = null;

  // The test to repeat after every wait: still the open conversation, its host in the document and
  // the same session. Work that fails it is dropped without painting.
  const current = (conversation: OpenConversation) => open === conversation && conversation.host.isConnected && deps.identity() === conversation.token;

  function stopTimer(conversation: OpenConversation): void {
    if (conversation.timer !== undefined) deps.timers.clear(conversation.timer);
    conversation.timer = undefined;
  }

  // Replaces any timer already running, so there is one per conversation. Nothing is armed while
  // the view is hidden; the returned `visible` starts the reading again.
  function arm(conversation: OpenConversation): void {
    stopTimer(conversation);
    if (!current(conversation) || !deps.visible()) return;
    conversation.timer = deps.timers.set(() => {
      // The handle has fired, so it is forgotten before `load` arms a new one.
      conversation.timer = undefined;
      void load(conversation, false);
    }, REFRESH_MS);
  }

  // Reads the newest page, or the one before the cursor when `older` is set, merges it and
  // repaints. Only the newest page renews the thread's data and topics and arms the next refresh.
  async function load(conversation: OpenConversation, older: boolean): Promise<void> {
    // One read at a time: a call made during another is skipped, not queued.
    if (conversation.loading || (older && conversation.before === null)) return;
    conversation.loading = true;
    const query = new URLSearchParams({ action: "support_thread", id: conversation.id });
    if (older && conversation.before !== null) query.set("before", conversation.before);
    try {
      const answer = (await deps.request(`/api/v1?${query.toString()}`)) as Record<string, unknown>;
      // Leaves without painting or arming a timer, though the `finally` below still clears
      // `loading`.
      if (!current(conversation)) return;
      for (const raw of Array.isArray(answer.messages) ? answer.messages : []) {
        const message = asSupportMessage(raw);
        // Entries the model does not recognise are skipped and the rest of the page is kept.
        if (message) conversation.messages.set(message.id, message);
      }
      // A refresh after older pages were read keeps the cursor where those pages left it.
      if (older || !conversation.olderRead) conversation.before = typeof answer.before === "string" && answer.before ? answer.before : null;
      if (older) conversation.olderRead = true;
      else {
        // An answer without a usable thread keeps the last one known, so the header does not
        // disappear.
        conversation.meta = asThread(answer.thread) ?? conversation.meta;
        // Anything that is not a string is dropped from the topics, and a conversation already
        // written in gets none.
        conversation.topics = conversation.wrote ? [] : Array.isArray(answer.topics) ? answer.topics.filter((topic): topic is string => typeof topic === "string") : [];
      }
      conversation.loaded = true;
      // After a refusal its message must stay, since it explains why the form is gone.
      if (!conversation.refused) conversation.error = "";
    } catch (error) {
      if (!current(conversation)) return;
      conversation.error = failureText(error, CONNECTION);
      if (errorStatus(error) === 409) conversation.refused = true;
    } finally {
      conversation.loading = false;
    }
    // Older messages are added above, so the reader's place is kept; a refresh follows the end.
    // This also runs after a failure, to show the error.
    paint(conversation, older ? "keep" : "follow");
    if (!older) arm(conversation);
  }

  const mine = (conversation: OpenConversation) => conversation.meta?.assignee === deps.viewerId();
  const active = (conversation: OpenConversation) => conversation.meta?.status === "active";

  // A customer can write once the first read has succeeded, whatever the status. An administrator
  // needs note mode, or an active conversation assigned to them.
  function composeShown(conversation: OpenConversation): boolean {
    if (!conversation.loaded || conversation.refused) return false;
    if (!deps.admin()) return true;
    return conversation.noteMode || (active(conversation) && mine(conversation));
  }

  function bubbles(conversation: OpenConversation): TemplateResult {
    // The map keeps arrival order and older pages arrive later, so the order on screen comes from
    // the ids.
    const received = [...conversation.messages.values()].sort((a, b) => compareIds(a.id, b.id));
    const answered = new Set(received.map((message) => message.clientId).filter(Boolean));
    // An entry waits only while neither a stored message carries its id as `clientId` nor a
    // receipt names it. Once a message with `clientId` "e1" is here, entry e1 disappears from the
    // pending ones.
    const waiting = deps.pending(conversation.id).filter((entry) => !answered.has(entry.id) && !conversation.receipts.has(entry.id));
    if (received.length === 0 && waiting.length === 0) return html`<p class="chat-empty">${conversation.loaded ? "Aún no hay mensajes" : "Cargando mensajes…"}</p>`;
    return html`${received.map((message) => {
      const note = message.type === "note";
      const own = message.mine;
      return html`<div class="chat-bubble ${own ? "chat-own" : "chat-theirs"} ${note ? "support-note" : ""}" data-message=${message.id}>
        <p class="chat-bubble-text">${message.text}</p>
        <span class="chat-bubble-meta">${note && own ? "Nota interna · " : ""}${authorLabel(message)} · ${deps.date(message.at, true)}</span>
      </div>`;
    })}
    ${waiting.map(
      (entry) => html`<div class="chat-bubble chat-own chat-pending ${entry.failed ? "chat-failed" : ""}" data-pending=${entry.id}>
        <p class="chat-bubble-text">${entry.text}</p>
        <span class="chat-bubble-meta">${entry.note ? "Nota interna · " : ""}Tú · ${deps.date(entry.at, true)} · ${entry.failed ? "No se pudo enviar" : "Pendiente de enviar"}</span>
        ${entry.failed
          ? html`<button type="button" class="ghost chat-discard" ?disabled=${entry.removing} @click=${() => void deps.discard(entry.id)}>Quitar</button>`
          : nothing}
      </div>`,
    )}`;
  }

  // Empty until the thread is known. The administrator sees who writes, who attends and the order,
  // if there is one; the customer sees the order with the status on it, or "Soporte general".
  function header(conversation: OpenConversation): TemplateResult {
    const meta = conversation.meta;
    if (!meta) return html``;
    const chip = html`<span class="status-chip support-status-${meta.status}">${statusLabel(meta.status)}</span>`;
    if (deps.admin()) {
      const assignee = meta.assignee ? `Atiende ${meta.assigneeName}` : "Sin asignar";
      return html`<div class="support-head">
          <div class="support-head-text">
            <strong>${meta.name || meta.email}</strong>
            <span>${ROLE_LABELS[meta.role] ?? ""} · ${threadTitle(meta.context)}</span>
            <span>${assignee}</span>
          </div>
          ${chip}
        </div>
        ${meta.context ? orderBox(meta.context, deps, null) : nothing}`;
    }
    if (!meta.context) return html`<div class="support-head"><strong class="support-head-text">Soporte general</strong>${chip}</div>`;
    return orderBox(meta.context, deps, chip);
  }

  // Taking is offered while nobody is assigned and the conversation is neither resolved nor
  // archived; resolving and releasing only to the one who holds it while active. The note button
  // is there in every status.
  function adminButtons(conversation: OpenConversation): TemplateResult | typeof nothing {
    if (!deps.admin() || !conversation.meta) return nothing;
    const meta = conversation.meta;
    const busy = conversation.operating || conversation.sending;
    const closed = meta.status === "resolved" || meta.status === "archived";
    return html`<div class="support-actions">
      ${!closed && !meta.assignee ? html`<button type="button" class="primary" ?disabled=${busy} @click=${() => void operate(conversation, "support_take")}>Tomar conversación</button>` : nothing}
      ${active(conversation) && mine(conversation)
        ? html`<button type="button" class="secondary" ?disabled=${busy} @click=${() => void operate(conversation, "support_resolve")}>Resolver</button>
            <button type="button" class="secondary" ?disabled=${busy} @click=${() => void operate(conversation, "support_release")}>Liberar</button>`
        : nothing}
      <button type="button" class="ghost" aria-pressed=${conversation.noteMode ? "true" : "false"} ?disabled=${busy} @click=${() => toggleNote(conversation)}>
        ${conversation.noteMode ? "Cerrar nota" : "Nota interna"}
      </button>
    </div>`;
  }

  function paint(conversation: OpenConversation, scroll: "follow" | "keep" = "follow"): void {
    if (!current(conversation)) return;
    // Measured before the render, which changes the height; afterwards there would be no telling
    // whether the reader was at the end.
    const log = conversation.host.querySelector<HTMLElement>(".support-log");
    // With a height of 1000, a scroll of 450 and 500 visible, 50 pixels remain, and the log will
    // follow.
    const fromEnd = log ? log.scrollHeight - log.scrollTop - log.clientHeight : 0;
    const height = log?.scrollHeight ?? 0;
    // Topics also hide while the outbox holds something for this conversation, even from before
    // this opening.
    const topicsShown = conversation.topics.length > 0 && deps.pending(conversation.id).length === 0;
    const noteMode = conversation.noteMode;
    // The textarea has no value binding, so repaints, such as those of each refresh, leave the
    // typed text untouched.
    render(
      html`<div class="support-sheet chat-sheet">
        <button type="button" class="ghost support-back" @click=${() => conversation.back.run()}>${deps.icon("back")}<span>${conversation.back.label}</span></button>
        ${header(conversation)}
        ${conversation.before !== null ? html`<button type="button" class="secondary" ?disabled=${conversation.loading} @click=${() => void load(conversation, true)}>Ver mensajes anteriores</button>` : nothing}
        <div class="chat-thread support-log" role="log" aria-label="Mensajes" tabindex="0">${bubbles(conversation)}</div>
        ${topicsShown
          ? html`<div class="support-topics" role="group" aria-label="Temas sugeridos">
              ${conversation.topics.map((topic) => html`<button type="button" class="secondary small" ?disabled=${conversation.sending} @click=${() => void send(conversation, topic, topic)}>${topic}</button>`)}
            </div>`
          : nothing}
        ${adminButtons(conversation)}
        <form class="support-compose" ?hidden=${!composeShown(conversation)} @submit=${(event: Event) => submit(event, conversation)}>
          <label class="field">
            <span class="field-label">${noteMode ? "Nota interna" : "Mensaje"}</span>
            <textarea name="text" rows="2" maxlength="500" ?disabled=${conversation.sending}></textarea>
          </label>
          <button type="submit" class="primary" ?disabled=${conversation.sending}>${noteMode ? "Guardar nota" : "Enviar mensaje"}</button>
        </form>
        <p class="form-status ${conversation.error ? "is-error" : ""}" role="status" aria-live="polite">${conversation.error}</p>
      </div>`,
      conversation.host,
    );
    const after = conversation.host.querySelector<HTMLElement>(".support-log");
    if (!after) return;
    // Adds what the log grew by: from 1000 to 1400 pixels the scroll moves 400 and the same
    // message stays in view. Otherwise the log goes to its end, on the first paint or when the
    // reader was near it.
    if (scroll === "keep") after.scrollTop += after.scrollHeight - height;
    else if (!log || fromEnd <= FOLLOW_POINTS) after.scrollTop = after.scrollHeight;
  }

  const input = (conversation: OpenConversation) => conversation.host.querySelector<HTMLTextAreaElement>(".support-compose textarea");

  function submit(event: Event, conversation: OpenConversation): void {
    event.preventDefault();
    void send(conversation, input(conversation)?.value ?? "");
  }

  // Puts the text in the outbox, not directly on the network; the bubble appears as pending from
  // there. A topic button sends its label both as text and as `topic`.
  async function send(conversation: OpenConversation, text: string, topic?: string): Promise<void> {
    if (conversation.sending || !current(conversation)) return;
    conversation.sending = true;
    conversation.error = "";
    // Fixed before the wait, so the entry keeps the mode it was written in.
    const note = deps.admin() && conversation.noteMode;
    try {
      await deps.enqueue(conversation.id, text, { ...(topic ? { topic } : {}), ...(note ? { note: true } : {}) });
      if (!current(conversation)) return;
      conversation.wrote = true;
      conversation.topics = [];
      const field = input(conversation);
      // A typed message is cleared only after it was accepted, so a refusal leaves it to correct.
      // Choosing a topic does not touch a draft in the field.
      if (field && topic === undefined) field.value = "";
    } catch (error) {
      if (current(conversation)) conversation.error = failureText(error, "No se pudo guardar el mensaje.");
    } finally {
      conversation.sending = false;
    }
    // Paints before focusing: the textarea was disabled if a repaint happened during the send, and
    // a disabled field cannot take the focus.
    paint(conversation);
    if (topic === undefined) input(conversation)?.focus();
  }

  // Reply and note share one textarea. The text of the mode being left is stored and the other
  // mode's draft is put in its place, so a note in progress is not sent as a reply.
  function toggleNote(conversation: OpenConversation): void {
    if (conversation.operating || conversation.sending) return;
    const field = input(conversation);
    const typed = field?.value ?? "";
    if (conversation.noteMode) conversation.noteDraft = typed;
    else conversation.replyDraft = typed;
    conversation.noteMode = !conversation.noteMode;
    paint(conversation);
    const next = input(conversation);
    // Set after the paint and by hand, because the template does not bind the field's value.
    if (next) next.value = conversation.noteMode ? conversation.noteDraft : conversation.replyDraft;
    if (conversation.noteMode) next?.focus();
  }

  // Runs one administrator operation and reads the thread again; the buttons change with what that
  // read returns, not by assuming the result.
  async function operate(conversation: OpenConversation, action: "support_take" | "support_resolve" | "support_release"): Promise<void> {
    if (conversation.operating || conversation.sending) return;
    if (
      action === "support_resolve" &&
      !(await deps.ask({ title: "Resolver conversación", text: "La persona podrá reabrirla si escribe de nuevo.", action: "Resolver", cancel: "Cancelar" }))
    ) {
      return;
    }
    // The confirmation may have stayed open for a while; the conversation must still be the
    // current one before anything is sent.
    if (!current(conversation)) return;
    conversation.operating = true;
    conversation.error = "";
    paint(conversation);
    let succeeded = false;
    try {
      await deps.request("/api/v1", { method: "POST", body: JSON.stringify({ action, payload: { id: conversation.id } }) });
      succeeded = true;
    } catch (error) {
      if (current(conversation)) conversation.error = failureText(error, CONNECTION);
    } finally {
      conversation.operating = false;
    }
    if (!current(conversation)) return;
    // Read again after a failure too, since the thread may have changed in the meantime.
    await load(conversation, false);
    // Only an operation that went through asks for the forced state refresh.
    if (succeeded) deps.changed();
  }

  return {
    /** Opens the conversation in the sheet body `host`; `back` returns to where it was opened from. */
    open(id: string, host: HTMLElement, back: { label: string; run(): void }): void {
      // The previous conversation's timer is stopped before its record is replaced, as it could
      // not be reached afterwards.
      if (open) stopTimer(open);
      const conversation: OpenConversation = {
        id,
        host,
        token: deps.identity(),
        back,
        messages: new Map(),
        meta: null,
        before: null,
        olderRead: false,
        loaded: false,
        loading: false,
        sending: false,
        operating: false,
        receipts: new Set(),
        topics: [],
        wrote: false,
        noteMode: false,
        replyDraft: "",
        noteDraft: "",
        error: "",
        refused: false,
        timer: undefined,
      };
      open = conversation;
      // Painted before the first answer, so the sheet shows the back button and "Cargando
      // mensajes…" at once.
      paint(conversation);
      void load(conversation, false);
    },
    /** Repaints after the outbox changed. */
    refreshPending(): void {
      if (open) paint(open);
    },
    // Takes a message the service has just stored. One for another conversation, or one the model
    // does not recognise, is ignored.
    delivered(conversationId: string, raw: Record<string, unknown>): void {
      const conversation = open;
      const message = asSupportMessage(raw);
      if (!conversation || conversation.id !== conversationId || !message || !current(conversation)) return;
      conversation.messages.set(message.id, message);
      // Noted even though the message itself is merged, so the outbox entry stays hidden until it
      // is removed.
      conversation.receipts.add(message.clientId);
      conversation.topics = [];
      paint(conversation);
      // Brings the thread's data up to date, since the message alone does not carry them; skipped
      // when a read is already under way.
      void load(conversation, false);
    },
    /** Back in view: the conversation reads what came meanwhile. */
    visible(): void {
      if (open && current(open) && !open.loading) void load(open, false);
    },
    // Without an open conversation `current` fails, so answers still on their way are dropped.
    reset(): void {
      if (open) stopTimer(open);
      open = null;
    },
  };
}
