// @vitest-environment happy-dom
import { html, render } from "lit-html";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { ApiRequest } from "../core/api";
import { apiError } from "../core/errors";
import { settle } from "../core/test-support";
import { createQuickChatAdmin } from "./quick-admin";
import { createQuickStrip } from "./quick-strip";

// Empties the page after each test, so a host left by one test can neither hold the focus nor
// answer a query in the next.
afterEach(() => document.body.replaceChildren());

const icon = (name: string) => html`<i>${name}</i>`;

/**
 * Mounts the editor on a fake service with two routes. A path containing `quick_chat_admin` is the
 * read and yields the given settings as version 4; anything else counts as a save, whose payload
 * goes into `posts` before `answer` runs, so a refused save is recorded too.
 */
function editor(settings: Record<string, unknown> = { enabled: true, business: ["¿Ya vienes?"], rider: ["Llego en 5", "Estoy afuera", "Ya voy"] }) {
  const posts: Array<Record<string, unknown>> = [];
  // By default a save echoes its payload back as version 5. It sits in a variable so that
  // `answerWith` can change the reply between two saves of one test.
  let answer: (payload: Record<string, unknown>) => unknown = (payload) => ({ settings: payload, version: 5 });
  const request: ApiRequest = async (path, init = {}) => {
    if (path.includes("quick_chat_admin")) return { settings, version: 4 };
    const body = JSON.parse(init.body ?? "{}") as { payload: Record<string, unknown> };
    posts.push(body.payload);
    return answer(body.payload);
  };
  const host = document.createElement("div");
  document.body.append(host);
  const admin = createQuickChatAdmin({ request, identity: () => "tA", icon });
  const form = () => host.querySelector<HTMLFormElement>("form")!;
  // Buttons of the role list on screen (the hidden list has its own of the same names).
  const button = (label: string) =>
    [...host.querySelectorAll<HTMLButtonElement>("button")].find(
      (b) => !b.closest(".phrase-list[hidden]") && (b.getAttribute("aria-label") ?? b.textContent?.trim()) === label,
    )!;
  // Selects by role and not by visibility, so it also reads the list that is hidden. The values
  // come in document order, which is what the reordering checks rely on.
  const texts = (role: "business" | "rider") => [...host.querySelectorAll<HTMLInputElement>(`[data-role="${role}"] input`)].map((input) => input.value);
  const shown = () => [...host.querySelectorAll<HTMLElement>(".phrase-list")].filter((list) => !list.hidden).map((list) => list.dataset.role);
  return { admin, host, posts, form, button, texts, shown, answerWith: (fn: typeof answer) => (answer = fn) };
}

