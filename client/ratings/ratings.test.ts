// @vitest-environment happy-dom
import { describe, expect, it, vi } from "vitest";
import type { Order } from "../core/order/record";
import type { UserRecord } from "../core/state";
import { createAccountSheet } from "./account-sheet";
import { orderRatingLabel } from "./label";
import { createRateSheet } from "./rate-sheet";
import { barPercent, tagLines } from "./rules";

/**
 * A zero timeout runs after the promise callbacks already queued, so stubbed answers have arrived
 * and been painted when it resolves.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("the inline average", () => {
  // 3.456 is rounded to one decimal, "3.5". Zero over zero fails on its count, since an average of
  // 0 is itself finite; the other null rows break on a count of 0, NaN, a fractional count, a
  // string and missing values.
  it.each<[unknown, unknown, string | null]>([
    [4, 1, "4.0 ★ · 1"],
    [3.456, 12, "3.5 ★ · 12"],
    [0, 0, null],
    [4, 0, null],
    [Number.NaN, 3, null],
    [4, 1.5, null],
    ["4", 2, null],
    [undefined, undefined, null],
  ])("average %s over %s reads %s", (average, count, text) => {
    expect(orderRatingLabel({ average, count })?.text ?? null).toBe(text);
  });

  it("reads aloud as stars and ratings", () => {
    expect(orderRatingLabel({ average: 4, count: 1 })?.spoken).toBe("4.0 estrellas, 1 calificaciones");
  });
});

describe("form rules", () => {
  it("splits tags at CR LF or LF, trimming and dropping empty lines", () => {
    // The text splits into five pieces; the empty one and the one of two spaces are dropped after
    // trimming, which leaves three.
    expect(tagLines(" Puntual \r\n\r\nAmable\n  \nCuidó el pedido")).toEqual(["Puntual", "Amable", "Cuidó el pedido"]);
  });

  it("fills a bar against the larger of the count and 1", () => {
    // With no ratings the divisor is raised to 1, so 0 over 0 gives 0 instead of NaN; 1 of 4 gives
    // 25.
    expect([barPercent(0, 0), barPercent(1, 4), barPercent(3, 3)]).toEqual([0, 25, 100]);
  });
});

/**
 * The rating sheet reads just id and orderNo from this; the roles and the status are checked by
 * the caller, before orderAction.
 */
const order = { id: "o1", orderNo: "#12", businessId: "b1", riderId: "r1", status: "delivered" } as unknown as Order;
const business = { id: "b1", role: "business" } as UserRecord;

/**
 * Builds a page with stubbed answers keyed by action name: a GET carries the action in its query,
 * a POST in its JSON body.
 */
function rateSetup(answers: Record<string, (payload?: unknown) => unknown>) {
  document.body.replaceChildren();
  const sheet = document.createElement("div");
  const host = document.createElement("div");
  // Both must be attached to the document, because orderAction and submit give up when their
  // element is not connected.
  document.body.append(host, sheet);
  const posted: unknown[] = [];
  const changed = vi.fn();
  const rate = createRateSheet({
    request: async (path, init) => {
      if (init?.method === "POST") {
        const body = JSON.parse(String(init.body)) as { action: string; payload: unknown };
        // Recorded before the stub answers, so a payload is kept even when that stub throws.
        posted.push(body.payload);
        return answers[body.action](body.payload);
      }
      // The path is relative and URL needs a base to parse it; nothing is fetched from that host.
      return answers[new URL(path, "http://x").searchParams.get("action") ?? ""]();
    },
    // A constant identity keeps the account checks passing, so these cases exercise the other
    // branches.
    identity: () => "t",
    sheet: () => {
      // Emptied at each opening, which detaches the body of an earlier form.
      sheet.replaceChildren();
      return sheet;
    },
    changed,
  });
  return { rate, host, sheet, posted, changed };
}

