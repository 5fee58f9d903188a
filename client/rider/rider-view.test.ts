// @vitest-environment happy-dom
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

const ME: UserRecord = { id: "r1", role: "rider", name: "Beto", approvalStatus: "approved" };
const SHOP: UserRecord = { id: "b1", role: "business", name: "Lupita", businessName: "Tacos Lupita", phone: "+525512345678" };

const order = (id: string, status = "open", extra: Record<string, unknown> = {}): Order =>
  normalizeOrder({ id, businessId: "b1", orderNo: id.replace(/\D/g, ""), status, deliveryFee: 45, km: 3.2, updatedAt: "2026-03-01T10:00:00.000Z", ...extra });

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
}

function setup(): Setup {
  const state = defaultState();
  state.session = { uid: ME.id };
  state.users = [ME, SHOP];
  state.orders = [order("o1"), order("o2"), order("m1", "assigned", { riderId: ME.id })];
  state.activeManifest = { available: { ids: ["o1", "o2"], nextCursor: "c2" }, mine: { ids: ["m1"], nextCursor: null } };
  const container = document.createElement("div");
  document.body.append(container);
  const tab = { riderTab: "available" as RiderTab };
  const located = { value: true };
  const trips = { value: null as unknown };
  const clock = { now: Date.parse("2026-03-01T12:00:00.000Z") };
  const requests: Setup["requests"] = [];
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
    request: (path) => new Promise((resolve) => requests.push({ query: new URL(path, "http://x").searchParams, resolve })),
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
  });
  return { state, container, view, claims, tab, located, trips, requests, clock };
}

const text = (root: HTMLElement) => root.textContent?.replace(/\s+/g, " ") ?? "";
const counter = (root: HTMLElement, label: string) =>
  [...root.querySelectorAll(".counter")].find((item) => item.querySelector(".counter-label")?.textContent === label)?.querySelector(".counter-value")?.textContent;
const acceptButtons = (root: HTMLElement) => [...root.querySelectorAll<HTMLButtonElement>('[data-action="accept"]')];

let s: Setup;
beforeEach(() => {
  document.body.replaceChildren();
  s = setup();
});