describe("the quick phrase editor", () => {
  it("reads the settings, shows one role at a time and saves the lists in their order with the version read", async () => {
    const fx = editor();
    fx.admin.showAdmin(fx.host, true);
    // Checked before `settle`: the fake answer arrives asynchronously, so the waiting text has to
    // be up as soon as `showAdmin` returns.
    expect(fx.host.textContent).toContain("Consultando mensajes rápidos…");
    await settle();
    expect(fx.shown()).toEqual(["business"]);
    expect(fx.texts("business")).toEqual(["¿Ya vienes?"]);
    fx.button("Repartidor").click();
    await settle();
    expect(fx.shown()).toEqual(["rider"]);
    expect(fx.host.querySelector('[aria-label="Mensaje 2 de Repartidor"]')).not.toBeNull();

    fx.button("Bajar mensaje 1").click();
    await settle();
    expect(fx.texts("rider")).toEqual(["Estoy afuera", "Llego en 5", "Ya voy"]);
    // The focus follows the phrase that moved. "Llego en 5" went from place 1 to place 2, so its
    // down button now carries the number 2.
    expect(document.activeElement?.getAttribute("aria-label")).toBe("Bajar mensaje 2");
    expect(fx.form().hasAttribute("data-changed")).toBe(true);
    // Back on top its up button is disabled, so its text takes the focus.
    fx.button("Subir mensaje 2").click();
    await settle();
    expect(document.activeElement?.getAttribute("aria-label")).toBe("Mensaje 1 de Repartidor");
    // The ends of a list of three: the first phrase cannot go up and the last cannot go down.
    expect(fx.button("Subir mensaje 1").disabled).toBe(true);
    expect(fx.button("Bajar mensaje 3").disabled).toBe(true);

    fx.form().requestSubmit();
    await settle();
    // The two moves cancel out, so the riders' phrases are back in the order read. Both roles
    // travel in one payload although one is on screen, and `expectedVersion` is the 4 that came
    // with the read.
    expect(fx.posts).toEqual([{ enabled: true, business: ["¿Ya vienes?"], rider: ["Llego en 5", "Estoy afuera", "Ya voy"], expectedVersion: 4 }]);
    expect(fx.host.querySelector("[data-status]")?.textContent).toBe("Ajustes guardados.");
    expect(fx.form().hasAttribute("data-changed")).toBe(false);
  });

  it("allows eight phrases per role, and focuses the next one after a removal", async () => {
    const fx = editor({ enabled: false, business: [], rider: [] });
    fx.admin.showAdmin(fx.host, true);
    await settle();
    // Starts from empty lists and checks the focus after every addition: pass `i` = 0 must land in
    // "Mensaje 1", pass 7 in "Mensaje 8".
    for (let i = 0; i < 8; i++) {
      fx.button("plus Agregar mensaje").click();
      await settle();
      expect(document.activeElement?.getAttribute("aria-label")).toBe(`Mensaje ${i + 1} de Negocio`);
    }
    expect(fx.button("plus Agregar mensaje").disabled).toBe(true);
    fx.button("Quitar mensaje 3").click();
    await settle();
    expect(fx.button("plus Agregar mensaje").disabled).toBe(false);
    // With the third of eight gone, the former fourth becomes number 3 and takes the focus. Seven
    // remain, so adding is possible again.
    expect(document.activeElement?.getAttribute("aria-label")).toBe("Mensaje 3 de Negocio");
    // Goes from the last phrase to the first because a removal renumbers only the phrases after
    // it. The labels still to be clicked therefore stay valid without settling between clicks.
    for (let i = 7; i >= 1; i--) fx.button(`Quitar mensaje ${i}`).click();
    await settle();
    // No phrase is left to take the focus, so it goes to the add button.
    expect(document.activeElement?.textContent?.trim()).toBe("plus Agregar mensaje");
  });

  it("shows the other role's list when one of its phrases is empty, and the service's refusal", async () => {
    // Two spaces count as empty. The faulty phrase belongs to the role that is not on screen at
    // first, so the submit has to switch lists before it can focus the input.
    const fx = editor({ enabled: true, business: ["Hola"], rider: ["  "] });
    fx.admin.showAdmin(fx.host, true);
    await settle();
    fx.form().requestSubmit();
    await settle();
    expect(fx.posts).toEqual([]);
    expect(fx.shown()).toEqual(["rider"]);
    expect(document.activeElement?.getAttribute("aria-label")).toBe("Mensaje 1 de Repartidor");
    expect(fx.host.textContent).toContain("Escribe el mensaje o quítalo.");

    const input = document.activeElement as HTMLInputElement;
    input.value = "Estoy afuera";
    // Setting `value` from a script fires no event, so the editor learns of the new text through
    // this one.
    input.dispatchEvent(new Event("input"));
    fx.answerWith(() => Promise.reject(apiError("Otra persona cambió los mensajes rápidos.", 409)));
    fx.form().requestSubmit();
    await settle();
    expect(fx.host.querySelector("[data-status]")?.textContent).toBe("Otra persona cambió los mensajes rápidos.");
    // The earlier refusal came from the service and its own message was shown. This failure is a
    // plain network error, whose English text must give way to a fixed sentence.
    fx.answerWith(() => Promise.reject(new TypeError("Failed to fetch")));
    fx.form().requestSubmit();
    await settle();
    expect(fx.host.querySelector("[data-status]")?.textContent).toBe("No pudimos guardar los mensajes rápidos.");
  });

  it("says when the settings cannot be read, and reads them again for a new host after being hidden", async () => {
    // Just the first read fails; later ones succeed, so the text on screen tells whether a second
    // read took place.
    const request = vi.fn<ApiRequest>().mockRejectedValueOnce(new TypeError("Failed to fetch")).mockResolvedValue({ settings: { enabled: false, business: [], rider: [] }, version: 0 });
    const admin = createQuickChatAdmin({ request, identity: () => "tA", icon });
    const host = document.createElement("div");
    document.body.append(host);
    admin.showAdmin(host, true);
    await settle();
    expect(host.textContent).toContain("No pudimos consultar los mensajes rápidos.");
    admin.showAdmin(host, true);
    // Showing a host that is already visible does not retry the failed read. It takes the hide and
    // show below to start a new one.
    expect(request).toHaveBeenCalledTimes(1);
    admin.showAdmin(host, false);
    admin.showAdmin(host, true);
    await settle();
    expect(host.textContent).toContain("Activar mensajes rápidos");
  });
});

