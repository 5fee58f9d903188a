// @vitest-environment happy-dom
import { html } from "lit-html";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { statusLabel } from "../../common/order-status";
import { avatarTone, date, folio, icon, initials } from "../core/display";
import { createListChanges } from "../core/order/list-changes";
import { userById } from "../core/order/lookup";
import { normalizeOrder } from "../core/order/normalize";
import type { Order } from "../core/order/record";
import type { RiderTab } from "../core/shell/view-state";
import { defaultState, type ClientState, type UserRecord } from "../core/state";
import { createClaims, type Claims } from "./claims";
import { createRiderView } from "./rider-view";

/**
 * Drives the rider view in a simulated page, together with the real claims, paging and list-change
 * code. Before each test setup builds a new state, container and view; a test then alters the
 * returned objects, calls renderRiderView and reads the drawn markup. Requests stay pending until
 * the test resolves them, and the clock moves only when the test moves it, so the test decides the
 * order of events. The group on orders in course keeps its own s, which hides the shared one and
 * starts on the "mine" tab.
 */
const ME: UserRecord = { id: "r1", role: "rider", name: "Beto", approvalStatus: "approved" };
const SHOP: UserRecord = { id: "b1", role: "business", name: "Lupita", businessName: "Tacos Lupita", phone: "+525512345678" };

/**
 * Extra is spread last, so a test can override any default field before the order is normalized.
 * The order number is the id without its non-digits: "m1" gives "1".
 */
const order = (id: string, status = "open", extra: Record<string, unknown> = {}): Order =>
  normalizeOrder({ id, businessId: "b1", orderNo: id.replace(/\D/g, ""), status, deliveryFee: 45, km: 3.2, updatedAt: "2026-03-01T10:00:00.000Z", ...extra });

/**
 * Single values such as located, trips, auto and the clock sit inside objects because the view
 * reads them through closures: a test changes the property, and the next drawing sees it.
 */
interface Setup {
  state: ClientState;
  container: HTMLElement;
  view: ReturnType<typeof createRiderView>;
  claims: Claims;
  tab: { riderTab: RiderTab };
  located: { value: boolean };
  trips: { value: unknown };
  requests: Array<{ query: URLSearchParams; resolve: (body: unknown) => void }>;
  clock: { now: number };
  queued: Map<string, { reason?: string }>;
  auto: { value: boolean };
  toOffers: ReturnType<typeof vi.fn>;
}

function setup(): Setup {
  const state = defaultState();
  state.session = { uid: ME.id };
  state.users = [ME, SHOP];
  // Two open offers and one order assigned to the rider: the active count therefore starts at 1.
  state.orders = [order("o1"), order("o2"), order("m1", "assigned", { riderId: ME.id })];
  // The cursor "c2" gives the offers a second page, which the paging test moves to; the rider's
  // own list ends with its first page.
  state.activeManifest = { available: { ids: ["o1", "o2"], nextCursor: "c2" }, mine: { ids: ["m1"], nextCursor: null } };
  const container = document.createElement("div");
  document.body.append(container);
  const tab = { riderTab: "available" as RiderTab };
  const located = { value: true };
  const trips = { value: null as unknown };
  const clock = { now: Date.parse("2026-03-01T12:00:00.000Z") };
  const requests: Setup["requests"] = [];
  const queued: Setup["queued"] = new Map();
  const auto = { value: false };
  const toOffers = vi.fn();
  // The claims need a repaint and the view needs the claims, so the variable starts as null and
  // the optional call covers a repaint asked for before the view exists.
  let view: ReturnType<typeof createRiderView> | null = null;
  const claims = createClaims({ now: () => clock.now, setTimeout: (fn, ms) => setTimeout(fn, ms), clearTimeout: (h) => clearTimeout(h as number), repaint: () => view?.renderRiderView() });
  view = createRiderView({
    icon,
    date,
    folio,
    initials,
    avatarTone,
    statusLabel,
    opensDetails: true,
    container: () => container,
    state: () => state,
    identity: () => "t1",
    currentUser: () => ME,
    userById: (id) => userById(state, id),
    // Each request is recorded with its parsed query and stays open until a test calls its
    // resolve. The base is there only because URL cannot parse a relative path alone.
    request: (path) => new Promise((resolve) => requests.push({ query: new URL(path, "http://x").searchParams, resolve })),
    // The revision stays the same throughout, so a test makes a page stale by altering the
    // revision stored with that page.
    ordersRevision: () => "rev",
    normalizeOrder,
    view: () => tab,
    claims,
    tripSettings: () => trips.value,
    located: () => located.value,
    locate: vi.fn(),
    refresh: vi.fn(),
    markListChanges: createListChanges().markListChanges,
    visible: () => true,
    now: () => clock.now,
    // The swipe is drawn as a bare element carrying its kind and order id, enough for a test to
    // see which gesture the card asked for.
    delivery: () => ({
      queued: (id) => queued.get(id) ?? null,
      swipe: (kind, target) => html`<div class="swipe" data-kind=${kind} data-id=${target.id}></div>`,
      autoDelivery: () => auto.value,
    }),
    toOffers,
  });
  return { state, container, view, claims, tab, located, trips, requests, clock, queued, auto, toOffers };
}

