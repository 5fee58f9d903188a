// @vitest-environment happy-dom
import { html, type TemplateResult } from "lit-html";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ApiRequest } from "../core/api";
import { apiError } from "../core/errors";
import type { Order } from "../core/order/record";
import type { UserRecord } from "../core/state";
import { createOrderChat } from "./chat";
import type { ChatMessage } from "./model";
import { createChatOutbox } from "./outbox";
import { createQuickStrip } from "./quick-strip";

/**
 * Runs the promise callbacks and the timers already due without moving the fake clock, so a retry
 * set for later stays unfired.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  vi.useRealTimers();
  // The tests look elements up in the whole document, so a sheet left behind would be found by the
  // next test.
  document.body.replaceChildren();
});

/**
 * A request held open until the test calls `resolve` or `reject`, which lets it look at the screen
 * while the answer is still due. `body` is null when the request carried none.
 */
interface Pending {
  path: string;
  body: Record<string, unknown> | null;
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

const rider: UserRecord = { id: "r1", role: "rider", name: "Beto Ruiz" };
/**
 * Has both names so the thread can prove which is shown: for a business, `businessName` comes
 * before `name`.
 */
const business: UserRecord = { id: "b1", role: "business", name: "Julián", businessName: "Tacos Lupita" };

/**
 * Joins the real chat, outbox and quick strip and replaces what surrounds them: the service, the
 * state, the sheet and the clock. Each test gets its own set, so nothing queued carries over.
 */
function fixture(options: { revisionMode?: boolean; phrases?: string[] } = {}) {
  const calls: Pending[] = [];
  const request: ApiRequest = (path, init = {}) =>
    new Promise((resolve, reject) => calls.push({ path, body: init.body ? (JSON.parse(init.body) as Record<string, unknown>) : null, resolve, reject }));
  // Read through closures at each use, so a test can go offline halfway by changing the field.
  const page = { online: true, revisionMode: options.revisionMode ?? true };
  // The cast allows an order with just the fields listed. Its `reopenedAt`, "a1", is the
  // `assignment` expected in paths and payloads.
  const order: Order = { id: "o1", orderNo: "12", status: "assigned", businessId: "b1", riderId: "r1", reopenedAt: "a1" } as Order;
  let messages: ChatMessage[] = [];
  const toasts: string[] = [];
  const saves: Array<Record<string, unknown>> = [];
  let saveAnswer: unknown = true;
  let closed = 0;
  const outbox = createChatOutbox({
    request,
    identity: () => "tA",
    binding: () => null,
    native: () => undefined,
    revisionMode: () => page.revisionMode,
    visible: () => true,
    online: () => page.online,
    refresh: () => undefined,
    // `chat` is declared further down; this works because the callback runs after the fixture is
    // built. A call while the outbox is being created would throw.
    accepted: (_entry, message) => chat.accepted(message),
    supportAccepted: () => undefined,
    changed: () => chat.refreshChatView(),
    toast: (text) => toasts.push(text),
    timers: { setTimeout: (fn, ms) => setTimeout(fn, ms), clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>) },
  });
  let uuid = 0;
  const chat = createOrderChat({
    identity: () => "tA",
    currentUser: () => rider,
    request,
    saveAction: async (_action, payload) => (saves.push(payload), saveAnswer),
    refreshState: () => undefined,
    orderById: (id) => (id === order.id ? order : undefined),
    userById: (id) => [rider, business].find((user) => user.id === id),
    revisionMode: () => page.revisionMode,
    activityPending: () => false,
    messages: () => messages,
    setMessages: (list) => (messages = list),
    phrases: () => options.phrases ?? [],
    // The area must be attached to the document, because the chat ends its session on a repaint
    // that finds it disconnected.
    sheet: () => {
      document.body.replaceChildren();
      const area = document.createElement("div");
      document.body.append(area);
      return area;
    },
    closeSheet: () => {
      closed++;
      document.body.replaceChildren();
    },
    toast: (text) => toasts.push(text),
    icon: (name: string): TemplateResult => html`<i>${name}</i>`,
    date: (value) => String(value),
    folio: (value) => `#${String(value)}`,
    outbox,
    strip: createQuickStrip({ refreshChips: () => undefined, reducedMotion: () => true, window }),
    trackingAvailable: () => false,
    closeMap: () => undefined,
    setOpenChat: () => undefined,
    openChatId: () => null,
    diagnostics: () => undefined,
    uuid: () => `e${++uuid}`,
    // A fixed time, which together with the `date` stub above lets the tests expect the exact ISO
    // text in a bubble's time line.
    now: () => Date.parse("2025-05-01T12:00:00.000Z"),
    document,
    window,
  });
  const chatCalls = () => calls.filter((call) => call.path.includes("order_chat"));
  const posts = () => calls.filter((call) => call.body?.action === "message");
  const input = () => document.querySelector<HTMLInputElement>('input[name="message"]')!;
  const text = () => document.querySelector("[data-chat-thread]")?.textContent?.replace(/\s+/g, " ").trim() ?? "";
  // `requestSubmit` fires the submit event, so the text goes through the composer's own handler;
  // `submit()` would skip it.
  async function type(value: string) {
    input().value = value;
    document.querySelector<HTMLFormElement>(".chat-composer")!.requestSubmit();
    await settle();
  }
  return { chat, outbox, calls, chatCalls, posts, page, order, toasts, saves, input, text, type, closed: () => closed, setSaveAnswer: (value: unknown) => (saveAnswer = value) };
}