describe("rider view", () => {
  it("keeps the offers behind the location prompt, without a pager, until the rider is located", () => {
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
    s.state.orders.push(order("m2", "picked", { riderId: ME.id }), order("m3", "release_pending", { riderId: ME.id }));
    s.view.renderRiderView();
    expect(counter(s.container, "Activos")).toBe("2/3");
    expect(acceptButtons(s.container).every((button) => !button.disabled)).toBe(true);
    s.state.orders.push(order("m4", "returning", { riderId: ME.id }));
    s.view.renderRiderView();
    expect(counter(s.container, "Activos")).toBe("3/3");
    expect(text(s.container)).toContain("Tienes 3 pedidos activos. Termina uno para aceptar otra oferta.");
    expect(acceptButtons(s.container).every((button) => button.disabled)).toBe(true);
  });

  it("takes the trip size as the limit while trips are on", () => {
    s.trips.value = { enabled: true, maxOrders: 2 };
    s.view.renderRiderView();
    expect(counter(s.container, "Activos")).toBe("1/2");
    expect(s.view.limit()).toMatchObject({ limit: 2, atLimit: false });
  });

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
    s.state.orders.push(order("d1", "delivered", { riderId: ME.id, deliveredAt: "2026-03-01T11:00:00.000Z", deliveryFee: 40 }));
    s.view.renderRiderView();
    expect([counter(s.container, "Hoy"), counter(s.container, "Entregados")]).toEqual([expect.stringContaining("40"), "0"]);
    s.state.orderSummary = { delivered: 12, today: 310.5 };
    s.view.renderRiderView();
    expect([counter(s.container, "Hoy"), counter(s.container, "Entregados")]).toEqual([expect.stringContaining("310.50"), "12"]);
  });

  it("forgets the seen offers when the list moves to another page, not when the same page refreshes", async () => {
    s.view.renderRiderView();
    expect(s.claims.seen("o1")).toBe(true);
    s.container.querySelector<HTMLButtonElement>('[data-page="next"]')!.click();
    s.requests[0].resolve({ orders: [{ id: "o3", businessId: "b1", status: "open" }], users: [], nextCursor: null });
    await vi.waitFor(() => expect(s.container.querySelectorAll(".order-card")).toHaveLength(1));
    expect([s.claims.seen("o1"), s.claims.seen("o3")]).toEqual([false, true]);
    s.state.activePages.available.revision = "old";
    s.view.renderRiderView();
    await vi.waitFor(() => expect(s.requests).toHaveLength(2));
    expect(s.requests[1].query.get("cursor")).toBe("c2");
    s.requests[1].resolve({ orders: [{ id: "o3", businessId: "b1", status: "open" }], users: [], nextCursor: null });
    await vi.waitFor(() => expect(s.state.activePages.available.loading).toBe(false));
    expect(s.claims.seen("o3")).toBe(true);
  });

  it("shows the rider's orders in course with cards that open their sheet", () => {
    s.tab.riderTab = "mine";
    s.view.renderRiderView();
    const cards = [...s.container.querySelectorAll<HTMLElement>('[data-order-list="mine"] .order-card')];
    expect(cards.map((card) => card.dataset.orderId)).toEqual(["m1"]);
    expect(cards[0].querySelector('[data-action="details"]')?.getAttribute("data-id")).toBe("m1");
  });

  it("shows the rider's history, or its empty notice", () => {
    s.tab.riderTab = "history";
    s.view.renderRiderView();
    expect(text(s.container)).toContain("Aún no tienes entregas");
    s.state.orders.push(order("d1", "delivered", { riderId: ME.id, deliveredAt: "2026-03-01T11:00:00.000Z" }));
    s.view.renderRiderView();
    expect(s.container.querySelectorAll(".history-line")).toHaveLength(1);
  });
});

describe("claim notices", () => {
  const merge = (recentClaims: string[], after: Order[]) =>
    s.claims.merged({ before: [...s.state.orders, ...s.view.painted()], after, page: [], recentClaims, me: ME.id }, () => after);

  it("tell of a seen offer taken by another rider for 5 seconds, then keep it out of the list while it is open", () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      s.view.renderRiderView();
      const taken = [order("o1", "assigned", { riderId: "r2" }), order("o2"), order("m1", "assigned", { riderId: ME.id })];
      merge(["o1"], taken);
      s.state.orders = taken;
      s.view.renderRiderView();
      expect(s.container.querySelector("[data-claim]")?.textContent).toContain("Pedido aceptado");
      s.clock.now += 5000;
      vi.advanceTimersByTime(5000);
      expect(s.container.querySelector("[data-claim]")).toBeNull();
      expect(s.claims.hides("o1")).toBe(false);
    } finally {
      vi.useRealTimers();
    }
  });

  it("say nothing of an offer taken before the rider saw it, nor of the rider's own", () => {
    s.located.value = false;
    s.view.renderRiderView();
    merge(["o1"], [order("o2")]);
    expect(s.claims.shown()).toEqual([]);
    s.claims.own(order("o2"));
    s.located.value = true;
    s.view.renderRiderView();
    expect(s.container.querySelectorAll(".order-card")).toHaveLength(1);
    expect(s.container.querySelector("[data-claim]")).toBeNull();
  });

  it("drop a notice when its order is published again", () => {
    s.view.renderRiderView();
    merge(["o1"], [order("o2")]);
    expect(s.claims.hides("o1")).toBe(true);
    merge([], [order("o1", "open", { reopenedAt: "2026-03-01T12:00:00.500Z" }), order("o2")]);
    expect(s.claims.hides("o1")).toBe(false);
  });
});
