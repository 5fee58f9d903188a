/*
 * The chat sheet of an order: its session (the messages loaded for it and where the
 * thread is scrolled), loading it from the service, painting the thread and sending.
 *
 * Two ways of working, chosen by what the service offers: with an orders revision the chat
 * is read with order_chat and every message goes through the outbox ("revision mode");
 * without one, messages come with the activity part of the state and each is posted
 * directly. At most one session exists, for the sheet that shows; it ends when the sheet
 * closes or another sheet takes its place, and every load compares the session it started
 * for before it applies anything.
 */
import { html, nothing, render, type TemplateResult } from "lit-html";
import { chatMessageText } from "../../common/chat-text";
import { chatAllowed, trackable } from "../../common/order-status";
import type { ApiRequest } from "../core/api";
import { errorStatus } from "../core/errors";
import type { Order } from "../core/order/record";
import type { UserRecord } from "../core/state";
import { asMessage, type ChatMessage } from "./model";
import { OUTBOX_LIMIT, type ChatOutbox } from "./outbox";
import type { QuickStrip } from "./quick-strip";
import { threadBubbles, type Bubble } from "./thread";

/** Kept in the state when sent messages are appended. */
export const STATE_MESSAGE_LIMIT = 500;
/** The thread follows its newest message while its end is closer than this. */
const FOLLOW_GAP = 36;
// Scrolled this close to the top, the page before comes.
const OLDER_GAP = 120;

type SectionTab = "detail" | "tracking" | "chat";

/**
 * The chat reaches everything outside it through these functions and asks them anew whenever it
 * needs a value, so a changed user, order or phrase list shows without reopening the sheet.
 */
export interface ChatDeps {
  /**
   * Taken before an await and compared after it: when the value differs, the answer is dropped. An
   * empty identity keeps loadChat from requesting anything.
   */
  identity(): string;
  currentUser(): UserRecord | null;
  request: ApiRequest;
  /**
   * Only a result of exactly false counts as not sent; a rejection ends in sendChat's catch and
   * shows the error's message.
   */
  saveAction(action: string, payload: Record<string, unknown>, quiet: boolean): Promise<unknown>;
  /** A silent refresh of the state. */
  refreshState(): void;
  orderById(id: string): Order | undefined;
  userById(id: string): UserRecord | undefined;
  revisionMode(): boolean;
  activityPending(): boolean;
  messages(): readonly ChatMessage[];
  setMessages(messages: ChatMessage[]): void;
  phrases(): readonly string[];
  sheet(title: string): HTMLElement;
  closeSheet(): void;
  toast(text: string): void;
  icon(name: string): TemplateResult;
  date(value: unknown, withTime?: boolean): string;
  folio(value: unknown): string;
  outbox: ChatOutbox;
  strip: QuickStrip;
  /** The order sheet on one of its tabs, when the orders feature is there. */
  openDetails?: (id: string, tab: "detail" | "tracking") => void;
  trackingAvailable(): boolean;
  /** Closes any open order map. */
  closeMap(): void;
  /** The process-wide id of the open chat (cleared by the shell when the sheet closes). */
  setOpenChat(id: string | null): void;
  openChatId(): string | null;
  diagnostics(role: string): void;
  uuid(): string;
  now(): number;
  document: Document;
  window: Window;
}

interface ChatSession {
  orderId: string;
  area: HTMLElement;
  messages: Map<string, ChatMessage>;
  revision: string;
  /** Cursor of the page before the oldest message read, while the service has more. */
  older: string | null;
  loadingOlder: boolean;
  /** What the thread's top showed at the last paint: when it changes, something came in above. */
  top: string;
  /**
   * Stays true after a later load fails. In revision mode it separates a thread not read yet from
   * one that is really empty.
   */
  loaded: boolean;
  loading: boolean;
  /**
   * Set when a load is asked for while another runs. However many requests arrive in that time,
   * they become one further load.
   */
  refreshPending: boolean;
  error: boolean;
  /**
   * Starts true so that the sheet opens at the newest message; scrolling recomputes it, and
   * sending through the outbox sets it again.
   */
  followLatest: boolean;
  /** What the thread shows now, to rewrite it only when that changes. */
  painted: string;
  /**
   * Takes the listener off the visual viewport, which belongs to the window and would otherwise
   * outlive the sheet.
   */
  stop: () => void;
}

/**
 * Both ends of the chat. They are looked up again for every paint and send, because the order's
 * rider can change while the sheet is open.
 */
interface ChatParties {
  order: Order;
  viewer: UserRecord;
  other: UserRecord;
}

