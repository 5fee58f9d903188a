// @vitest-environment happy-dom
import { describe, expect, it, vi } from "vitest";
import type { Order } from "../core/order/record";
import { openAlerts } from "./alerts";
import { createBusinessBlocks } from "./business";

/**
 * Runs the business's block dialogs and the administrator's alert sheet against a made-up service
 * in happy-dom. setup builds the page and the deps, and the answer function of each test plays the
 * service, so a test decides what comes back and can record what was asked. Presses and submits
 * start work that nobody awaits; flush waits for a zero timer, by which time promise callbacks
 * already due have run. Tests call it between an action and its expectations.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
/**
 * Holds just the fields these tests need, hence the cast through unknown.
 */
const order = { id: "o1", businessId: "b1", riderId: "r1", status: "delivered" } as unknown as Order;
const buttons = (root: ParentNode) => [...root.querySelectorAll("button")];
/**
 * Looks for the exact trimmed label. If there is no such button nothing is pressed, and the
 * expectations that follow fail instead.
 */
const press = (root: ParentNode, text: string) => buttons(root).find((button) => button.textContent?.trim() === text)?.click();

function setup(answer: (action: string, query: URLSearchParams, payload?: Record<string, unknown>) => unknown) {
  const sheet = document.createElement("div");
  const host = document.createElement("div");
  // Replaces what the previous test left in the body. The elements must be attached, because
  // openAlerts draws an answer only while its body is connected.
  document.body.replaceChildren(host, sheet);
  const toast = vi.fn();
  const changed = vi.fn(async () => true);
  const deps = {
    request: async (path: string, init?: RequestInit) => {
      // A POST carries its action and payload in the body, while a read carries them in the query.
      // Both reach answer in the same form, with an empty query for a POST.
      if (init?.method === "POST") {
        const body = JSON.parse(String(init.body)) as { action: string; payload: Record<string, unknown> };
        return answer(body.action, new URLSearchParams(), body.payload);
      }
      // The path is relative and URL needs a base to parse it; only the query is used.
      const query = new URL(path, "http://x").searchParams;
      return answer(query.get("action") ?? "", query);
    },
    // A constant token, so the session counts as unchanged throughout a test.
    identity: () => "t",
    // The same element is emptied and returned for each call, so view.sheet stays valid when a
    // dialog is opened again.
    sheet: () => {
      sheet.replaceChildren();
      return sheet;
    },
    // Answers yes at once, so steps that ask for confirmation go on without a dialog.
    confirm: async () => true,
    toast,
    initials: () => "R",
    avatarTone: () => 1,
    changed,
  };
  return { deps, sheet, host, toast, changed, blocks: createBusinessBlocks(deps) };
}

/**
 * Imitates a refusal by the service: an error with its message and the status 409.
 */
const refused = (message: string) => Object.assign(new Error(message), { status: 409 });

describe("blocking from an order", () => {
  // Each row gives a case name, the service's answer and the text expected in the host; null
  // stands for a hidden host. The answer is a function so that the failing case throws inside the
  // request and not while the table is built.
  it.each<[string, () => unknown, string | null]>([
    ["blocked", () => ({ enabled: true, blocked: true }), "Repartidor bloqueado por tu negocio"],
    ["not blocked", () => ({ enabled: true, blocked: false }), "No asignar a este repartidor"],
    [
      "a failed check",
      () => {
        throw new Error("sin red");
      },
      "No asignar a este repartidor",
    ],
    ["blocks off", () => ({ enabled: false, blocked: false }), null],
  ])("%s shows %s", async (_case, check, text) => {
    const view = setup(() => check());
    await view.blocks.orderAction(view.host, order, undefined, () => undefined);
    expect(view.host.hidden ? null : view.host.textContent?.trim()).toBe(text);
  });

  it("shows the service's refusal at the maximum, and on success reopens the order with a toast", async () => {
    // Switches the service from refusing to accepting halfway, so one open form goes through both
    // results.
    let full = true;
    const posted: unknown[] = [];
    const view = setup((action, _query, payload) => {
      // The check is answered before anything is recorded, so posted holds only the attempts to
      // block.
      if (action === "rider_blocks_list") return { enabled: true, blocked: false };
      posted.push(payload);
      if (full) throw refused("Ya bloqueaste el máximo de 2 repartidores. Quita un bloqueo para agregar otro.");
      return { ok: true };
    });
    const reopen = vi.fn();
    await view.blocks.orderAction(view.host, order, { id: "r1", role: "rider", name: "Rosa" }, reopen);
    press(view.host, "No asignar a este repartidor");
    expect(view.sheet.textContent).toContain("Rosa dejará de recibir ofertas de tu negocio.");
    view.sheet.querySelector("textarea")!.value = "Tarde";
    // The form is looked up at each submit, in case it was drawn again after the refusal. The
    // event is cancelable so that a handler can prevent the browser's own submit.
    const submit = () => view.sheet.querySelector("form")!.dispatchEvent(new Event("submit", { cancelable: true }));
    submit();
    await flush();
    expect(view.sheet.querySelector(".form-status")?.textContent).toBe("Ya bloqueaste el máximo de 2 repartidores. Quita un bloqueo para agregar otro.");
    // A refusal must leave the order as it is; reopening belongs to success alone.
    expect(reopen).not.toHaveBeenCalled();
    full = false;
    submit();
    await flush();
    // The second attempt carries the same reason although it was typed once, which shows that the
    // refusal kept the text.
    expect(posted).toEqual([{ orderId: "o1", reason: "Tarde" }, { orderId: "o1", reason: "Tarde" }]);
    expect(reopen).toHaveBeenCalledOnce();
    expect(view.toast).toHaveBeenCalledWith("Repartidor bloqueado.", "check");
    expect(view.changed).toHaveBeenCalledOnce();
  });
});

