// @vitest-environment happy-dom
import { describe, expect, it, vi } from "vitest";
import type { ShareTextPlugin } from "../native/plugins";
import { showShareSheet, type ShareDeps } from "./share-sheet";

const TOKEN = "t".repeat(43);
/**
 * The leading "#" and the spaces in the phone are deliberate: the message must show "A12" and the
 * WhatsApp address must carry 525512345678.
 */
const order = { id: "o1", orderNo: "#A12", customerPhone: "55 1234 5678" };

/**
 * Builds a sheet whose link query yields `answer`, with no plug-in, share menu or clipboard unless
 * a test passes one. The overrides are spread last, so they win over these defaults.
 */
function setup(answer: unknown, overrides: Partial<ShareDeps> = {}) {
  document.body.replaceChildren();
  const area = document.body.appendChild(document.createElement("section"));
  const posts: unknown[] = [];
  const toasts: string[] = [];
  const deps: ShareDeps = {
    request: vi.fn(async (path: string, init?: RequestInit) => {
      // Posts are recorded and succeed whatever `answer` is, so a revocation can be tested with
      // the same setup as the query.
      if (init?.method === "POST") {
        posts.push(JSON.parse(String(init.body)));
        return { ok: true };
      }
      // An Error as the answer stands for a failed request: thrown inside the async mock, it
      // becomes a rejection.
      if (answer instanceof Error) throw answer;
      return answer;
    }) as unknown as ShareDeps["request"],
    identity: () => "sesion",
    sheet: () => area,
    toast: (text) => toasts.push(text),
    confirm: async () => true,
    folio: (value) => String(value),
    origin: () => "https://app.ruvanta.mx",
    shareText: () => undefined,
    systemShare: () => undefined,
    clipboard: () => undefined,
    ...overrides,
  };
  // `button` searches when it is called, so it sees the sheet as last rendered. It gives undefined
  // for a button that is not there.
  return { deps, area, posts, toasts, button: (name: string) => [...area.querySelectorAll("button")].find((b) => b.textContent?.trim() === name) };
}

const available = { available: true, token: TOKEN, message: "Pedido {folio}: {enlace}" };
const link = `https://app.ruvanta.mx/seguimiento/#${TOKEN}`;
/**
 * A zero timeout runs after the pending promise callbacks, which lets click handlers that await
 * resolved mocks finish before the assertions.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("the sharing sheet", () => {
  // One row for each way of ending without a link: the three refusals, then the catch around the
  // request.
  it.each([
    [{ available: false, revoked: true }, "El enlace fue revocado."],
    [{ available: false, expired: true }, "El enlace ya caducó."],
    [{ available: false }, "El seguimiento todavía no está disponible."],
    [new Error("sin red"), "No se pudo consultar el enlace. Vuelve a intentarlo."],
  ])("tells %j as %s", async (answer, text) => {
    const { deps, area } = setup(answer);
    await showShareSheet(deps, order);
    expect(area.textContent?.trim()).toBe(text);
  });

  it("shows the link, WhatsApp with the filled template, and copies through the shell with its kind", async () => {
    const plugin = { copy: vi.fn(async () => ({})), share: vi.fn(async () => ({})) } satisfies ShareTextPlugin;
    const { deps, area, toasts, button } = setup(available, { shareText: () => plugin });
    await showShareSheet(deps, order);
    expect(area.querySelector("input")?.value).toBe(link);
    const whatsapp = new URL(area.querySelector("a")?.getAttribute("href") ?? "");
    expect(whatsapp.pathname).toBe("/525512345678");
    expect(whatsapp.searchParams.get("text")).toBe(`Pedido A12: ${link}`);
    button("Copiar enlace")?.click();
    button("Más opciones")?.click();
    await settle();
    // Copying takes the bare link while sharing takes the whole filled message. A successful share
    // raises no toast, so only the copy's is expected below.
    expect(plugin.copy).toHaveBeenCalledWith({ text: link, kind: "customerTracking" });
    expect(plugin.share).toHaveBeenCalledWith({ text: `Pedido A12: ${link}`, kind: "customerTracking" });
    expect(toasts).toEqual(["Enlace copiado."]);
  });

  it("asks to copy by hand when no clipboard takes it, and says when the share menu fails", async () => {
    // A plain Error, not an AbortError, so it counts as a real failure and must raise the toast.
    const share = vi.fn(async () => Promise.reject(new Error("sin menú")));
    const { deps, area, toasts, button } = setup(available, { systemShare: () => share });
    await showShareSheet(deps, order);
    const field = area.querySelector("input") as HTMLInputElement;
    const select = vi.spyOn(field, "select");
    button("Copiar enlace")?.click();
    button("Más opciones")?.click();
    await settle();
    expect(select).toHaveBeenCalled();
    // The order is fixed: with no clipboard the copy fails during its click, while the share's
    // rejection is handled only later.
    expect(toasts).toEqual(["Selecciona el enlace para copiarlo.", "No se pudo abrir el menú de compartir."]);
  });

  it("offers no Más opciones where nothing can share", async () => {
    const { deps, button } = setup(available);
    await showShareSheet(deps, order);
    expect(button("Copiar enlace")).toBeDefined();
    expect(button("Más opciones")).toBeUndefined();
  });

  it("revokes only a sheet still shown for the same session", async () => {
    const shown = setup(available);
    await showShareSheet(shown.deps, order);
    shown.button("Revocar enlace")?.click();
    await settle();
    await settle();
    expect(shown.posts).toEqual([{ action: "customer_tracking_revoke", payload: { id: "o1" } }]);
    expect(shown.area.textContent?.trim()).toBe("Enlace revocado.");

    // Holds the confirmation open. The click calls `confirm` at once, so `answer` is already the
    // promise's resolver when the test uses it.
    let answer: (agreed: boolean) => void = () => undefined;
    const closed = setup(available, { confirm: () => new Promise((resolve) => (answer = resolve)) });
    await showShareSheet(closed.deps, order);
    closed.button("Revocar enlace")?.click();
    // Emptying the area detaches the sheet's body while the question is still pending. Agreeing
    // afterwards must send no post.
    closed.area.replaceChildren();
    answer(true);
    await settle();
    expect(closed.posts).toEqual([]);
  });
});
