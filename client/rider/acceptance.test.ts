// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from "vitest";
import { apiError } from "../core/errors";
import { normalizeOrder } from "../core/order/normalize";
import type { Order } from "../core/order/record";
import type { ConfirmOptions } from "../core/links";
import { createAcceptance, type AcceptanceDeps } from "./acceptance";
import { createClaims } from "./claims";

/**
 * Builds a new order on each call, so a test that changes one leaves the next untouched. Its
 * distance, fee and updatedAt come back in the expected texts and request below.
 */
const offer = (): Order =>
  normalizeOrder({ id: "o1", businessId: "b1", orderNo: "12", status: "open", km: 3.2, deliveryFee: 45, updatedAt: "2026-03-01T10:00:00.000Z" });

/**
 * Shared by the tests and set again before each one. The functions in deps read these variables
 * when called, so a test can change the session, limit or order in the middle of accept.
 */
let orders: Map<string, Order>;
let token: string;
let atLimit: boolean;
let confirm: (options: ConfirmOptions) => Promise<boolean>;
let answer: () => Promise<unknown>;
let events: string[];
let sent: unknown[];
let deps: AcceptanceDeps;
let sheetButton: HTMLButtonElement;
let cardButton: HTMLButtonElement;

beforeEach(() => {
  document.body.replaceChildren();
  orders = new Map([["o1", offer()]]);
  token = "t1";
  atLimit = false;
  confirm = async () => true;
  answer = async () => ({ ok: true });
  events = [];
  sent = [];
  // The id matters: accept looks for an ancestor with id "sheet" to decide whether to close it.
  // The second button stands outside and plays the offer card.
  const sheet = Object.assign(document.createElement("div"), { id: "sheet" });
  sheetButton = Object.assign(document.createElement("button"), { textContent: "Aceptar pedido" });
  sheet.append(sheetButton);
  cardButton = Object.assign(document.createElement("button"), { textContent: "Aceptar" });
  document.body.append(sheet, cardButton);
  deps = {
    request: async (_path, options) => {
      // The body is parsed back from its JSON, so tests compare what would really travel, with
      // undefined fields gone.
      sent.push(JSON.parse(String(options?.body)));
      // Logged before the answer is awaited, so whatever stands after "request" in the log is a
      // reaction to the answer.
      events.push("request");
      return answer();
    },
    identity: () => token,
    orderById: (id) => orders.get(id),
    userById: () => ({ id: "b1", role: "business", businessName: "Tacos Lupita" }),
    claims: createClaims({ now: () => 0, setTimeout: () => 0, clearTimeout: () => undefined, repaint: () => undefined }),
    limit: () => ({ atLimit, limit: 3 }),
    updateRequired: () => false,
    ask: (options) => {
      // The whole question is logged as one string, which lets a single comparison cover its
      // title, terms and button texts.
      events.push(`ask:${options.title}|${options.text}|${options.detail}|${options.action}|${options.cancel}`);
      return confirm(options);
    },
    // Packs the arguments into one string: an accepted order gives its text, then ":floating",
    // then ":check". Parts not passed are left out.
    toast: (text, iconName, floating) => events.push(`toast:${text}${floating ? ":floating" : ""}${iconName ? `:${iconName}` : ""}`),
    closeSheet: () => events.push("close"),
    repaint: () => events.push("repaint"),
    refresh: async () => events.push("refresh"),
    syncNative: () => events.push("sync"),
  };
});