describe("Repartidores bloqueados", () => {
  it("lifts a block, reloads the list and refreshes the state", async () => {
    // Removing the block empties this list, so the empty message can appear only if the list is
    // requested again.
    let blocks = [{ id: "r1", name: "Rosa", reason: "Tarde" }];
    const view = setup((action) => {
      if (action === "rider_block_remove") {
        blocks = [];
        return { ok: true };
      }
      return { blocks };
    });
    view.blocks.open();
    await flush();
    expect(view.sheet.querySelector(".block-row")?.textContent).toContain("Tarde");
    press(view.sheet, "Quitar bloqueo");
    // Waits twice to leave room for the removal and then for the reload that follows it.
    await flush();
    await flush();
    expect(view.sheet.textContent).toContain("No hay repartidores bloqueados");
    expect(view.toast).toHaveBeenCalledWith("Bloqueo quitado.", "check");
    expect(view.changed).toHaveBeenCalledOnce();
  });
});

describe("Alertas de bloqueos", () => {
  it("walks the pages on a stack: Siguiente twice and Anterior once shows the second page again", async () => {
    // Pages are keyed by the position sent, as "afterId:afterTotal"; the first page sends none and
    // has the empty key. The next of one page is the key of the following one.
    const pages: Record<string, { alerts: unknown[]; next: unknown }> = {
      "": { alerts: [{ id: "a", name: "Ana", total: 5 }], next: { id: "a", total: 5 } },
      "a:5": { alerts: [{ id: "b", name: "Beto", total: 4 }], next: { id: "b", total: 4 } },
      "b:4": { alerts: [], next: null },
    };
    const asked: string[] = [];
    const view = setup((_action, query) => {
      const key = query.has("afterId") ? `${query.get("afterId")}:${query.get("afterTotal")}` : "";
      asked.push(key);
      return pages[key];
    });
    openAlerts(view.deps);
    await flush();
    // The first page has nothing to go back to, so "Anterior" must be absent.
    expect(buttons(view.sheet).map((button) => button.textContent)).toEqual([expect.stringContaining("Ana"), "Siguiente"]);
    press(view.sheet, "Siguiente");
    await flush();
    press(view.sheet, "Siguiente");
    await flush();
    expect(view.sheet.textContent).toContain("Sin alertas de bloqueos en esta página.");
    press(view.sheet, "Anterior");
    await flush();
    // The stack grows to null, a:5, b:4; "Anterior" removes b:4, and a:5 is requested a second
    // time. The page comes from the service again and not from a stored copy.
    expect(asked).toEqual(["", "a:5", "b:4", "a:5"]);
    expect(view.sheet.textContent).toContain("4 negocios lo bloquearon");
    // The middle page offers both directions, which shows that going back did not empty the stack
    // down to the first page.
    expect(buttons(view.sheet).map((button) => button.textContent?.trim())).toEqual([expect.stringContaining("Beto"), "Anterior", "Siguiente"]);
  });
});