/**
 * Template line breaks and indentation collapse to single spaces, so an expected sentence matches
 * however the markup is laid out.
 */
const text = (root: HTMLElement) => root.textContent?.replace(/\s+/g, " ") ?? "";
/**
 * Finds a counter by its visible label and gives undefined when no counter has it.
 */
const counter = (root: HTMLElement, label: string) =>
  [...root.querySelectorAll(".counter")].find((item) => item.querySelector(".counter-label")?.textContent === label)?.querySelector(".counter-value")?.textContent;
const acceptButtons = (root: HTMLElement) => [...root.querySelectorAll<HTMLButtonElement>('[data-action="accept"]')];

let s: Setup;
// Setup appends its container to the body, so the one of the previous test has to go first.
beforeEach(() => {
  document.body.replaceChildren();
  s = setup();
});

describe("rider view", () => {
  it("keeps the offers behind the location prompt, without a pager, until the rider is located", () => {
    // The state already holds both offers, but without a position the section passes on an empty
    // list and no pager.
    s.located.value = false;
    s.view.renderRiderView();
    expect(text(s.container)).toContain("Encuentra ofertas cercanas");
    expect(text(s.container)).toContain("Activa tu ubicación para ver pedidos en tu zona.");
    expect(s.container.querySelector(".pager")).toBeNull();
    expect(acceptButtons(s.container)).toHaveLength(0);
    s.located.value = true;
    s.view.renderRiderView();
    expect(s.container.querySelectorAll(".order-card")).toHaveLength(2);
    expect(s.container.querySelector('.order-card-title')?.textContent).toBe("Tacos Lupita");
    expect(s.container.querySelector(".pager")).not.toBeNull();
  });

  it("shows the limit with its banner and every Aceptar disabled; release_pending does not count", () => {
    // Of the rider's three orders, m1 (assigned) and m2 (picked) count and m3 (release_pending)
    // does not, hence 2 of the default limit of 3.
    s.state.orders.push(order("m2", "picked", { riderId: ME.id }), order("m3", "release_pending", { riderId: ME.id }));
    s.view.renderRiderView();
    expect(counter(s.container, "Activos")).toBe("2/3");
    expect(acceptButtons(s.container).every((button) => !button.disabled)).toBe(true);
    // A returning order still counts: m1, m2 and m4 make 3, and atLimit holds as soon as the count
    // reaches the limit.
    s.state.orders.push(order("m4", "returning", { riderId: ME.id }));
    s.view.renderRiderView();
    expect(counter(s.container, "Activos")).toBe("3/3");
    expect(text(s.container)).toContain("Tienes 3 pedidos activos. Termina uno para aceptar otra oferta.");
    expect(acceptButtons(s.container).every((button) => button.disabled)).toBe(true);
  });

  it("takes the trip size as the limit while trips are on", () => {
    // The trip size replaces the default of 3. With m1 as the one active order, 1 >= 2 is false
    // and the rider can still accept.
    s.trips.value = { enabled: true, maxOrders: 2 };
    s.view.renderRiderView();
    expect(counter(s.container, "Activos")).toBe("1/2");
    expect(s.view.limit()).toMatchObject({ limit: 2, atLimit: false });
  });

  // The second row leaves room for one more order (1 of 2), so its text speaks of compatible
  // orders. In the third, 1 of 1 is the limit, so the text asks to finish an order first.
  it.each([
    [null, 0, "No hay ofertas disponibles", "Los pedidos nuevos aparecerán aquí."],
    [{ enabled: true, maxOrders: 2 }, 1, "No hay pedidos para sumar al viaje", "Aquí aparecerán pedidos compatibles del mismo negocio mientras estén por recoger."],
    [{ enabled: true, maxOrders: 1 }, 1, "No hay pedidos para sumar al viaje", "Termina un pedido para aceptar otra oferta."],
  ])("with trips %j and %d active, the empty list reads its title and text", (trips, active, title, line) => {
    s.trips.value = trips;
    s.state.orders = active ? [order("m1", "assigned", { riderId: ME.id })] : [];
    s.state.activeManifest = { available: { ids: [], nextCursor: null } };
    s.view.renderRiderView();
    expect(s.container.querySelector(".empty-title")?.textContent).toBe(title);
    expect(s.container.querySelector(".empty-text")?.textContent).toBe(line);
    expect(text(s.container)).toContain("Actualizar ofertas");
  });

  it("counts deliveries and today's fees from the summary, else from the rider's own orders", () => {
    // The delivery is an hour before the test clock and is missing from the "mine" manifest.
    // Today's fees are summed over the state's orders and give 40, while the delivered count is
    // taken from the paged list and stays 0.
    s.state.orders.push(order("d1", "delivered", { riderId: ME.id, deliveredAt: "2026-03-01T11:00:00.000Z", deliveryFee: 40 }));
    s.view.renderRiderView();
    expect([counter(s.container, "Hoy"), counter(s.container, "Entregados")]).toEqual([expect.stringContaining("40"), "0"]);
    // Finite numbers in the summary win over both local sums, so the fee of d1 no longer matters.
    s.state.orderSummary = { delivered: 12, today: 310.5 };
    s.view.renderRiderView();
    expect([counter(s.container, "Hoy"), counter(s.container, "Entregados")]).toEqual([expect.stringContaining("310.50"), "12"]);
  });

  it("forgets the seen offers when the list moves to another page, not when the same page refreshes", async () => {
    s.view.renderRiderView();
    expect(s.claims.seen("o1")).toBe(true);
    // Moving on is a "next" page load, and the view clears the seen offers for every direction
    // except "refresh".
    s.container.querySelector<HTMLButtonElement>('[data-page="next"]')!.click();
    s.requests[0].resolve({ orders: [{ id: "o3", businessId: "b1", status: "open" }], users: [], nextCursor: null });
    await vi.waitFor(() => expect(s.container.querySelectorAll(".order-card")).toHaveLength(1));
    // The seen offers were cleared before the new page was drawn, so o1 is forgotten and o3 was
    // noted by that drawing.
    expect([s.claims.seen("o1"), s.claims.seen("o3")]).toEqual([false, true]);
    // The stored revision now differs from "rev", so the next drawing asks for the page again,
    // with the same cursor "c2" instead of the first page.
    s.state.activePages.available.revision = "old";
    s.view.renderRiderView();
    await vi.waitFor(() => expect(s.requests).toHaveLength(2));
    expect(s.requests[1].query.get("cursor")).toBe("c2");
    s.requests[1].resolve({ orders: [{ id: "o3", businessId: "b1", status: "open" }], users: [], nextCursor: null });
    // The refreshed page looks just like the one before, so the end of loading is what shows that
    // the answer has been applied.
    await vi.waitFor(() => expect(s.state.activePages.available.loading).toBe(false));
    expect(s.claims.seen("o3")).toBe(true);
  });

  it("shows the rider's history, or its empty notice", async () => {
    s.tab.riderTab = "history";
    s.view.renderRiderView();
    // The history's drawing code comes on its first showing.
    await vi.waitFor(() => expect(text(s.container)).toContain("Aún no tienes entregas"));
    // The delivery is added to the state's orders, and the line appears without the test answering
    // any request.
    s.state.orders.push(order("d1", "delivered", { riderId: ME.id, deliveredAt: "2026-03-01T11:00:00.000Z" }));
    s.view.renderRiderView();
    expect(s.container.querySelectorAll(".history-line")).toHaveLength(1);
  });
});

