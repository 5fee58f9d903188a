// @vitest-environment happy-dom
import { html } from "lit-html";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { apiError } from "../core/errors";
import type { PendingSupport } from "../chat";
import { createConversation } from "./conversation";
import { compareIds, questionMatches, unreadBadge } from "./model";

/**
 * Advancing by zero lets pending promises and timers already due run, without reaching the
 * six-second refresh.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);
// The clock is replaced before each `setup`, so the conversation's refresh timer is created on the
// fake one and tests can step through it.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * The text carries the id, "texto 9" for "9", so tests can read the order of the bubbles from
 * their second word.
 */
const message = (id: string, fields: Record<string, unknown> = {}) => ({ id, clientId: "", text: `texto ${id}`, at: "2030-01-07T16:00:00.000Z", mine: false, type: "auto", ...fields });
/**
 * By default a new conversation nobody has taken, with no order context.
 */
const thread = (fields: Record<string, unknown> = {}) => ({ id: "c1", status: "new", assignee: null, assigneeName: "", name: "Tacos", email: "t@x.mx", role: "business", context: null, ...fields });

/**
 * Opens a conversation against in-memory doubles. The host is attached to the document because the
 * conversation ignores answers while its host is detached.
 */
function setup(options: { admin?: boolean; answer?: (query: URLSearchParams) => unknown } = {}) {
  const host = document.createElement("div");
  document.body.replaceChildren(host);
  const outbox: PendingSupport[] = [];
  const posts: Record<string, unknown>[] = [];
  // Kept in a variable so that `setAnswer` can change what later reads receive.
  let answer = options.answer ?? (() => ({ messages: [message("9")], before: null, thread: thread(), topics: ["Pagos"] }));
  const conversation = createConversation({
    request: async (path, init) => {
      // Posts are recorded and accepted here and do not reach `answer`, which only serves reads.
      if (init?.method === "POST") {
        posts.push(JSON.parse(String(init.body)) as Record<string, unknown>);
        return { ok: true };
      }
      // The base address only makes the relative path parseable; the tests look at its query.
      return answer(new URL(path, "http://x").searchParams);
    },
    identity: () => "token",
    viewerId: () => (options.admin ? "a1" : "b1"),
    admin: () => options.admin === true,
    icon: () => html``,
    date: () => "7 ene 10:00",
    orderStatusLabel: (status) => String(status),
    ask: async () => true,
    // Refuses blank text as a failed call would and otherwise trims it and numbers the entries e1,
    // e2 and so on. Those ids are what a stored message's `clientId` has to match.
    enqueue: async (_id, text, extra) => {
      if (!text.trim()) throw apiError("Escribe un mensaje de hasta 500 caracteres.", 400);
      outbox.push({ id: `e${outbox.length + 1}`, text: text.trim(), at: "2030-01-07T16:01:00.000Z", note: extra.note === true, failed: false, sending: false, removing: false });
    },
    // Hands out the live array, so a test that empties `outbox` changes what the next paint sees.
    pending: () => outbox,
    discard: async () => undefined,
    changed: () => undefined,
    visible: () => true,
    timers: { set: (fn, ms) => setTimeout(fn, ms), clear: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>) },
  });
  conversation.open("c1", host, { label: "Volver a Ayuda", run: () => undefined });
  // Collapses the template's line breaks and indentation, so a bubble compares as one line.
  const bubbles = () => [...host.querySelectorAll(".chat-bubble")].map((node) => node.textContent?.replace(/\s+/g, " ").trim());
  const compose = () => host.querySelector<HTMLFormElement>(".support-compose")!;
  const buttons = () => [...host.querySelectorAll("button")].map((node) => node.textContent?.trim());
  // Fills the textarea and submits the form as a person would, then waits for the send to finish.
  const type = async (text: string) => {
    host.querySelector("textarea")!.value = text;
    compose().dispatchEvent(new Event("submit", { cancelable: true }));
    await settle();
  };
  return { host, conversation, outbox, posts, bubbles, compose, buttons, type, setAnswer: (next: typeof answer) => (answer = next) };
}