describe("taking an offer", () => {
  it("confirms the terms, sends them with the request, and on success leaves the sheet, hides the offer and follows the order", async () => {
    // Holds the request open until the test releases it, so the temporary label can be seen while
    // the answer is pending.
    let release: (value: unknown) => void = () => undefined;
    answer = () => new Promise((resolve) => (release = resolve));
    const acceptance = createAcceptance(deps);
    const pending = acceptance.accept("o1", sheetButton);
    await vi.waitFor(() => expect(sheetButton.textContent).toBe("Aceptando…"));
    release({ ok: true });
    await pending;
    // The order is part of the check: the sheet closes before the repaint and the message, and
    // native tracking is synced only after the refresh.
    expect(events).toEqual([
      "ask:¿Aceptar pedido?|Tacos Lupita|3.2 km · $45.00|Aceptar pedido|Volver",
      "request",
      "close",
      "repaint",
      "toast:Pedido aceptado. Lo verás en En curso.:floating:check",
      "refresh",
      "sync",
    ]);
    // The expected time is the offer's own updatedAt, which ties the request to the terms that
    // were confirmed.
    expect(sent).toEqual([{ action: "order_update", payload: { id: "o1", status: "assigned", expectedUpdatedAt: "2026-03-01T10:00:00.000Z" } }]);
    expect(deps.claims.hides("o1")).toBe(true);
    expect(deps.claims.shown()).toEqual([]);
    // The label is restored even though the sheet was told to close, because the stub leaves the
    // button in the document.
    expect(sheetButton.textContent).toBe("Aceptar pedido");
  });

  it("refuses at the limit with a toast, and does nothing after a cancel or for an order no longer open", async () => {
    const acceptance = createAcceptance(deps);
    atLimit = true;
    await acceptance.accept("o1", cardButton);
    // The toast is the only event, so the limit is tested before the question is asked.
    expect(events).toEqual(["toast:Máximo 3 pedidos activos.:alert"]);
    atLimit = false;
    events.length = 0;
    confirm = async () => false;
    await acceptance.accept("o1", cardButton);
    // The question is logged but no request follows it, which is the whole effect of a cancel.
    expect(events).toEqual([expect.stringMatching(/^ask:/)]);
    // The order is no longer open before accept starts, so not even the question appears.
    orders.set("o1", { ...offer(), status: "assigned" });
    events.length = 0;
    await acceptance.accept("o1", cardButton);
    expect(events).toEqual([]);
  });

  it.each([
    ["the session changed", () => (token = "t2")],
    ["the offer was taken meanwhile", () => orders.set("o1", { ...offer(), status: "assigned" })],
    ["a claim notice appeared", () => deps.claims.own(offer())],
    ["the rider reached the limit", () => (atLimit = true)],
  ])("checks again after the confirmation: nothing is sent when %s", async (_case, change) => {
    // The change happens inside the confirmation, after the first guards have passed. Only the
    // second round of guards can stop the request.
    confirm = async () => {
      change();
      return true;
    };
    await createAcceptance(deps).accept("o1", cardButton);
    // Looks at the requests sent and not at the event log, which already holds the question.
    expect(sent).toEqual([]);
  });

  it.each([
    [apiError("Estás fuera de las zonas de servicio.", 403, "OFFER_RADIUS"), "sheet", ["close", "toast:Estás fuera de las zonas de servicio.:alert", "refresh"]],
    [apiError("Otro repartidor ya tomó este pedido.", 409, "ORDER_TAKEN"), "sheet", ["toast:Otro repartidor ya tomó este pedido.:alert", "refresh"]],
    [apiError("Error interno del servidor.", 500), "card", ["toast:No se pudo confirmar. Revisa En curso antes de reintentar.:alert", "refresh"]],
    [apiError("Sin conexión"), "card", ["toast:No se pudo confirmar. Revisa En curso antes de reintentar.:alert", "refresh"]],
  ])("answers a refusal %s with its own text, and refreshes", async (error, where, after) => {
    answer = async () => {
      throw error;
    };
    await createAcceptance(deps).accept("o1", where === "sheet" ? sheetButton : cardButton);
    // Only what follows the request is compared. Both sheet cases start from the sheet button, but
    // just OFFER_RADIUS closes it; ORDER_TAKEN shows its text through its 409 status. A 500 and an
    // error without a status share the general text.
    expect(events.slice(events.indexOf("request") + 1)).toEqual(after);
    // The offer was not won, so no claim may hide it.
    expect(deps.claims.hides("o1")).toBe(false);
  });

  it("drops an answer that comes back under another session, with no refresh for it", async () => {
    answer = async () => {
      // The session changes while the request is under way, so accept has already passed all its
      // guards before sending.
      token = "t2";
      return { ok: true };
    };
    await createAcceptance(deps).accept("o1", sheetButton);
    // An empty rest means no closing, message, repaint, refresh or sync for the new session.
    expect(events.slice(events.indexOf("request") + 1)).toEqual([]);
    expect(deps.claims.hides("o1")).toBe(false);
  });
});
