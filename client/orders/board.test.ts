// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { statusLabel, type BusinessFilter } from "../../common/order-status";
import { avatarTone, date, folio, icon, initials } from "../core/display";
import type { BusinessTab } from "../core/shell/view-state";
import { defaultState, type ClientState, type UserRecord } from "../core/state";
import { createBusinessBoard, type BusinessBoardDeps } from "./board";
import { createListChanges } from "../core/order/list-changes";
import { userById } from "../core/order/lookup";
import { normalizeOrder } from "../core/order/normalize";
import { settle } from "../core/test-support";

/**
 * The signed-in business. Its id matches the `businessId` that the order helpers below put on
 * their orders.
 */
const ME: UserRecord = { id: "b1", role: "business", name: "Tacos Lupita" };

/**
 * One recorded request with the two ends of its promise, so a test chooses when, and in which
 * order, answers arrive.
 */
interface Call {
  action: string | null;
  query: URLSearchParams;
  resolve: (body: unknown) => void;
  reject: (error: unknown) => void;
}

/**
 * The order number is the digits of the id, so "o1" gets "1". `extra` is spread last and can
 * override any default.
 */
function order(id: string, status = "open", extra: Record<string, unknown> = {}) {
  return normalizeOrder({ id, businessId: "b1", orderNo: id.replace(/\D/g, ""), status, customerName: `Cliente ${id}`, deliveryFee: 50, ...extra });
}

/**
 * Builds a board with its state and controls but does not draw it, so a test can change the state
 * before calling `render`.
 */
function setup(options: { scheduled?: boolean } = {}) {
  const state: ClientState = defaultState();
  state.session = { uid: ME.id };
  state.users = [ME];
  state.orders = [order("o1"), order("o2", "assigned", { riderId: "r1" })];
  // The manifest supplies the first page without a request; its cursor "c2" is what the next page
  // must ask for.
  state.activeManifest = { business: { ids: ["o1", "o2"], nextCursor: "c2" } };
  // These counts differ from the two orders held above, so a counter showing 4 active can only
  // have come from the summary.
  state.orderSummary = { total: 9, active: 4, delivered: 5, open: 2, course: 1, attention: 1 };
  state.pagedHistory = true;
  const view: { businessTab: BusinessTab; businessFilter: BusinessFilter } = { businessTab: "orders", businessFilter: "all" };
  const calls: Call[] = [];
  const container = document.createElement("div");
  document.body.append(container);
  let revision = "r-1";
  let token = "t1";
  const openPublishing = vi.fn();
  const refreshState = vi.fn();
  const deps: BusinessBoardDeps = {
    container: () => container,
    state: () => state,
    identity: () => token,
    currentUser: () => ME,
    // The promise body runs at once, so a call is in `calls` as soon as the click or render that
    // made it returns. It stays pending until the test settles it.
    apiRequest: (path) =>
      new Promise((resolve, reject) => {
        // The host only makes the relative path parseable; nothing is sent to it.
        const query = new URL(path, "http://x").searchParams;
        calls.push({ action: query.get("action"), query, resolve, reject });
      }),
    ordersRevision: () => revision,
    normalizeOrder,
    view: () => view,
    refreshState,
    openPublishing,
    markListChanges: createListChanges().markListChanges,
    // Deferred work runs immediately, inside the call that asked for it, so tests need no extra
    // wait for it.
    defer: (fn) => fn(),
    icon,
    date,
    folio,
    initials,
    avatarTone,
    statusLabel,
    userById: (id) => userById(state, id),
    ...(options.scheduled ? { openScheduled: vi.fn() } : {}),
  };
  const board = createBusinessBoard(deps);
  // Runs of whitespace become one space, so expectations do not depend on line breaks in the
  // templates.
  const text = () => container.textContent?.replace(/\s+/g, " ") ?? "";
  const counters = () =>
    [...container.querySelectorAll(".counter")].map((c) => `${c.querySelector(".counter-value")?.textContent} ${c.querySelector(".counter-label")?.textContent}`);
  // A selector that matches nothing is passed over silently; a missing button shows up only in the
  // expectations that follow.
  const click = (selector: string) => container.querySelector<HTMLElement>(selector)?.click();
  return {
    state,
    view,
    calls,
    container,
    board,
    text,
    counters,
    click,
    settle,
    openPublishing,
    refreshState,
    // Both controls change variables that the deps read through functions, so the board sees the
    // new value the next time it asks.
    setRevision: (r: string) => (revision = r),
    signOut: () => (token = ""),
  };
}

/**
 * Builds a page body with plain orders, not normalized ones. Without a cursor argument it
 * describes the last page.
 */