/**
 * The id's last character becomes the minute's last digit: "m5" gives 11:55 and "m1" gives 11:51.
 * Ids must therefore end in a digit, and a higher one means a newer message.
 */
const message = (id: string, text: string, from = "b1"): ChatMessage => ({
  id,
  clientId: "",
  orderId: "o1",
  from,
  to: from === "b1" ? "r1" : "b1",
  text,
  at: `2025-05-01T11:5${id.slice(-1)}:00.000Z`,
  assignment: "a1",
});

describe("the chat sheet", () => {
  it("loads the chat whole, then from its revision, one load at a time with one follow-up", async () => {
    const fx = fixture();
    fx.chat.openChat("o1");
    expect(fx.text()).toBe("Cargando mensajes…");
    expect(fx.chatCalls().map((c) => c.path)).toEqual(["/api/v1?action=order_chat&id=o1"]);
    // Both calls find the first load still waiting and just set the same flag, so they add up to
    // one follow-up request, not two.
    fx.chat.loadChat();
    fx.chat.loadChat();
    fx.chatCalls()[0].resolve({ messages: [message("m1", "Ya está listo")], revision: "1" });
    await settle();
    expect(fx.text()).toContain("Ya está listo");
    expect(fx.text()).toContain("Tacos Lupita · ");
    expect(fx.chatCalls().map((c) => c.path)).toEqual(["/api/v1?action=order_chat&id=o1", "/api/v1?action=order_chat&id=o1&since=1&assignment=a1"]);
    // No load was asked for during the follow-up, so its end starts no third one.
    fx.chatCalls()[1].resolve({ unchanged: true, revision: "1" });
    await settle();
    expect(fx.chatCalls()).toHaveLength(2);
  });

  it.each([
    ["a failed load", (call: Pending) => call.reject(apiError("Error de servidor", 500))],
    ["an answer without messages", (call: Pending) => call.resolve({ revision: "3" })],
  ])("offers Actualizar chat after %s, which loads again", async (_case, answer) => {
    const fx = fixture();
    fx.chat.openChat("o1");
    answer(fx.chatCalls()[0]);
    await settle();
    const retry = document.querySelector<HTMLButtonElement>('[data-action="chat-refresh"]');
    expect(retry?.textContent).toBe("Actualizar chat");
    // Calls the load directly instead of clicking: the template gives the button a `data-action`
    // and no handler of its own.
    fx.chat.loadChat();
    fx.chatCalls()[1].resolve({ messages: [], revision: "0" });
    await settle();
    expect(fx.text()).toMatch(/^No hay mensajes todavía\s*Escribe para coordinar este pedido\.$/);
  });

  it("refuses a text without a visible character and the message past a hundred waiting", async () => {
    const fx = fixture();
    fx.chat.openChat("o1");
    // A plain `trim` wouldn't empty this text, since neither the zero-width space nor the blank
    // braille pattern counts as white space there.
    await fx.type(" \u200b\u2800 ");
    expect(document.querySelector("[data-chat-error]")?.textContent).toBe("Escribe un mensaje.");
    expect(fx.input().getAttribute("aria-invalid")).toBe("true");
    expect(document.activeElement).toBe(fx.input());
    fx.input().dispatchEvent(new Event("input"));
    expect(fx.input().hasAttribute("aria-invalid")).toBe(false);

    fx.page.online = false;
    // Each message has to settle before the next, because the composer is disabled while one is
    // being added and a send in that time is ignored.
    for (let i = 0; i < 100; i++) await fx.type(`mensaje ${i}`);
    expect(fx.outbox.waiting()).toBe(100);
    expect(document.querySelectorAll(".chat-pending")).toHaveLength(100);
    expect(fx.text()).toContain("Tú · 2025-05-01T12:00:00.000Z · Pendiente de enviar");
    await fx.type("uno más");
    expect(fx.toasts).toEqual(["Hay demasiados mensajes pendientes."]);
    // The limit is checked before the entry is added, so the refused text stays in the field for
    // the user to send later.
    expect(fx.input().value).toBe("uno más");
    expect(fx.posts()).toEqual([]);
  });

  it("sends a configured phrase leaving the typed text, and keeps the accepted message in the state", async () => {
    const fx = fixture({ phrases: ["Llego en 5 minutos"] });
    fx.chat.openChat("o1");
    fx.chatCalls()[0].resolve({ messages: [], revision: "0" });
    await settle();
    fx.input().value = "Hola, ya";
    document.querySelector<HTMLButtonElement>('[aria-label="Enviar: Llego en 5 minutos"]')!.click();
    await settle();
    expect(fx.input().value).toBe("Hola, ya");
    expect(fx.posts()[0].body?.payload).toEqual({ messageId: "e1", orderId: "o1", to: "b1", text: "Llego en 5 minutos", assignment: "a1" });
    expect(fx.text()).toContain("Enviando…");
    // The accepted message brings the entry's id back as `clientId`, tying it to the bubble that
    // was being sent.
    fx.posts()[0].resolve({ message: { ...message("m9", "Llego en 5 minutos", "r1"), clientId: "e1" } });
    await settle();
    expect(fx.text()).not.toContain("Enviando…");
    expect(fx.text()).toContain("Llego en 5 minutos");
    // A phrase outside the configured list is dropped before anything is queued, so the count of
    // posts stays at one.
    await fx.chat.sendChat("Una frase que no está");
    expect(fx.posts()).toHaveLength(1);
  });

  it("posts directly without an orders revision, clearing the text only when it went", async () => {
    const fx = fixture({ revisionMode: false });
    fx.chat.openChat("o1");
    // Without a revision the messages come with the state, so opening the sheet asks the service
    // for nothing.
    expect(fx.chatCalls()).toEqual([]);
    await fx.type("  Voy  ");
    expect(fx.saves).toEqual([{ orderId: "o1", to: "b1", text: "Voy" }]);
    expect(fx.input().value).toBe("");
    // `false` is the answer the chat takes as a failed send; any other value clears the typed
    // text.
    fx.setSaveAnswer(false);
    await fx.type("Otra vez");
    expect(fx.toasts).toEqual(["No se pudo enviar el mensaje."]);
    expect(fx.input().value).toBe("Otra vez");
  });

  it("offers the page before the newest and keeps it below the one already shown", async () => {
    const fx = fixture();
    fx.chat.openChat("o1");
    fx.chatCalls()[0].resolve({ messages: [message("m5", "Ya salí")], revision: "140", older: "41" });
    await settle();
    expect(document.querySelector('[data-action="chat-older"]')?.textContent).toBe("Ver mensajes anteriores");
    // Not awaited: its promise can't finish until the test answers the request below, so waiting
    // here would hang.
    void fx.chat.loadOlder();
    expect(fx.text()).toMatch(/^Cargando mensajes anteriores…/);
    expect(fx.chatCalls()[1].path).toBe("/api/v1?action=order_chat&id=o1&before=41&assignment=a1");
    // No `older` in this answer means the start was reached: the cursor becomes null, the button
    // goes and the next `loadOlder` returns without a request.
    fx.chatCalls()[1].resolve({ messages: [message("m1", "Hola")], revision: "140" });
    await settle();
    expect(fx.text().indexOf("Hola")).toBeLessThan(fx.text().indexOf("Ya salí"));
    expect(document.querySelector('[data-action="chat-older"]')).toBeNull();
    void fx.chat.loadOlder();
    expect(fx.chatCalls()).toHaveLength(2);
  });

  it("keeps a message the service refused for coming too fast as not sent, and sends it later", async () => {
    const fx = fixture();
    fx.chat.openChat("o1");
    fx.chatCalls()[0].resolve({ messages: [], revision: "0" });
    await settle();
    await fx.type("Uno más");
    fx.posts()[0].reject(apiError("Enviaste muchos mensajes en este pedido. Espera un momento e inténtalo de nuevo.", 429));
    await settle();
    expect(fx.text()).toContain("Uno más Tú · 2025-05-01T12:00:00.000Z · Pendiente de enviar");
    expect(fx.outbox.waiting()).toBe(1);
    // Long enough for the outbox to try again. The payload must be identical, `messageId`
    // included, so both attempts stand for the same message.
    await vi.advanceTimersByTimeAsync(1500);
    expect(fx.posts()).toHaveLength(2);
    expect(fx.posts()[1].body?.payload).toEqual(fx.posts()[0].body?.payload);
  });

  it("closes at the next repaint once the chat is no longer allowed", async () => {
    const fx = fixture();
    fx.chat.openChat("o1");
    // Changes the very object `orderById` returns. Nothing announces the change, so the sheet
    // stays open until the repaint on the next line.
    Object.assign(fx.order, { status: "open", riderId: null });
    fx.chat.refreshChatView();
    expect(fx.closed()).toBe(1);
    expect(fx.chat.isOpen()).toBe(false);
    // The order no longer allows the chat, so this returns before a sheet is made and no thread
    // appears.
    fx.chat.openChat("o1");
    expect(document.querySelector("[data-chat-thread]")).toBeNull();
  });
});