describe("the support conversation", () => {
  it("shows a message written offline as pending, then once when the service has it, and drops the topics", async () => {
    const fx = setup();
    await settle();
    expect(fx.buttons()).toContain("Pagos");
    await fx.type("  Hola, necesito ayuda ");
    expect(fx.bubbles().at(-1)).toBe("Hola, necesito ayuda Tú · 7 ene 10:00 · Pendiente de enviar");
    expect(fx.buttons()).not.toContain("Pagos");
    // Accepted: the outbox entry leaves as the stored message arrives; it shows once.
    const stored = message("10", { clientId: "e1", text: "Hola, necesito ayuda", mine: true, type: "customer" });
    // The outbox entry e1 is still there at this point; the stored message with the same
    // `clientId` must already hide it.
    fx.conversation.delivered("c1", stored);
    fx.outbox.splice(0);
    // The read started by `delivered` has already asked the previous answer, which lacks message
    // 10. The message stays because reads merge by id and do not remove; this new answer serves
    // later reads.
    fx.setAnswer(() => ({ messages: [message("9"), stored], before: null, thread: thread(), topics: ["Pagos"] }));
    await settle();
    fx.conversation.refreshPending();
    expect(fx.bubbles()).toEqual(["texto 9 Respuesta automática · 7 ene 10:00", "Hola, necesito ayuda Tú · 7 ene 10:00"]);
    // The answers still offer "Pagos", but a conversation that has been written in no longer shows
    // topics.
    expect(fx.buttons()).not.toContain("Pagos");
  });

  it("orders messages by their numeric ids and keeps the typed text on a refusal", async () => {
    // The ids arrive out of order and differ in length: sorted as plain strings they would read
    // 10, 100, 9.
    const fx = setup({ answer: () => ({ messages: [message("10"), message("9"), message("100")], before: null, thread: thread(), topics: [] }) });
    await settle();
    expect(fx.bubbles().map((text) => text?.split(" ")[1])).toEqual(["9", "10", "100"]);
    await fx.type("   ");
    expect(fx.host.querySelector(".form-status")?.textContent).toBe("Escribe un mensaje de hasta 500 caracteres.");
    // As strings "99" would come after "100"; the comparison has to be numeric.
    expect(compareIds("99", "100")).toBeLessThan(0);
  });

  it("reads older pages by the cursor, and a later refresh does not bring the cursor back", async () => {
    const asked: (string | null)[] = [];
    const fx = setup({
      answer: (query) => {
        asked.push(query.get("before"));
        // The first page points to "50"; the page before it is the oldest, so its cursor is null.
        return query.get("before") === "50"
          ? { messages: [message("49")], before: null, thread: thread(), topics: [] }
          : { messages: [message("50"), message("51")], before: "50", thread: thread(), topics: [] };
      },
    });
    await settle();
    expect(fx.buttons()).toContain("Ver mensajes anteriores");
    fx.host.querySelectorAll("button").forEach((button) => button.textContent?.trim() === "Ver mensajes anteriores" && button.click());
    await settle();
    expect(fx.bubbles().map((text) => text?.split(" ")[1])).toEqual(["49", "50", "51"]);
    // Reading the older page does not restart the timer armed by the first load, so exactly one
    // refresh falls within these six seconds.
    await vi.advanceTimersByTimeAsync(6000);
    // First load, older page, refresh. The refresh is answered with the cursor "50" again, yet the
    // button stays away because older pages were already read.
    expect(asked).toEqual([null, "50", null]);
    expect(fx.buttons()).not.toContain("Ver mensajes anteriores");
  });

  it("hides the compose form and shows the message when a refresh is answered 409", async () => {
    const fx = setup();
    await settle();
    expect(fx.compose().hidden).toBe(false);
    // Thrown inside the async `request`, so the conversation sees a rejected read with status 409.
    fx.setAnswer(() => {
      throw apiError("Otra persona ya atiende esta conversación.", 409);
    });
    await vi.advanceTimersByTimeAsync(6000);
    expect(fx.compose().hidden).toBe(true);
    expect(fx.host.querySelector(".form-status")?.textContent).toBe("Otra persona ya atiende esta conversación.");
  });

  it("lets an administrator write only once the conversation is taken, or as an internal note", async () => {
    const fx = setup({ admin: true });
    await settle();
    // The administrator is "a1" and the thread has no assignee, so there is no reply form yet.
    expect(fx.compose().hidden).toBe(true);
    expect(fx.buttons()).toEqual(expect.arrayContaining(["Tomar conversación", "Nota interna"]));
    fx.host.querySelectorAll("button").forEach((button) => button.textContent?.trim() === "Nota interna" && button.click());
    expect(fx.compose().hidden).toBe(false);
    expect(fx.host.querySelector(".field-label")?.textContent).toBe("Nota interna");
    await fx.type("Revisar con el repartidor");
    expect(fx.outbox[0]).toMatchObject({ note: true });
    expect(fx.bubbles().at(-1)).toMatch(/^Revisar con el repartidor Nota interna · Tú/);
    // Set before the click because the operation reads the thread again after its post, and that
    // read must find it taken by "a1".
    fx.setAnswer(() => ({ messages: [], before: null, thread: thread({ status: "active", assignee: "a1", assigneeName: "Ana" }), topics: [] }));
    fx.host.querySelectorAll("button").forEach((button) => button.textContent?.trim() === "Tomar conversación" && button.click());
    await settle();
    // The note is not among the posts: it went through `enqueue` into the outbox. Note mode is
    // still on, hence "Cerrar nota" below.
    expect(fx.posts).toEqual([{ action: "support_take", payload: { id: "c1" } }]);
    expect(fx.buttons()).toEqual(expect.arrayContaining(["Resolver", "Liberar", "Cerrar nota"]));
  });
});

describe("the help search", () => {
  // The search ignores accents, case and surrounding spaces: "envio" finds "envío".
  it.each([
    ["envio", true],
    ["ENVÍO", true],
    ["  tarda ", true],
    ["pago", false],
  ])("«%s» finds «¿Cuánto tarda un envío?»: %s", (query, found) => {
    expect(questionMatches({ question: "¿Cuánto tarda un envío?", answer: "Depende de la distancia." }, query)).toBe(found);
  });
});

describe("the header's count", () => {
  // 99 is the last count shown in full; from 100 on the badge stays at "99+".
  it.each([
    [1, "1"],
    [99, "99"],
    [100, "99+"],
    [2500, "99+"],
  ])("%i unread reads %s", (count, text) => {
    expect(unreadBadge(count)).toBe(text);
  });
});
