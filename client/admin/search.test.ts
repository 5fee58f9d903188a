// @vitest-environment happy-dom
import { html } from "lit-html";
import { describe, expect, it } from "vitest";
import { deferred } from "../core/test-support";
import { createAdminSearch } from "./search";

/**
 * Runs the search against a request that stays pending until the test settles it through answers,
 * and against timers that fire only when a test takes them from the list.
 */
function setup() {
  const sent: string[] = [];
  const answers: Array<ReturnType<typeof deferred<unknown>>> = [];
  const timers: Array<() => void> = [];
  const dialog = document.createElement("dialog");
  const body = document.createElement("div");
  dialog.append(body);
  document.body.append(dialog);
  const search = createAdminSearch({
    request: (_path, options) => {
      sent.push(String((JSON.parse(String(options?.body)) as { payload: { query: string } }).payload.query));
      const answer = deferred<unknown>();
      answers.push(answer);
      return answer.promise;
    },
    identity: () => "t",
    dialog: () => dialog,
    body: () => body,
    date: () => "Hoy",
    folio: (value) => `#${String(value)}`,
    statusLabel: () => "Disponible",
    icon: () => html``,
    keepAccounts: () => undefined,
    // push returns the new length, so the timer handle is 1 or more and never null. clearTimeout
    // does nothing here, so a cancelled callback would stay in the list.
    setTimeout: (fn) => timers.push(fn),
    clearTimeout: () => undefined,
  });
  // Opening attaches the panel to the document; the search drops an answer that arrives while its
  // panel is not connected.
  search.open();
  const input = () => body.querySelector<HTMLInputElement>("input[name=query]") as HTMLInputElement;
  // Setting value from a script fires no event, so the input event the panel listens for is
  // dispatched by hand.
  const type = (text: string) => {
    input().value = text;
    input().dispatchEvent(new Event("input", { bubbles: true }));
  };
  const submit = (text: string) => {
    input().value = text;
    body.querySelector("form")?.dispatchEvent(new Event("submit", { bubbles: true, cancelable: true }));
  };
  const status = () => body.querySelector(".admin-search-status p")?.textContent?.trim();
  // A zero timer runs after the queued promise callbacks, so a settled answer has been painted
  // once this resolves.
  const wait = () => new Promise((resolve) => setTimeout(resolve, 0));
  return { sent, answers, timers, type, submit, status, wait, body };
}

describe("the administration search", () => {
  it("sends nothing for one typed character, searches one submitted character, and not the same text twice", async () => {
    const s = setup();
    s.type("a");
    expect([s.sent, s.timers]).toEqual([[], []]);
    s.submit("a");
    expect(s.sent).toEqual(["a"]);
    s.answers[0].resolve({ accounts: [], orders: [{ id: "o", orderNo: "7", status: "open" }], limited: true });
    await s.wait();
    expect(s.status()).toBe("Hay más coincidencias. Prueba con un dato más específico.");
    expect(s.body.querySelector(".search-hit")?.textContent).toContain("#7");
    // The text equals the last query, so begin returns before it clears: the results stay and
    // nothing is sent.
    s.type("a");
    expect(s.sent).toEqual(["a"]);
    s.type("an");
    // The first entry belongs to "an", since the single typed character queued no timer.
    s.timers.shift()?.();
    expect(s.sent).toEqual(["a", "an"]);
  });

  it("shows the service's refusal and searches the same text again after a failure, dropping answers to older searches", async () => {
    const s = setup();
    s.submit("rosa");
    s.answers[0].reject(Object.assign(new Error("La búsqueda admite hasta 100 caracteres."), { status: 400 }));
    await s.wait();
    expect(s.status()).toBe("La búsqueda admite hasta 100 caracteres.");
    s.submit("rosa");
    expect(s.sent).toEqual(["rosa", "rosa"]);
    s.submit("luis");
    // answers[1] belongs to the second "rosa", which the search for "luis" has replaced, so its
    // account must not appear even though it arrives first.
    s.answers[1].resolve({ accounts: [{ id: "viejo", role: "business", businessName: "Viejo" }], orders: [] });
    s.answers[2].resolve({ accounts: [], orders: [] });
    await s.wait();
    expect(s.status()).toBe("No se encontraron coincidencias.");
    expect(s.body.textContent).not.toContain("Viejo");
  });
});