function answer(ids: string[], nextCursor: string | null = null, status = "open") {
  return { orders: ids.map((id) => ({ id, businessId: "b1", status, orderNo: id })), users: [], nextCursor };
}

// Each `setup` appends its own container to the body; removing them keeps one test's cards and
// focus out of the next.
afterEach(() => {
  document.body.replaceChildren();
});

describe("business board", () => {
  let t: ReturnType<typeof setup>;
  beforeEach(() => {
    t = setup();
    t.board.render();
  });

  it("shows the summary counters and the filter chips with their counts", () => {
    // The counters take active, delivered and total from the summary, in that order: 4, 5 and 9.
    expect(t.counters()).toEqual(["4 Activos", "5 Entregados", "9 Publicados"]);
    const chips = [...t.container.querySelectorAll("[data-filter]")].map((c) => c.textContent?.replace(/\s+/g, " ").trim());
    expect(chips).toEqual(["Todos 4", "Disponibles 2", "En curso 1", "Atención 1"]);
    expect(t.container.querySelector('[data-filter="attention"]')?.classList.contains("chip-alert")).toBe(true);
    // `setup` leaves `openScheduled` out by default, and without it the entry is not drawn.
    expect(t.text()).not.toContain("Programados");
  });

  it("fetches a filtered first page, and going back to all shows the bootstrap page without a request", async () => {
    t.click('[data-filter="attention"]');
    expect(t.calls).toHaveLength(1);
    // Comparing the whole query also proves that a first page is requested without a cursor.
    expect(Object.fromEntries(t.calls[0].query)).toEqual({ action: "active_orders", list: "business", filter: "attention" });
    expect(t.text()).toContain("Cargando pedidos…");
    t.calls[0].resolve(answer(["o7"], null, "returning"));
    await t.settle();
    expect(t.container.querySelectorAll("[data-order-id]")).toHaveLength(1);
    // The list was redrawn twice since the click, for loading and for the answer, yet focus must
    // be on the chosen chip.
    expect(document.activeElement?.getAttribute("data-filter")).toBe("attention");

    t.click('[data-filter="all"]');
    // The count stays at 1 because the unfiltered first page is already in the state.
    expect(t.calls).toHaveLength(1);
    expect([...t.container.querySelectorAll("[data-order-id]")].map((c) => c.getAttribute("data-order-id"))).toEqual(["o1", "o2"]);
  });

  it("drops a page answer that arrives after the filter changed", async () => {
    t.click('[data-filter="open"]');
    t.click('[data-filter="course"]');
    // The answer for "open" comes first, but "course" is now the chosen filter. Only the second
    // answer may reach the stored page, so "late" must not appear there.
    t.calls[0].resolve(answer(["late"]));
    t.calls[1].resolve(answer(["o2"], null, "assigned"));
    await t.settle();
    expect(t.state.activePages.business.orders.map((o) => o.id)).toEqual(["o2"]);
  });

  it("pages forward with the manifest cursor and back to the first page without a request", async () => {
    expect(t.text()).toContain("Página 1");
    t.click('[data-page="next"]');
    // Page one came with the state, so its cursor is the manifest's "c2", not one from an earlier
    // answer.
    expect(t.calls[0].query.get("cursor")).toBe("c2");
    t.calls[0].resolve(answer(["o3", "o4"], "c3"));
    await t.settle();
    expect(t.text()).toContain("Página 2");
    expect(t.container.querySelectorAll("[data-order-id]")).toHaveLength(2);

    t.click('[data-page="back"]');
    await t.settle();
    // Still one call: going back shows the first page from the state instead of fetching it.
    expect(t.calls).toHaveLength(1);
    expect(t.text()).toContain("Página 1");
    expect([...t.container.querySelectorAll("[data-order-id]")].map((c) => c.getAttribute("data-order-id"))).toEqual(["o1", "o2"]);
  });

  it("refreshes a fetched page once the orders revision moved on, and retries a failed direction", async () => {
    t.click('[data-page="next"]');
    t.calls[0].resolve(answer(["o3"], null));
    await t.settle();
    // With the revision unchanged, drawing again must not fetch; otherwise each repaint would cost
    // a request.
    t.board.render();
    expect(t.calls).toHaveLength(1);

    t.setRevision("r-2");
    t.board.render();
    expect(t.calls).toHaveLength(2);
    // The refresh repeats the cursor that fetched the page on screen, so the person stays on page
    // two.
    expect(t.calls[1].query.get("cursor")).toBe("c2");
    t.calls[1].reject(new Error("sin red"));
    await t.settle();
    expect(t.text()).toContain("Reintentar página");
    // A failed refresh keeps the card already shown, o3, next to the retry button.
    expect(t.container.querySelectorAll("[data-order-id]")).toHaveLength(1);

    t.click('[data-page="retry"]');
    // Retrying repeats the failed request with the same cursor. Its answer then replaces the page,
    // giving two cards in place of one.
    expect(t.calls[2].query.get("cursor")).toBe("c2");
    t.calls[2].resolve(answer(["o3", "o5"], null));
    await t.settle();
    expect(t.text()).not.toContain("Reintentar página");
    expect(t.container.querySelectorAll("[data-order-id]")).toHaveLength(2);
  });

  it("asks for a state refresh when a page load finds the session refused", async () => {
    t.click('[data-page="next"]');
    // The status on the error is what marks the session as refused; the plain network error in the
    // test above has none.
    t.calls[0].reject(Object.assign(new Error("Sesión no válida"), { status: 401 }));
    await t.settle();
    expect(t.refreshState).toHaveBeenCalledTimes(1);
    expect(t.text()).toContain("Reintentar página");
  });

  it("treats a page answer without its order list as a failed load", async () => {
    t.click('[data-page="next"]');
    // The body has no `orders` key. It must count as a failure and not as an empty page, so the
    // first page's cards stay on screen.
    t.calls[0].resolve({ users: [], nextCursor: null });
    await t.settle();
    expect(t.text()).toContain("Reintentar página");
    expect([...t.container.querySelectorAll("[data-order-id]")].map((c) => c.getAttribute("data-order-id"))).toEqual(["o1", "o2"]);
  });
});