describe("the quick phrase strip", () => {
  function strip() {
    const root = document.createElement("div");
    render(
      html`<div class="quick-chat-bar" hidden><div class="chip-strip quick-chat-strip"></div><button class="quick-chat-more" hidden></button></div>`,
      root,
    );
    document.body.append(root);
    const element = root.querySelector<HTMLElement>(".quick-chat-strip")!;
    // The stub counts calls and does not go on to `edges` as the app's refresh does, so tests that
    // need the measurements call `edges` themselves.
    const refreshes: number[] = [];
    const quick = createQuickStrip({ refreshChips: () => refreshes.push(1), reducedMotion: () => true, window });
    return { quick, element, bar: root.querySelector<HTMLElement>(".quick-chat-bar")!, more: root.querySelector<HTMLButtonElement>(".quick-chat-more")!, refreshes };
  }

  /** Lays chips of 120 points side by side in a strip of `width`, scrolled by `left`. */
  function layout(element: HTMLElement, bar: HTMLElement, width: number, left: number) {
    // happy-dom computes no layout, so sizes and positions have to be supplied by hand. Call this
    // after `paint`, since it places the chips that exist at that moment.
    const chips = [...element.querySelectorAll<HTMLElement>(".quick-chat-chip")];
    Object.defineProperty(element, "scrollWidth", { value: chips.length * 120, configurable: true });
    Object.defineProperty(element, "clientWidth", { value: width, configurable: true });
    // The bar is 40 wider than the strip. Overflow is judged against the bar, so a width of 300
    // compares 480 points of chips with 340.
    Object.defineProperty(bar, "clientWidth", { value: width + 40, configurable: true });
    element.scrollLeft = left;
    // Pins the position as a plain property. It must stay writable and configurable, because the
    // next `layout` call assigns and redefines it.
    Object.defineProperty(element, "scrollLeft", { value: left, configurable: true, writable: true });
    element.getBoundingClientRect = () => ({ left: 0, right: width, top: 0, bottom: 36, width, height: 36 }) as DOMRect;
    chips.forEach((chip, i) => {
      chip.getBoundingClientRect = () => ({ left: i * 120 - left, right: (i + 1) * 120 - left, top: 0, bottom: 36, width: 120, height: 36 }) as DOMRect;
    });
  }

  it("hides without phrases, draws a chip per phrase that sends it, and repaints only for other phrases", () => {
    const fx = strip();
    const sent: string[] = [];
    fx.quick.paint(fx.element, [], (p) => sent.push(p));
    expect(fx.bar.hidden).toBe(true);
    fx.quick.paint(fx.element, ["Llego en 5", "Estoy afuera"], (p) => sent.push(p));
    expect(fx.bar.hidden).toBe(false);
    const first = fx.element.querySelector<HTMLButtonElement>('[aria-label="Enviar: Llego en 5"]')!;
    first.click();
    expect(sent).toEqual(["Llego en 5"]);
    // The same phrases give the same JSON key, so `paint` returns early. The button stays the same
    // element and keeps the `send` of the earlier paint; the new callback is not taken up.
    fx.quick.paint(fx.element, ["Llego en 5", "Estoy afuera"], (p) => sent.push(p));
    expect(fx.element.querySelector('[aria-label="Enviar: Llego en 5"]')).toBe(first);
    // One refresh for the empty list and one for the two phrases; the repeated paint adds none.
    expect(fx.refreshes).toHaveLength(2);
  });

  it("shows its button only when the chips overflow, turning back at the end, and marks the cut chips", () => {
    const fx = strip();
    fx.quick.paint(fx.element, ["a", "b", "c", "d"], () => undefined);
    layout(fx.element, fx.bar, 300, 0);
    fx.quick.edges(fx.element);
    expect(fx.more.hidden).toBe(false);
    expect(fx.more.getAttribute("aria-label")).toBe("Ver más mensajes rápidos");
    const partial = () => [...fx.element.querySelectorAll(".chip-partial")].map((chip) => chip.textContent);
    // The strip shows 0 to 300. "c" spans 240 to 360 and is cut, while "d" starts at 360, wholly
    // out of view, and is marked as well.
    expect(partial()).toEqual(["c", "d"]);
    const scrolls: number[] = [];
    // Records the target without moving anything, so the next position is set through `layout`. A
    // -1 would reveal a call without `left`.
    fx.element.scrollTo = ((options: ScrollToOptions) => scrolls.push(options.left ?? -1)) as typeof fx.element.scrollTo;
    fx.more.click();
    // "c" is the first chip ending past the right edge (360 against 300), so paging brings its
    // left edge, 240, to the start.
    expect(scrolls).toEqual([240]);

    // 180 is the far end, 480 - 300. "d" now ends exactly at 300, no chip reaches beyond, and the
    // button goes back to 0.
    layout(fx.element, fx.bar, 300, 180);
    fx.quick.edges(fx.element);
    expect(fx.more.getAttribute("aria-label")).toBe("Volver al inicio de los mensajes rápidos");
    fx.more.click();
    expect(scrolls).toEqual([240, 0]);

    layout(fx.element, fx.bar, 600, 0);
    fx.quick.edges(fx.element);
    expect(fx.more.hidden).toBe(true);
    expect(partial()).toEqual([]);
  });
});