describe("rating an order", () => {
  const labels = ["Puntual", "Amable", "Cuidó el pedido", "Buena comunicación"];

  it("keeps a fourth tag off with its message, clears it on the next change, sends and thanks", async () => {
    const view = rateSetup({ rating_order: () => ({ rated: false, available: true, labels }), rating_submit: () => ({ ok: true }) });
    await view.rate.orderAction(view.host, order, { id: "r1", role: "rider", name: "Rosa" }, business, () => undefined);
    expect(view.host.hidden).toBe(false);
    view.host.querySelector("button")?.click();
    expect(view.sheet.textContent).toContain("Rosa");
    const tags = [...view.sheet.querySelectorAll<HTMLInputElement>('input[name="labels"]')];
    // Setting checked fires nothing by itself, so the change event is sent by hand; it must
    // bubble, as the listener sits on the form.
    const toggle = (input: HTMLInputElement) => {
      input.checked = !input.checked;
      input.dispatchEvent(new Event("change", { bubbles: true }));
    };
    // The counts seen by the handler are 1, 2, 3 and 4, and only the last exceeds the limit.
    tags.slice(0, 4).forEach(toggle);
    expect(tags.map((tag) => tag.checked)).toEqual([true, true, true, false]);
    expect(view.sheet.querySelector(".form-status")?.textContent).toBe("Elige hasta tres etiquetas.");
    // Unticking the first leaves two, which clears the message and makes room for the fourth tag
    // as the third one ticked.
    toggle(tags[0]);
    expect(view.sheet.querySelector(".form-status")?.textContent).toBe("");
    toggle(tags[3]);
    expect(tags.map((tag) => tag.checked)).toEqual([false, true, true, true]);

    // No change event is needed here: submit looks for the checked radio when it runs.
    view.sheet.querySelector<HTMLInputElement>('input[name="stars"][value="4"]')!.checked = true;
    view.sheet.querySelector("textarea")!.value = "Todo bien";
    view.sheet.querySelector("form")!.dispatchEvent(new Event("submit", { cancelable: true }));
    await flush();
    // The tags sent are the three after "Puntual", in the order of the page and not of the clicks.
    expect(view.posted).toEqual([{ id: "o1", stars: 4, labels: labels.slice(1), comment: "Todo bien" }]);
    expect(view.sheet.textContent).toContain("¡Gracias por calificar!");
    expect(view.changed).toHaveBeenCalledOnce();
  });

  it("asks for a star before sending, and shows the service's refusal", async () => {
    // Stands for a refused request; its message, not the form's fallback text, has to reach the
    // status line.
    const refusal = Object.assign(new Error("Ya calificaste este pedido."), { status: 409 });
    const view = rateSetup({
      rating_order: () => ({ rated: false, available: true, labels: [] }),
      rating_submit: () => {
        throw refusal;
      },
    });
    // Without a counterpart the sheet has no name to show, which brings up the fallback checked
    // below.
    await view.rate.orderAction(view.host, order, undefined, business, () => undefined);
    view.host.querySelector("button")?.click();
    expect(view.sheet.textContent).toContain("Este pedido");
    const form = () => view.sheet.querySelector("form")!;
    form().dispatchEvent(new Event("submit", { cancelable: true }));
    await flush();
    // Without a star, submit returns before the request, so nothing was posted.
    expect(view.posted).toEqual([]);
    view.sheet.querySelector<HTMLInputElement>('input[name="stars"][value="5"]')!.checked = true;
    form().dispatchEvent(new Event("submit", { cancelable: true }));
    await flush();
    expect(view.sheet.querySelector(".form-status")?.textContent).toBe("Ya calificaste este pedido.");
    // A refusal must leave the form usable for another try.
    expect(view.sheet.querySelector<HTMLButtonElement>('button[type="submit"]')?.disabled).toBe(false);
  });

  // The button names the other party: a business rates the rider, and a rider the business.
  it.each<[UserRecord, string]>([
    [business, "Calificar repartidor"],
    [{ id: "r1", role: "rider" } as UserRecord, "Calificar negocio"],
  ])("offers the %o viewer the button %s", async (viewer, label) => {
    const view = rateSetup({ rating_order: () => ({ rated: false, available: true, labels: [] }) });
    await view.rate.orderAction(view.host, order, undefined, viewer, () => undefined);
    expect(view.host.textContent?.trim()).toBe(label);
  });

  // A null text means the place stays hidden. The failed check throws inside the request, and
  // orderAction must resolve all the same.
  it.each<[string, () => unknown, string | null]>([
    ["rated", () => ({ rated: true, available: false }), "Ya calificaste este pedido."],
    ["not available", () => ({ rated: false, available: false }), null],
    [
      "a failed check",
      () => {
        throw new Error("sin red");
      },
      null,
    ],
  ])("an order %s shows %s", async (_case, answer, text) => {
    const view = rateSetup({ rating_order: answer });
    await view.rate.orderAction(view.host, order, undefined, business, () => undefined);
    expect(view.host.hidden ? null : view.host.textContent?.trim()).toBe(text);
  });
});

describe("an account's ratings", () => {
  it("draws the distribution from 5 stars down, keeps a hidden review listed with Restaurar, and reloads after moderating", async () => {
    const sheet = document.createElement("div");
    document.body.replaceChildren(sheet);
    // Plays the service's memory: a POST sets it and the next reading answers accordingly.
    let hidden = false;
    const asked: string[] = [];
    const ui = createAccountSheet({
      request: async (path, init) => {
        if (init?.method === "POST") {
          hidden = (JSON.parse(String(init.body)) as { payload: { hidden: boolean } }).payload.hidden;
          return { ok: true };
        }
        asked.push(path);
        // A hidden review leaves the count, the average and the distribution but stays in the
        // list, so it can still be restored.
        return {
          count: hidden ? 0 : 1,
          average: hidden ? 0 : 4,
          distribution: hidden ? [0, 0, 0, 0, 0] : [0, 0, 0, 1, 0],
          reviews: [{ id: "v1", stars: 4, at: "2027-01-02T10:00:00.000Z", tags: ["Puntual", "Amable"], comment: "Bien", hidden }],
          cursor: null,
        };
      },
      identity: () => "t",
      sheet: () => {
        sheet.replaceChildren();
        return sheet;
      },
      confirm: async () => true,
      date: () => "2 ene",
      changed: () => undefined,
    });
    ui.ratingsAccount("r1", "Rosa");
    await flush();
    expect(sheet.querySelector(".ratings-top")?.textContent).toContain("4.0 ★ · 1");
    // The distribution arrives with 1 star first, so the 1 at index 3 belongs to 4 stars; the bars
    // are drawn in reverse.
    expect([...sheet.querySelectorAll(".rating-bar-label")].map((node) => node.textContent)).toEqual(["5 ★", "4 ★", "3 ★", "2 ★", "1 ★"]);
    expect(sheet.querySelector(".rating-review")?.textContent).toContain("Puntual · Amable");
    [...sheet.querySelectorAll("button")].find((button) => button.textContent === "Ocultar calificación")?.click();
    // Two turns leave time for the confirmation, the POST and the second reading.
    await flush();
    await flush();
    // One reading for the opening and one after moderating.
    expect(asked).toHaveLength(2);
    expect(sheet.querySelector(".ratings-top")?.textContent).toContain("Aún no hay calificaciones visibles.");
    expect(sheet.querySelector(".rating-review")?.textContent).toContain("Oculta del promedio");
    expect([...sheet.querySelectorAll("button")].map((button) => button.textContent)).toContain("Restaurar");
  });
});