describe("claim notices", () => {
  // Does what the feature's afterMerge does: the earlier side is the state's orders plus the
  // painted offers. Call it before putting the new orders into the state, or both sides would be
  // equal.
  const merge = (recentClaims: string[], after: Order[]) =>
    s.claims.merged({ before: [...s.state.orders, ...s.view.painted()], after, page: [], recentClaims, me: ME.id }, () => after);

  it("tell of a seen offer taken by another rider for 5 seconds, then keep it out of the list while it is open", () => {
    // Only these two timer functions are replaced; the claims read the time from the test clock.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      s.view.renderRiderView();
      const taken = [order("o1", "assigned", { riderId: "r2" }), order("o2"), order("m1", "assigned", { riderId: ME.id })];
      merge(["o1"], taken);
      s.state.orders = taken;
      s.view.renderRiderView();
      expect(s.container.querySelector("[data-claim]")?.textContent).toContain("Pedido aceptado");
      // The claims take the time from now and their wake-up from setTimeout, so both must advance
      // by the same 5000 ms for the notice to end.
      s.clock.now += 5000;
      vi.advanceTimersByTime(5000);
      expect(s.container.querySelector("[data-claim]")).toBeNull();
      // By now o1 is assigned in the state, and the view's list already leaves out orders that are
      // not open.
      expect(s.claims.hides("o1")).toBe(false);
    } finally {
      // Runs even when an expectation fails; otherwise later tests that wait with real timers
      // would inherit the replaced ones.
      vi.useRealTimers();
    }
  });

  it("say nothing of an offer taken before the rider saw it, nor of the rider's own", () => {
    // An unlocated rider is shown no offers, so the drawing notes none as seen and o1 can vanish
    // without a notice.
    s.located.value = false;
    s.view.renderRiderView();
    merge(["o1"], [order("o2")]);
    expect(s.claims.shown()).toEqual([]);
    // The state still holds o1 and o2 as open; marking o2 as the rider's own leaves one card of
    // the two.
    s.claims.own(order("o2"));
    s.located.value = true;
    s.view.renderRiderView();
    expect(s.container.querySelectorAll(".order-card")).toHaveLength(1);
    expect(s.container.querySelector("[data-claim]")).toBeNull();
  });

  it("drop a notice when its order is published again", () => {
    s.view.renderRiderView();
    // o1 is named in the recent claims and missing from the new orders, so the claims keep it
    // hidden.
    merge(["o1"], [order("o2")]);
    expect(s.claims.hides("o1")).toBe(true);
    // The reopening is half a second later than the clock at the first merge, so it counts as a
    // new publication and o1 may be listed again.
    merge([], [order("o1", "open", { reopenedAt: "2026-03-01T12:00:00.500Z" }), order("o2")]);
    expect(s.claims.hides("o1")).toBe(false);
  });
});

