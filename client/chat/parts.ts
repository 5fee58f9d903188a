/* The chat's code: the sheet, the outbox and the quick phrases, fetched once the role's first screen has painted. */
import { readApiOrigin } from "../core/client-core";
import { orderById, userById } from "../core/order/lookup";
import { accessRestricted } from "../core/state";
import { chatOutboxPlugin } from "../native/plugins";
import { createOrderChat } from "./chat";
import { createChatOutbox, OUTBOX_LIMIT } from "./outbox";
import { apiError } from "../core/errors";
import { chatMessageText, CHAT_TEXT_LIMIT } from "../../common/chat-text";
import type { SupportOutbox } from ".";
import { createQuickChatUi } from "./quick-chat";
import { slice } from ".";
import type { App } from "../core/app-services";
import type { FeatureParts } from "../core/feature";
import "../styles/chat.css";

/**
 * The phrases, the outbox and the chat are built in that order yet call each other. It works
 * because the links back are arrow functions: createChatOutbox calls none of its deps while it is
 * being built, so accepted and changed may name chat and supportListener, which are declared
 * further down.
 */
export function create(app: App): FeatureParts {
  const { icon, date, folio } = app.display;
  const apiOrigin = readApiOrigin(document);
  const visible = () => document.visibilityState !== "hidden";
  // Only an explicit false counts as offline; a browser that reports nothing is treated as online.
  const online = () => navigator.onLine !== false;
  // While the revision is empty, the outbox's send and sync return at once, so its entries just
  // wait.
  const revisionMode = () => app.ordersRevision() !== "";

  const quick = createQuickChatUi({
    request: app.request,
    identity: app.identity,
    icon,
    // This names quick before the assignment is finished, which is fine because the strip calls it
    // from paint and not during construction. The edges call measures the chips that paint has
    // just rendered.
    refreshChips: (strip) => {
      app.watchChips(strip.parentElement);
      quick.edges(strip);
    },
    window,
  });

  const outbox = createChatOutbox({
    request: app.request,
    identity: app.identity,
    // Asked again at each step, so a change of account or restriction takes effect at the next
    // one. Null makes the outbox work from memory alone and lets it send without reading a native
    // list.
    binding: () => {
      const user = app.currentUser();
      if (!user || accessRestricted(user) || !app.isNativeShell() || !chatOutboxPlugin()) return null;
      // This pair goes with each list, put and remove call. An empty API origin falls back to the
      // page's own.
      return { owner: user.id, origin: apiOrigin || window.location.origin };
    },
    native: chatOutboxPlugin,
    revisionMode,
    visible,
    online,
    refresh: () => void app.refreshState(true),
    accepted: (_entry, message) => chat.accepted(message),
    // For a support entry, orderId holds the conversation id that enqueue put there. With no
    // listener set the call is skipped, and the outbox still removes the entry.
    supportAccepted: (entry, message) => supportListener?.delivered(entry.orderId, message),
    changed: () => {
      chat.refreshChatView();
      supportListener?.changed();
    },
    toast: (text) => app.toast(text),
    timers: { setTimeout: (fn, ms) => window.setTimeout(fn, ms), clearTimeout: (handle) => window.clearTimeout(handle as number) },
  });

  const chat = createOrderChat({
    identity: app.identity,
    currentUser: app.currentUser,
    request: app.request,
    saveAction: (action, payload, quiet) => app.saveAction(action, payload, quiet),
    refreshState: () => void app.refreshState(true),
    orderById: (id) => orderById(app.state(), id),
    userById: (id) => userById(app.state(), id),
    revisionMode,
    activityPending: () => app.state().activityPending === true,
    messages: () => app.slice(slice).messages,
    setMessages: (messages) => {
      app.slice(slice).messages = messages;
    },
    phrases: () => app.slice(slice).quickChat,
    sheet: (title) => app.sheet(title),
    closeSheet: () => void app.closeSheet(),
    toast: (text) => app.toast(text),
    icon,
    date,
    folio,
    outbox,
    strip: quick,
    openDetails: (id, tab) => app.port("orderDetails")?.open(id, tab),
    trackingAvailable: () => app.port("orderTracking") !== undefined,
    closeMap: () => app.port("orderTracking")?.close(),
    setOpenChat: (id) => {
      app.view.openChatId = id;
    },
    openChatId: () => app.view.openChatId,
    diagnostics: (role) => (window as Window & { ruvantaDiagnostics?: { context?(role: string, section: string): void } }).ruvantaDiagnostics?.context?.(role, "chat"),
    uuid: () => crypto.randomUUID(),
    now: () => Date.now(),
    document,
    window,
  });

  app.provide("orderChat", { open: chat.openChat });
  // There is one listener at a time: a later listen call replaces it, and null ends the notices.
  let supportListener: Parameters<SupportOutbox["listen"]>[0] = null;
  app.provide("supportOutbox", {
    async enqueue(conversationId, typed, options) {
      const text = chatMessageText(typed);
      if (text === null || text.length > CHAT_TEXT_LIMIT) throw apiError(`Escribe un mensaje de hasta ${CHAT_TEXT_LIMIT} caracteres.`, 400);
      // Read before counting, so that messages left on the disk by an earlier run count against
      // the limit too.
      await outbox.loadNative();
      // Failed entries are not counted: 99 waiting and 5 failed still let one more in, while 100
      // waiting do not.
      if (outbox.waiting() >= OUTBOX_LIMIT) throw apiError("Hay demasiados mensajes pendientes.", 409);
      // The id goes out as messageId and must come back as clientId before the outbox treats the
      // message as delivered.
      const entry = { id: crypto.randomUUID(), orderId: conversationId, to: "support", text, at: new Date().toISOString(), support: true as const };
      // Topic and note are left out entirely when unset. If the disk refuses the entry, add
      // rejects and so does enqueue, with nothing added to the outbox.
      await outbox.add({ ...entry, ...(options.topic ? { topic: options.topic } : {}), ...(options.note ? { note: true } : {}) });
    },
    pending: (conversationId) =>
      outbox
        .entries()
        .filter((entry) => entry.support === true && entry.orderId === conversationId)
        .map((entry) => ({
          id: entry.id,
          text: entry.text,
          at: entry.at,
          note: entry.note === true,
          failed: entry.failed === true,
          sending: outbox.sendingId() === entry.id,
          removing: outbox.removing(entry.id),
        })),
    discard: (id) => outbox.discard(id),
    listen: (listener) => {
      supportListener = listener;
    },
  });
  app.provide("quickChatAdmin", { showAdmin: quick.showAdmin });

  // Back in view or online: the chat reads what came meanwhile and the outbox sends at once.
  const onVisibility = () => {
    if (!visible()) {
      // Clearing the timer matters for the way back: send does nothing while a retry is armed, so
      // a leftover one would hold up the sync below.
      outbox.hidden();
      return;
    }
    void chat.loadChat();
    void outbox.sync();
  };
  const onOnline = () => {
    outbox.online();
    void chat.loadChat();
  };
  document.addEventListener("visibilitychange", onVisibility);
  window.addEventListener("online", onOnline);

  return {
    actions: {
      chat: (press) => chat.openChat(press.id),
      "chat-discard": (press) => outbox.discard(press.id),
      "chat-refresh": () => chat.loadChat(),
      "chat-older": () => chat.loadOlder(),
    },
    stateLoaded(part) {
      chat.refreshChatView();
      // Entries that waited for the first state get their start here; a partial load only redraws
      // the chat.
      if (part === "full" && revisionMode()) void outbox.sync();
    },
    orderSignal() {
      chat.refreshChatView();
      void chat.loadChat();
    },
    sheetClosed: () => chat.close(),
    reset() {
      chat.close();
      // Raises the outbox's generation, so an answer still on its way for the old session is
      // dropped when it arrives.
      outbox.reset();
    },
    stop() {
      document.removeEventListener("visibilitychange", onVisibility);
      window.removeEventListener("online", onOnline);
      // Also cancels an armed retry, which would otherwise fire after the feature has stopped.
      outbox.reset();
    },
  };
}