/**
 * The fallback covers thrown values that are not Errors as well as Errors with an empty message.
 */
function failureMessage(error: unknown, fallback: string): string {
  return error instanceof Error && error.message ? error.message : fallback;
}

const partyName = (user: UserRecord) => (user.role === "business" ? user.businessName || user.name : user.name) || "";

export function createOrderChat(deps: ChatDeps) {
  let session: ChatSession | null = null;

  function parties(orderId: string): ChatParties | null {
    const order = deps.orderById(orderId);
    const viewer = deps.currentUser();
    if (!order || !viewer || !chatAllowed(order, viewer.id)) return null;
    const otherId = viewer.id === order.businessId ? order.riderId : order.businessId;
    const other = otherId ? deps.userById(otherId) : undefined;
    return other ? { order, viewer, other } : null;
  }

  function end(): void {
    const s = session;
    if (!s) return;
    session = null;
    s.stop();
    if (deps.openChatId() === s.orderId) deps.setOpenChat(null);
  }

  const threadOf = (s: ChatSession) => s.area.querySelector<HTMLElement>("[data-chat-thread]");
  const inputOf = (s: ChatSession) => s.area.querySelector<HTMLInputElement>('input[name="message"]');
  const stripOf = (s: ChatSession) => s.area.querySelector<HTMLElement>(".quick-chat-strip");

  function scrollToEnd(thread: HTMLElement): void {
    thread.scrollTop = thread.scrollHeight;
  }

  /*
   * A bubble whose text has scrolled out above while its time line still shows is hidden
   * (it keeps its place), so no lone time line sits at the thread's top edge.
   */
  function clipTop(thread: HTMLElement): void {
    const top = thread.getBoundingClientRect().top;
    const bubbles = [...thread.querySelectorAll<HTMLElement>(".chat-bubble")];
    const clipped = bubbles.map((bubble) => {
      const text = bubble.querySelector(".chat-bubble-text")?.getBoundingClientRect();
      const meta = bubble.querySelector(".chat-bubble-meta")?.getBoundingClientRect();
      return Boolean(text && meta && text.bottom <= top && meta.bottom > top);
    });
    bubbles.forEach((bubble, i) => bubble.classList.toggle("chat-bubble-clipped", clipped[i]));
  }

  function bubbleLine(bubble: Bubble, other: UserRecord): string {
    const parts = [bubble.own ? "Tú" : partyName(other), deps.date(bubble.at, true)];
    if (bubble.state === "failed") parts.push("No se pudo enviar");
    else if (bubble.state === "sending") parts.push("Enviando…");
    else if (bubble.state === "pending") parts.push("Pendiente de enviar");
    return parts.filter(Boolean).join(" · ");
  }

  function threadTemplate(bubbles: Bubble[], other: UserRecord, state: "error" | "loading" | "empty" | null, older: "more" | "loading" | null): TemplateResult {
    return html`${older === "more" ? html`<button type="button" class="link-button chat-older" data-action="chat-older">Ver mensajes anteriores</button>` : nothing}
    ${older === "loading" ? html`<p class="chat-older-state">Cargando mensajes anteriores…</p>` : nothing}
    ${bubbles.map(
      (bubble) => html`<div class="chat-bubble ${bubble.own ? "chat-own" : "chat-theirs"} ${bubble.state === "sent" ? "" : "chat-pending"} ${bubble.state === "failed" ? "chat-failed" : ""}">
        <p class="chat-bubble-text">${bubble.text}</p>
        <p class="chat-bubble-meta">${bubbleLine(bubble, other)}</p>
        ${bubble.entryId && bubble.state !== "sending"
          ? html`<button type="button" class="link-button chat-discard" data-action="chat-discard" data-id=${bubble.entryId} ?disabled=${bubble.removing === true}>Quitar</button>`
          : nothing}
      </div>`,
    )}
    ${state === "error" ? html`<button type="button" class="secondary chat-retry" data-action="chat-refresh">Actualizar chat</button>` : nothing}
    ${state === "loading" ? html`<p class="chat-state">Cargando mensajes…</p>` : nothing}
    ${state === "empty" ? html`<div class="chat-empty"><strong>No hay mensajes todavía</strong><span>Escribe para coordinar este pedido.</span></div>` : nothing}`;
  }

  /** Repaints the open chat; closes it when the chat is no longer allowed or the other party unknown. */
  function refreshChatView(): void {
    const s = session;
    if (!s) return;
    if (!s.area.isConnected) {
      end();
      return;
    }
    const found = parties(s.orderId);
    if (!found) {
      end();
      deps.closeSheet();
      return;
    }
    const { order, viewer, other } = found;
    const strip = stripOf(s);
    if (strip) deps.strip.paint(strip, deps.phrases(), (phrase) => void sendChat(phrase));
    const outbox = deps.outbox;
    const bubbles = threadBubbles({
      orderId: order.id,
      assignment: order.reopenedAt ?? null,
      viewerId: viewer.id,
      otherId: other.id,
      stored: deps.messages(),
      loaded: s.messages.values(),
      entries: outbox.entries(),
      sendingId: outbox.sendingId(),
      removing: outbox.removing,
    });
    const pending = deps.revisionMode() ? !s.loaded : deps.activityPending();
    const state = s.error ? "error" : bubbles.length > 0 ? null : pending ? "loading" : "empty";
    const older = s.loadingOlder ? "loading" : s.older && bubbles.length > 0 ? "more" : null;
    const content = JSON.stringify([bubbles, state, partyName(other), older]);
    const thread = threadOf(s);
    if (!thread || content === s.painted) return;
    s.painted = content;
    const fromEnd = thread.scrollHeight - thread.scrollTop;
    const top = `${older ?? ""} ${bubbles[0]?.key ?? ""}`;
    render(threadTemplate(bubbles, other, state, older), thread);
    // Older messages (a page, or the start's own list) that came in above leave the reader where they were.
    if (s.followLatest) scrollToEnd(thread);
    else if (top !== s.top) thread.scrollTop = thread.scrollHeight - fromEnd;
    s.top = top;
    clipTop(thread);
  }

  /** Reads the chat whole, then from its revision on; one load at a time, with one follow-up. */
  async function loadChat(): Promise<void> {
    const s = session;
    const token = deps.identity();
    if (!s || !token || !deps.revisionMode()) return;
    if (s.loading) {
      s.refreshPending = true;
      return;
    }
    s.loading = true;
    s.error = false;
    let path = `/api/v1?action=order_chat&id=${encodeURIComponent(s.orderId)}`;
    if (s.revision) {
      path += `&since=${encodeURIComponent(s.revision)}`;
      const assignment = deps.orderById(s.orderId)?.reopenedAt;
      if (assignment) path += `&assignment=${encodeURIComponent(assignment)}`;
    }
    try {
      const answer = (await deps.request(path)) as Record<string, unknown> | null;
      if (session !== s || deps.identity() !== token) return;
      let changed = !s.loaded;
      if (answer?.unchanged !== true) {
        if (!answer || !Array.isArray(answer.messages)) throw new Error("Chat no válido");
        // A first read, or one that skipped messages since the revision, tells where older ones start.
        if (typeof answer.older === "string") s.older = answer.older;
        else if (!s.revision) s.older = null;
        for (const raw of answer.messages) {
          const message = asMessage(raw);
          if (message) {
            s.messages.set(message.id, message);
            changed = true;
          }
        }
      }
      s.loaded = true;
      if (typeof answer?.revision === "string") s.revision = answer.revision;
      if (changed) refreshChatView();
    } catch (error) {
      if (session !== s || deps.identity() !== token) return;
      s.error = true;
      if (errorStatus(error) === 401) deps.refreshState();
      refreshChatView();
    } finally {
      if (session === s) {
        s.loading = false;
        if (s.refreshPending) {
          s.refreshPending = false;
          void loadChat();
        }
      }
    }
  }

  /** Reads the page before the oldest message shown (scrolling up, or the button at the top). */
  async function loadOlder(): Promise<void> {
    const s = session;
    const token = deps.identity();
    if (!s || !token || !deps.revisionMode() || !s.older || s.loadingOlder) return;
    s.loadingOlder = true;
    refreshChatView();
    const assignment = deps.orderById(s.orderId)?.reopenedAt;
    try {
      // A page the phone already held (its start brings the newest messages) is passed over.
      for (let added = 0; added === 0 && s.older; ) {
        let path = `/api/v1?action=order_chat&id=${encodeURIComponent(s.orderId)}&before=${encodeURIComponent(s.older)}`;
        if (assignment) path += `&assignment=${encodeURIComponent(assignment)}`;
        const answer = (await deps.request(path)) as Record<string, unknown> | null;
        if (session !== s || deps.identity() !== token) return;
        if (!answer || !Array.isArray(answer.messages)) throw new Error("Chat no válido");
        const known = new Set(deps.messages().map((message) => message.id));
        for (const raw of answer.messages) {
          const message = asMessage(raw);
          if (!message) continue;
          if (!s.messages.has(message.id) && !known.has(message.id)) added += 1;
          s.messages.set(message.id, message);
        }
        s.older = typeof answer.older === "string" ? answer.older : null;
      }
    } catch (error) {
      if (session !== s || deps.identity() !== token) return;
      // The button stays: scrolling up or a tap tries again.
      deps.toast(failureMessage(error, "No se pudieron cargar los mensajes anteriores."));
      if (errorStatus(error) === 401) deps.refreshState();
    } finally {
      if (session === s) {
        s.loadingOlder = false;
        refreshChatView();
      }
    }
  }

  function setBusy(s: ChatSession, busy: boolean): void {
    for (const control of s.area.querySelectorAll<HTMLInputElement | HTMLButtonElement>(".chat-composer input, .chat-composer button")) {
      control.disabled = busy;
    }
  }

  function markInvalid(s: ChatSession, input: HTMLInputElement, text: string): void {
    input.setAttribute("aria-invalid", "true");
    const line = s.area.querySelector<HTMLElement>("[data-chat-error]");
    if (line) line.textContent = text;
  }

  function clearInvalid(s: ChatSession, input: HTMLInputElement): void {
    input.removeAttribute("aria-invalid");
    const line = s.area.querySelector<HTMLElement>("[data-chat-error]");
    if (line) line.textContent = "";
  }

  /** Sends the typed text, or a quick phrase (which leaves the typed text alone). */
  async function sendChat(phrase?: string): Promise<void> {
    const s = session;
    const input = s ? inputOf(s) : null;
    if (!s || !input || input.disabled) return;
    const found = parties(s.orderId);
    if (!found) return;
    const typed = phrase === undefined;
    if (!typed && !deps.phrases().includes(phrase)) return;
    const text = chatMessageText(typed ? input.value : phrase);
    if (text === null) {
      markInvalid(s, input, "Escribe un mensaje.");
      input.focus();
      return;
    }
    const { order, other } = found;
    const hadFocus = deps.document.activeElement === input;
    const keyboard = deps.document.documentElement.classList.contains("keyboard-open");
    const token = deps.identity();
    setBusy(s, true);
    try {
      if (!deps.revisionMode()) {
        const sent = await deps.saveAction("message", { orderId: order.id, to: other.id, text }, true);
        if (session !== s || deps.identity() !== token) return;
        if (sent === false) deps.toast("No se pudo enviar el mensaje.");
        else if (typed) input.value = "";
        return;
      }
      const listed = await deps.outbox.loadNative();
      if (session !== s || deps.identity() !== token) return;
      // Never ahead of older messages still on the phone's disk.
      if (!listed) {
        deps.toast("No se pudo guardar el mensaje.");
        return;
      }
      if (deps.outbox.waiting() >= OUTBOX_LIMIT) {
        deps.toast("Hay demasiados mensajes pendientes.");
        return;
      }
      s.followLatest = true;
      const added = await deps.outbox.add({
        id: deps.uuid(),
        orderId: order.id,
        to: other.id,
        text,
        at: new Date(deps.now()).toISOString(),
        assignment: order.reopenedAt ?? null,
      });
      if (added && typed && session === s) input.value = "";
      refreshChatView();
    } catch (error) {
      if (deps.identity() === token) deps.toast(failureMessage(error, "No se pudo guardar el mensaje."));
    } finally {
      if (session === s) {
        setBusy(s, false);
        if (typed || hadFocus || keyboard) input.focus();
      }
    }
  }

  function sectionTabs(order: Order, viewer: UserRecord): Array<[SectionTab, string]> {
    if (!deps.openDetails) return [];
    const tabs: Array<[SectionTab, string]> = [["detail", "Detalle"]];
    const tracking = viewer.role === "rider" ? order.status === "assigned" : trackable(order);
    if (tracking && deps.trackingAvailable()) tabs.push(["tracking", "Seguimiento"]);
    tabs.push(["chat", "Chat"]);
    return tabs;
  }

  function skeleton(order: Order, viewer: UserRecord, s: () => ChatSession | null): TemplateResult {
    const tabs = sectionTabs(order, viewer);
    const folio = deps.folio(order.orderNo);
    const pick = (tab: SectionTab) => {
      if (tab === "chat" || !deps.openDetails) return;
      end();
      deps.openDetails(order.id, tab);
      deps.document.querySelector<HTMLElement>(`#sheet [data-tab="${tab}"]`)?.focus();
    };
    return html`<div class="chat-sheet">
      ${tabs.length > 1
        ? html`<div class="section-tabs" role="group" aria-label="Secciones del pedido">
            ${tabs.map(
              ([tab, label]) => html`<button type="button" class="chip" data-tab=${tab} aria-pressed=${tab === "chat" ? "true" : "false"} @click=${() => pick(tab)}>${label}</button>`,
            )}
          </div>`
        : nothing}
      ${folio ? html`<p class="chat-order">Pedido ${folio}</p>` : nothing}
      <div class="chat-thread" data-chat-thread role="log" aria-label="Mensajes del pedido" tabindex="0"></div>
      <form
        class="chat-composer"
        novalidate
        @submit=${(event: Event) => {
          event.preventDefault();
          void sendChat();
        }}
      >
        <div class="quick-chat-bar" hidden>
          <div class="chip-strip quick-chat-strip" role="group" aria-label="Mensajes rápidos"></div>
          <button type="button" class="icon-button quick-chat-more" aria-label="Ver más mensajes rápidos" title="Ver más mensajes rápidos" hidden>
            ${deps.icon("chevron")}
          </button>
        </div>
        <div class="chat-input-row">
          <input
            name="message"
            type="text"
            maxlength="500"
            autocomplete="off"
            autocapitalize="sentences"
            enterkeyhint="send"
            placeholder="Mensaje…"
            aria-label="Mensaje"
            aria-describedby="chat-error"
            @input=${(event: Event) => {
              const current = s();
              if (current) clearInvalid(current, event.currentTarget as HTMLInputElement);
            }}
          />
          <button type="submit" class="primary chat-send">${deps.icon("send")}<span>Enviar</span></button>
        </div>
        <p class="chat-error" id="chat-error" data-chat-error role="alert"></p>
      </form>
    </div>`;
  }

  /** Opens the chat sheet of an order its viewer may chat on. */
  function openChat(orderId: string): void {
    const order = deps.orderById(orderId);
    const viewer = deps.currentUser();
    if (!order || !viewer || !chatAllowed(order, viewer.id)) return;
    if (!parties(orderId)) {
      deps.toast("Aún no hay repartidor asignado.");
      return;
    }
    end();
    deps.closeMap();
    const folio = deps.folio(order.orderNo);
    const area = deps.sheet(folio ? `Chat ${folio}` : "Chat");
    deps.setOpenChat(orderId);
    deps.diagnostics(viewer.role);
    const listeners: Array<() => void> = [];
    const s: ChatSession = {
      orderId,
      area,
      messages: new Map(),
      revision: "",
      older: null,
      loadingOlder: false,
      top: "",
      loaded: false,
      loading: false,
      refreshPending: false,
      error: false,
      followLatest: true,
      painted: "",
      stop: () => listeners.forEach((stop) => stop()),
    };
    session = s;
    render(skeleton(order, viewer, () => (session === s ? s : null)), area);
    const thread = threadOf(s);
    if (thread) {
      const onScroll = () => {
        s.followLatest = thread.scrollHeight - thread.scrollTop - thread.clientHeight < FOLLOW_GAP;
        clipTop(thread);
        if (thread.scrollTop < OLDER_GAP && !s.followLatest) void loadOlder();
      };
      thread.addEventListener("scroll", onScroll, { passive: true });
      // The on-screen keyboard shrinks the visible viewport: a thread that follows its end stays there.
      const viewport = deps.window.visualViewport;
      const onViewport = () =>
        deps.window.requestAnimationFrame(() => {
          if (session === s && s.followLatest) scrollToEnd(thread);
        });
      viewport?.addEventListener("resize", onViewport);
      listeners.push(() => viewport?.removeEventListener("resize", onViewport));
    }
    refreshChatView();
    if (deps.revisionMode()) {
      void loadChat();
      void deps.outbox.sync();
    }
  }

  /** Takes the message the service accepted for an outbox entry into the open chat and the state. */
  function accepted(message: ChatMessage): void {
    if (session?.orderId === message.orderId) session.messages.set(message.id, message);
    const messages = deps.messages();
    if (messages.some((m) => m.id === message.id)) return;
    deps.setMessages([...messages, message].slice(-STATE_MESSAGE_LIMIT));
  }

  return {
    openChat,
    sendChat,
    loadChat,
    loadOlder,
    refreshChatView,
    accepted,
    /** The chat shows for this order. */
    showing: (orderId: string) => session?.orderId === orderId && session.area.isConnected,
    isOpen: () => session !== null,
    /** The sheet closed: the session ends. */
    close: end,
  };
}

export type OrderChat = ReturnType<typeof createOrderChat>;
