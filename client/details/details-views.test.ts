// @vitest-environment happy-dom
import { describe, expect, it, vi } from "vitest";
import { settle } from "../core/test-support";
import { createPinView, createSharing } from "./pin-view";
import { loadTimeline } from "./timeline-view";

/**
 * Dates come back as plain text, so the checks depend on no locale or time zone.
 */
const date = (value: unknown) => String(value);
/**
 * The element is attached to the document because a load drops its answer when its element is not
 * connected.
 */
const host = () => {
  const element = document.createElement("div");
  document.body.append(element);
  return element;
};

describe("timeline view", () => {
  // An answer with no `events` list counts as a failed load, while an empty list is a valid order
  // without movements.
  it.each([
    ["an answer without events", { limited: false }, "No se pudo cargar la línea de tiempo."],
    ["no events", { events: [] }, "Todavía no hay movimientos registrados."],
    ["a cut list", { events: [{ title: "Pedido publicado", at: "t1", actor: "Tacos" }], limited: true }, "Se muestran los movimientos más recientes."],
  ])("shows %s", async (_case, answer, text) => {
    const body = host();
    await loadTimeline({ request: async () => answer, date }, body, "o1");
    expect(body.textContent).toContain(text);
  });

  it("offers a retry that loads again, and drops an answer for a body that left the screen", async () => {
    const body = host();
    // The first call rejects and later ones succeed, so the return-proof text can only come from
    // the request the retry button makes.
    const request = vi.fn().mockRejectedValueOnce(new Error("sin red")).mockResolvedValue({ events: [{ title: "Pedido publicado", at: "t1", proof: "return" }] });
    await loadTimeline({ request, date }, body, "o1");
    body.querySelector<HTMLButtonElement>('[data-timeline-retry]')?.click();
    await settle();
    expect(body.textContent).toContain("Comprobante de devolución disponible");
    // Once the body is detached, even a successful empty answer must not be written into it.
    body.remove();
    await loadTimeline({ request: async () => ({ events: [] }), date }, body, "o1");
    expect(body.textContent).not.toContain("Todavía no hay movimientos");
  });
});

describe("PIN view", () => {
  // Five digits, a letter among digits and a number instead of a string are each refused, since
  // the view accepts only a string of exactly six digits.
  it.each([["12345"], ["12a456"], [123456]])("refuses a PIN of %j", async (pin) => {
    const element = host();
    createPinView({ request: async () => ({ pin }), toast: () => {}, copy: async () => {} }).mount(element, "o1");
    await settle();
    expect(element.textContent).toContain("No se pudo cargar el PIN.");
  });

  it("copies through the shell when it has ShareText, and falls back to copying when sharing fails", async () => {
    const toasts: string[] = [];
    const copied: string[] = [];
    const sharing = createSharing({
      shareText: () => ({ copy: async ({ text }) => copied.push(text), share: async () => Promise.reject(new Error("no")) }),
      clipboard: () => undefined,
      shareSheet: () => undefined,
      toast: (text) => toasts.push(text),
    });
    await sharing.copy("123456", "PIN copiado.", "Selecciona el PIN para copiarlo.");
    // The plug-in rejects with a plain `Error`, not an `AbortError`, so `share` runs its fallback.
    // That copies a second time, which is why both lists hold two entries.
    await sharing.share("PIN de entrega de tu pedido: 123456", () => sharing.copy("123456", "PIN copiado.", "Selecciona el PIN para copiarlo."));
    expect(copied).toEqual(["123456", "123456"]);
    expect(toasts).toEqual(["PIN copiado.", "PIN copiado."]);
  });

  it("asks to select what it copies when nothing can copy", async () => {
    const toasts: string[] = [];
    const sharing = createSharing({ shareText: () => undefined, clipboard: () => undefined, shareSheet: () => undefined, toast: (t) => toasts.push(t) });
    // With neither plug-in nor clipboard, `copy` throws the manual text and its own catch toasts
    // it.
    await sharing.copy("123456", "PIN copiado.", "Selecciona el PIN para copiarlo.");
    await sharing.copy("Calle 1", "Dirección copiada.", "Selecciona la dirección para copiarla.");
    expect(toasts).toEqual(["Selecciona el PIN para copiarlo.", "Selecciona la dirección para copiarla."]);
  });
});