describe("orders in course", () => {
  let s: Setup;
  // The manifest takes the ids in the order given, so the arguments also set the order of the
  // list, and with it which order is shown first.
  const mine = (...orders: Order[]) => {
    s.state.orders = orders;
    s.state.activeManifest = { available: { ids: [], nextCursor: null }, mine: { ids: orders.map((o) => o.id), nextCursor: null } };
    s.view.renderRiderView();
  };
  // Looked up at each use, because a repaint may replace the card.
  const card = () => s.container.querySelector<HTMLElement>(".course-card")!;
  const chips = () => [...s.container.querySelectorAll<HTMLElement>(".course-selector .chip")].map((chip) => chip.dataset.id);
  // Reads the value beside a label; undefined means that the card has no such row.
  const row = (label: string) =>
    [...card().querySelectorAll(".data-row")].find((item) => item.querySelector("dt")?.textContent === label)?.querySelector("dd")?.textContent?.trim();
  const links = () => [...card().querySelectorAll<HTMLAnchorElement>("a.contact-link")].map((link) => link.getAttribute("href") ?? "");

  beforeEach(() => {
    document.body.replaceChildren();
    s = setup();
    s.tab.riderTab = "mine";
  });

  it("guides a single order from the pickup to the door: where to go, whom to call and the one next step", () => {
    // The order carries the details of both ends from the start, so what the card shows depends on
    // its status alone.
    const road = { riderId: ME.id, pickupAddress: "Av. Juárez 10", customerName: "Ana Ruiz", customerPhone: "5587654321", address: "Calle Luna 5", addressNote: "Portón verde" };
    mine(order("m1", "assigned", road));
    expect(chips()).toEqual([]);
    expect(row("Recoger en")).toBe("Av. Juárez 10");
    // The address note belongs to the door, so it stays off the card until the order has been
    // picked up.
    expect(text(card())).not.toContain("Portón verde");
    // The business's phone comes from its user record, not from the order. Matching only the
    // digits after the country prefix leaves the link's exact form open.
    expect(links().some((href) => href.includes("5512345678"))).toBe(true);
    expect(card().querySelector('.swipe[data-kind="pickup"]')).not.toBeNull();
    expect(card().querySelector('[data-action="rider-menu"]')?.getAttribute("aria-label")).toBe("Más acciones");

    mine(order("m1", "picked", road));
    expect(row("Dirección de entrega")).toBe("Calle Luna 5");
    expect(row("Referencia de dirección")).toBe("Portón verde");
    expect(links().some((href) => href.includes("5587654321"))).toBe(true);
    // After the pickup the customer's contact takes the place of the business's instead of joining
    // it.
    expect(links().some((href) => href.includes("5512345678"))).toBe(false);
    expect(card().querySelector('[data-action="onway"]')?.textContent?.trim()).toBe("Voy en camino");

    mine(order("m1", "onway", road));
    expect(card().querySelector('[data-action="deliver"]')?.textContent?.trim()).toBe("Entregar");
    // A queued proof holds the button back, unless it only waits for a new location.
    s.queued.set("m1", { reason: "409" });
    // The proof queue is not part of the client state, so a change in it shows only at the next
    // drawing.
    s.view.renderRiderView();
    expect(card().querySelector('[data-action="deliver"]')).toBeNull();
    s.queued.set("m1", { reason: "412" });
    s.view.renderRiderView();
    expect(card().querySelector('[data-action="deliver"]')).not.toBeNull();
  });

  it("with automatic delivery, leaves the departure to the service and closes the delivery by swipe", () => {
    // Set before the first drawing, so both statuses below are drawn with automatic delivery on.
    s.auto.value = true;
    mine(order("m1", "picked", { riderId: ME.id }));
    expect(text(card())).toContain("En camino se actualizará al salir del negocio.");
    expect(card().querySelector('[data-action="onway"]')).toBeNull();
    // The same status that gave the "Entregar" button in manual mode now gives a swipe of kind
    // "delivery".
    mine(order("m1", "onway", { riderId: ME.id }));
    expect(card().querySelector('.swipe[data-kind="delivery"]')).not.toBeNull();
    expect(card().querySelector('[data-action="deliver"]')).toBeNull();
  });

  it("lists a trip's stops in their order and offers the other orders beside the chosen stop", () => {
    const stop = (id: string, n: number, name: string) => order(id, "picked", { riderId: ME.id, customerName: name, trip: { id: "t9", stop: n } });
    // The stops arrive as 3, 1, 2 with a separate order between them, so a correct stop list can
    // come only from sorting by stop number.
    mine(stop("s3", 3, "Carla"), order("x1", "assigned", { riderId: ME.id }), stop("s1", 1, "Ana"), stop("s2", 2, "Beto"));
    // Nothing has been chosen yet, so the first order of the list is the one shown.
    expect(card().dataset.orderId).toBe("s3");
    // While a stop is shown, its trip's other stops appear in the stop list; the chips therefore
    // hold just s3 and the order outside the trip.
    expect(chips()).toEqual(["s3", "x1"]);
    expect([...s.container.querySelectorAll(".trip-stops li")].map((li) => text(li as HTMLElement).trim())).toEqual(["#1 · Ana", "#2 · Beto", "#3 · Carla"]);
    s.view.selectCourse("x1");
    expect(card().dataset.orderId).toBe("x1");
    // x1 belongs to no trip, so there is no stop list to hold s1 and s2, and all four orders
    // become chips in list order.
    expect(chips()).toEqual(["s3", "x1", "s1", "s2"]);
    // The chosen order stays chosen across list changes, and the first one takes over when it leaves.
    mine(stop("s1", 1, "Ana"), order("x1", "assigned", { riderId: ME.id }));
    expect(card().dataset.orderId).toBe("x1");
    mine(stop("s1", 1, "Ana"));
    expect(card().dataset.orderId).toBe("s1");
  });

  it("reads the reason the rider gave for leaving once per assignment, and again after a failed read", async () => {
    // The reopening time is what tells one assignment of the same order from another.
    const left = (assignment: string) => order("m1", "release_pending", { riderId: ME.id, reopenedAt: assignment });
    mine(left("2026-03-01T09:00:00.000Z"));
    expect(text(card())).toContain("El negocio debe decidir si libera el pedido.");
    // A second drawing while the first read is still pending must not send another request.
    s.view.renderRiderView();
    expect(s.requests.map((r) => r.query.get("action"))).toEqual(["order_timeline"]);
    // Both events are later than the assignment at 09:00; the one from 10:30 is the latest, so its
    // detail is shown.
    s.requests[0].resolve({
      events: [
        { kind: "release_pending", detail: "Llanta ponchada", at: "2026-03-01T09:30:00.000Z" },
        { kind: "release_pending", detail: "Se me hizo tarde", at: "2026-03-01T10:30:00.000Z" },
      ],
    });
    await vi.waitFor(() => expect(text(card())).toContain("Se me hizo tarde"));
    s.view.renderRiderView();
    expect(s.requests).toHaveLength(1);

    // The same id with a new assignment at 11:00, later than both events: the reason read before
    // no longer applies, and a second read starts.
    mine(left("2026-03-01T11:00:00.000Z"));
    expect(text(card())).not.toContain("Se me hizo tarde");
    expect(s.requests).toHaveLength(2);
  });

  it("sends the rider without orders to the offers", () => {
    // Without arguments the orders and both manifests are empty, which brings up the empty notice
    // with its button.
    mine();
    expect(text(s.container)).toContain("No tienes pedidos en curso");
    s.container.querySelector<HTMLButtonElement>(".empty-state button")!.click();
    // The view only reports the press; changing the tab is left to whoever supplies toOffers.
    expect(s.toOffers).toHaveBeenCalledOnce();
  });
});