describe("business board empty states and entries", () => {
  // Both cases draw an empty list; only the summary's active count tells them apart.
  it.each([
    ["no active orders at all", 0, "No hay pedidos activos"],
    ["active orders outside the filter", 3, "No hay pedidos en este filtro"],
  ])("with %s says so", (_case, active, message) => {
    const t = setup();
    t.state.orders = [];
    t.state.activeManifest = { business: { ids: [], nextCursor: null } };
    t.state.orderSummary = { active };
    t.board.render();
    expect(t.text()).toContain(message);
    const publish = [...t.container.querySelectorAll("button")].find((b) => b.textContent?.trim() === "Publicar pedido");
    publish?.click();
    // With 0 active orders the publish button is there and calls once; with 3 active the click
    // must lead to no call.
    expect(t.openPublishing).toHaveBeenCalledTimes(active === 0 ? 1 : 0);
  });

  it("offers the scheduled orders entry once that feature is wired", () => {
    const t = setup({ scheduled: true });
    t.board.render();
    expect(t.text()).toContain("Programados");
  });

  it("counts from the orders held when the service sends no summary", () => {
    const t = setup();
    // Without a summary the board counts what it holds: o1 open and o2 assigned are the 2 active,
    // o9 is the 1 delivered, and together they make 3 published.
    t.state.orderSummary = undefined;
    t.state.activeManifest = undefined;
    t.state.orders.push(order("o9", "delivered"));
    t.board.render();
    expect(t.counters()).toEqual(["2 Activos", "1 Entregados", "3 Publicados"]);
  });
});

describe("a long board", () => {
  it("draws a screenful first and the rest after the paint, keeping focus and giving joined cards no entrance", async () => {
    const t = setup();
    const ids = Array.from({ length: 60 }, (_, i) => `o${i + 1}`);
    t.state.orders = ids.map((id) => order(id));
    t.state.activeManifest = { business: { ids, nextCursor: null } };
    t.board.render();
    const cards = () => [...t.container.querySelectorAll<HTMLElement>("[data-order-id]")];
    const list = t.container.querySelector('[data-order-list="business"]');
    const first = cards().length;
    // The first drawing must hold between 6 and 19 of the 60 cards, and `aria-busy` marks the list
    // as unfinished until the rest join.
    expect(first).toBeGreaterThanOrEqual(6);
    expect(first).toBeLessThan(20);
    expect(list?.getAttribute("aria-busy")).toBe("true");
    const focused = cards()[1];
    // The tab index makes the card focusable, so the test can check that the later fill leaves
    // focus alone.
    focused.tabIndex = 0;
    focused.focus();

    // Polls every 20 ms, at most ten times, and stops early once all 60 cards are there. If they
    // never arrive, the next expectation fails.
    for (let i = 0; i < 10 && cards().length < ids.length; i += 1) await new Promise((resolve) => setTimeout(resolve, 20));
    expect(cards().map((card) => card.dataset.orderId)).toEqual(ids);
    expect(list?.hasAttribute("aria-busy")).toBe(false);
    // `toBe` compares the element itself, so the fill must keep the cards already drawn and not
    // rebuild them.
    expect(document.activeElement).toBe(focused);
    expect(t.container.querySelectorAll(".card-enter")).toHaveLength(0);

    // A new order after the fill is new to the person: it enters.
    t.state.orders = [...t.state.orders, order("o99")];
    t.state.activeManifest = { business: { ids: [...ids, "o99"], nextCursor: null } };
    t.board.render();
    // Only the added order carries the entrance class; the 60 cards already known must not animate
    // again.
    expect([...t.container.querySelectorAll(".card-enter")].map((card) => card.getAttribute("data-order-id"))).toEqual(["o99"]);
  });
});

describe("business history", () => {
  // The three history orders share this one instant, so they fall under a single day heading in
  // any time zone.
  const day = "2026-03-10T18:00:00.000Z";
  // The cursor is typed `unknown` so that a test can also send a malformed one, such as the number
  // 7.
  function historyBody(nextCursor: unknown = null) {
    return {
      orders: [
        { id: "h1", businessId: "b1", status: "delivered", deliveryFee: 45.5, orderNo: "11", updatedAt: day },
        { id: "h2", businessId: "b1", status: "cancelled", deliveryFee: 60, orderNo: "12", updatedAt: day },
        { id: "h3", businessId: "b1", status: "delivered", deliveryFee: 30.25, orderNo: "13", updatedAt: day },
      ],
      users: [],
      nextCursor,
    };
  }

  it("loads the first page when shown and heads each day with its counts and delivered fees", async () => {
    const t = setup();
    t.view.businessTab = "history";
    t.board.render();
    expect(t.calls).toHaveLength(1);
    expect(Object.fromEntries(t.calls[0].query)).toEqual({ action: "order_history", scope: "finished" });
    // The history's drawing code comes on its first showing.
    await vi.waitFor(() => expect(t.text()).toContain("Cargando historial…"));
    t.calls[0].resolve(historyBody("h-next"));
    await t.settle();
    expect(t.text()).toContain("Historial de pedidos");
    expect(t.text()).toContain("3 pedidos");
    // Only delivered fees count: 45.50 + 30.25 = 75.75. Adding the cancelled order's 60 would give
    // 135.75.
    expect(t.text()).toContain("$75.75");
    expect(t.text()).toContain("1 cancelado");
    // No order here was returned, so that count is left out instead of being shown as zero.
    expect(t.text()).not.toContain("devuelto");
    expect(t.container.querySelector(".history-total")?.getAttribute("aria-label")).toBe("Total de envíos: $75.75");

    t.click('[data-page="next"]');
    // The cursor now comes from the history's own answer, not from the board's manifest.
    expect(t.calls[1].query.get("cursor")).toBe("h-next");
  });

  it.each([
    ["a numeric next cursor", historyBody(7)],
    ["orders that are not a list", { orders: {}, users: [], nextCursor: null }],
  ])("rejects an answer with %s as a failure and offers a retry", async (_case, body) => {
    const t = setup();
    t.view.businessTab = "history";
    t.board.render();
    t.calls[0].resolve(body);
    await t.settle();
    expect(t.text()).toContain("No se pudo cargar el historial.");
    // The failed load made the first call, so the retry must bring the count to 2.
    t.click('[data-page="retry"]');
    expect(t.calls).toHaveLength(2);
  });

  it("asks for a state refresh after a 401 and ignores answers for a session that ended", async () => {
    const t = setup();
    t.view.businessTab = "history";
    t.board.render();
    t.calls[0].reject(Object.assign(new Error("Sesión no válida"), { status: 401 }));
    await t.settle();
    expect(t.refreshState).toHaveBeenCalledTimes(1);

    // Clearing the error flag lets the next render load again, which creates the second call.
    t.state.history.error = false;
    t.board.render();
    // The session ends while the request is still open. The answer is well formed, so `loaded`
    // stays false only because the identity changed.
    t.signOut();
    t.calls[1].resolve(historyBody());
    await t.settle();
    expect(t.state.history.loaded).toBe(false);
  });

  it("reloads a dirty page when shown again", async () => {
    const t = setup();
    t.view.businessTab = "history";
    t.board.render();
    t.calls[0].resolve(historyBody());
    await t.settle();
    t.board.render();
    // A loaded, unchanged history is drawn again without a request; only the dirty flag set below
    // causes the second one.
    expect(t.calls).toHaveLength(1);
    t.state.history.dirty = true;
    t.board.render();
    expect(t.calls).toHaveLength(2);
  });
});
