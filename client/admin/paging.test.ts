// @vitest-environment happy-dom
import { html, render } from "lit-html";
import { describe, expect, it } from "vitest";
import { deferred } from "../core/test-support";
import type { ClientState } from "../core/state";
import { defaultState } from "../core/state";
import { createAccountPages } from "./account-pages";
import { CARD_ENTER_CLASS, CHIP_CHANGED_CLASS, createListChanges } from "../core/order/list-changes";
import { adminOrderRow } from "./order-row";
import { createOrdersPanel } from "./orders-panel";

/** A request stand-in whose answers the test gives, one per asked path. */
function scripted() {
  // Requests stay here in the order they were asked, so a test can settle an older one after a
  // newer one has gone out.
  const asked: Array<{ url: URLSearchParams; answer: ReturnType<typeof deferred<unknown>> }> = [];
  const request = (path: string) => {
    const answer = deferred<unknown>();
    // URL throws on a relative path without a base, so a throwaway one is given; only the query is
    // kept for the assertions.
    asked.push({ url: new URL(path, "http://x").searchParams, answer });
    return answer.promise;
  };
  // Looks up the newest request at each call, so a test that means to answer an earlier one must
  // store it before the next is asked, as `old` and `first` do below.
  const last = () => asked[asked.length - 1];
  return { asked, request, last };
}

/**
 * A zero timeout runs after the promise callbacks already queued, so code awaiting a settled
 * answer has gone on by the time the assertions run.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("account pages", () => {
  function pages() {
    const net = scripted();
    const toasts: string[] = [];
    const list = createAccountPages({
      request: net.request,
      identity: () => "t",
      isAdmin: () => true,
      revision: () => "r1",
      redraw: () => undefined,
      scrollTop: () => undefined,
      toast: (text) => toasts.push(text),
    });
    return { net, list, toasts };
  }

  // Settles the newest request as a success and waits for it to be applied. A null `next` makes it
  // the last page; the total stays 70 whatever ids are given.
  async function answer(net: ReturnType<typeof scripted>, next: string | null, ids: string[]) {
    net.last().answer.resolve({ accounts: ids.map((id) => ({ id, role: "rider" })), total: 70, nextCursor: next });
    await flush();
  }

  // The stack of earlier cursors goes from [] to [""] to ["", "c2"] over the two moves forward.
  // Moving back then asks for its last entry, "c2", and pops it.
  it("goes back to the cursor of page 2 after two moves forward, and retries a failed move with the same cursor", async () => {
    const { net, list } = pages();
    void list.load("rider");
    await answer(net, "c2", ["a"]);
    void list.load("rider", "next");
    expect(net.last().url.get("cursor")).toBe("c2");
    await answer(net, "c3", ["b"]);
    void list.load("rider", "next");
    expect(net.last().url.get("cursor")).toBe("c3");
    await answer(net, null, ["c"]);
    void list.load("rider", "back");
    expect(net.last().url.get("cursor")).toBe("c2");
    await answer(net, "c3", ["b"]);
    // The empty string stands for the first page, which has no cursor. One entry left means page 2
    // is shown.
    expect(list.page("rider").previous).toEqual([""]);

    void list.load("rider", "next");
    // A failed move must leave the position alone: the cursor stays "c2" and the next one "c3", so
    // repeating the remembered direction asks for "c3" again instead of skipping a page.
    net.last().answer.reject(Object.assign(new Error("caída"), { status: 500 }));
    await flush();
    expect(list.page("rider")).toMatchObject({ error: true, retryDirection: "next", cursor: "c2" });
    void list.load("rider", list.page("rider").retryDirection);
    expect(net.last().url.get("cursor")).toBe("c3");
  });

  it("drops an answer for a page replaced by another filter, and tells a 400 as a toast", async () => {
    const { net, list, toasts } = pages();
    void list.load("rider");
    const old = net.last();
    // Replacing asks at once, with no separate load, which is why the newest request already
    // carries the new filter on the next line.
    list.replace("rider", "ana", "pending");
    expect(Object.fromEntries(net.last().url)).toMatchObject({ role: "rider", q: "ana", approval: "pending" });
    // This answer is well formed and has a total of 1, so a total that is still null shows it was
    // dropped and not merely found invalid. The new request is still pending at this point.
    old.answer.resolve({ accounts: [{ id: "viejo", role: "rider" }], total: 1, nextCursor: null });
    await flush();
    expect(list.page("rider").total).toBeNull();
    net.last().answer.reject(Object.assign(new Error("El filtro de cuentas no es válido."), { status: 400 }));
    await flush();
    expect(toasts).toEqual(["El filtro de cuentas no es válido."]);
  });

  it("counts an answer without a list or a whole total as failed", async () => {
    const { net, list } = pages();
    void list.load("business");
    // An empty array still counts as a list. The total is the string "3", which must not be turned
    // into a number, so the page keeps a null total.
    net.last().answer.resolve({ accounts: [], total: "3" });
    await flush();
    expect(list.page("business")).toMatchObject({ error: true, total: null });
  });
});

describe("the paged order list", () => {
  // The clock and the revision are passed as boxes and read through functions, so a test can
  // change `value` after the panel is made and the next drawing sees it.
  function panel(now: { value: Date }, revision = { value: "o1" }) {
    const net = scripted();
    const state: ClientState = defaultState();
    const orders = createOrdersPanel({
      request: net.request,
      identity: () => "t",
      isAdmin: () => true,
      pagedOrders: () => true,
      pagedUsers: () => true,
      state: () => state,
      ordersRevision: () => revision.value,
      now: () => now.value,
      redraw: () => undefined,
      refreshState: () => undefined,
      markListChanges: createListChanges().markListChanges,
      card: (order, userById) => adminOrderRow({ folio: String, date: String, statusLabel: String }, order, userById),
      findAccount: () => undefined,
      sheet: () => {
        const area = document.createElement("div");
        // Each opened sheet replaces the whole body, so a document-wide query can't find a field
        // left over from an earlier test.
        document.body.replaceChildren(area);
        return area;
      },
      renderInto: (template, area) => render(template, area),
      closeSheet: async () => undefined,
      icon: () => html``,
    });
    return { net, orders };
  }

  it("ignores an answer that arrives after a filter change, and asks again for the new filter", async () => {
    const now = { value: new Date("2026-03-10T18:00:00Z") };
    const { net, orders } = panel(now);
    orders.view();
    orders.afterDraw(document.body);
    expect(Object.fromEntries(net.last().url)).toMatchObject({ action: "admin_orders", day: "2026-03-10", statusCounts: "1", withUsers: "1" });
    const first = net.last();
    orders.setFilter({ ...orders.filter(), status: "course", riderId: "none" });
    // The first request is answered only after the filter has changed. The order is looked up
    // before the next drawing, so the late answer itself has to be refused, not cleared away by a
    // redraw.
    first.answer.resolve({ orders: [{ id: "viejo", status: "open" }], total: 1, statusCounts: {} });
    await flush();
    expect(orders.order("viejo")).toBeUndefined();
    orders.view();
    orders.afterDraw(document.body);
    expect(Object.fromEntries(net.last().url)).toMatchObject({ status: "course", riderId: "none" });
    net.last().answer.resolve({ orders: [{ id: "nuevo", status: "assigned" }], total: 1, statusCounts: { assigned: 1 }, users: [] });
    await flush();
    expect(orders.order("nuevo")).toBeDefined();
  });

  it("drops today's page after midnight in Mexico City and loads the new day", async () => {
    // Mexico City is at UTC-6, so this is 23:59 on 10 March there although the UTC date is already
    // the 11th. A day taken from UTC would fail the first expectation.
    const now = { value: new Date("2026-03-11T05:59:00Z") };
    const { net, orders } = panel(now);
    orders.view();
    orders.afterDraw(document.body);
    expect(net.last().url.get("day")).toBe("2026-03-10");
    net.last().answer.resolve({ orders: [{ id: "ayer", status: "open" }], total: 1, statusCounts: {} });
    await flush();
    now.value = new Date("2026-03-11T06:01:00Z");
    // At 06:01 UTC it is 00:01 on the 11th in Mexico City. Building the view must already drop
    // yesterday's orders, since the lookup comes before `afterDraw`.
    orders.view();
    expect(orders.order("ayer")).toBeUndefined();
    orders.afterDraw(document.body);
    expect(net.last().url.get("day")).toBe("2026-03-11");
    expect(orders.shownDay()).toBe("2026-03-11");
  });

  it("searches accounts as typed, with pauses, and never rewrites the field", async () => {
    const { net, orders } = panel({ value: new Date("2026-03-10T18:00:00Z") });
    const host = document.createElement("div");
    render(orders.view(), host);
    [...host.querySelectorAll("button")].find((button) => button.textContent?.includes("Filtros"))!.click();
    const field = () => document.querySelector<HTMLInputElement>('input[type="search"]')!;
    const type = async (more: string) => {
      // Appends to what the field holds now. Had a redraw written the trimmed "Tacos" back, the
      // space would be lost and the second round would give "TacosLup".
      field().value += more;
      field().dispatchEvent(new Event("input", { bubbles: true }));
      // The wait has to outlast the pause the panel leaves after typing, or there would be no
      // account request to answer on the next line.
      await new Promise((resolve) => setTimeout(resolve, 300));
      net.last().answer.resolve({ accounts: [{ id: "b1", role: "business", name: "Tacos Lupita" }], nextCursor: null });
      await flush();
    };
    await type("Tacos ");
    await type("Lup");
    expect(field().value).toBe("Tacos Lup");
    // The typed "Tacos " is asked for as "Tacos", while the field keeps its space. Two rounds of
    // typing give exactly two account requests.
    expect(net.asked.filter((asked) => asked.url.get("action") === "admin_users").map((asked) => asked.url.get("q"))).toEqual(["Tacos", "Tacos Lup"]);
  });

  it("marks the rows that came or changed since the last drawing, and none of another day's list", async () => {
    const revision = { value: "o1" };
    const { net, orders } = panel({ value: new Date("2026-03-10T18:00:00Z") }, revision);
    const host = document.createElement("div");
    // Rendering comes first because `afterDraw` is given the host and needs the new rows in it.
    const draw = () => {
      render(orders.view(), host);
      orders.afterDraw(host);
    };
    draw();
    net.last().answer.resolve({ orders: [{ id: "a", status: "open" }], total: 1, statusCounts: {} });
    await flush();
    draw();
    // The new revision makes the next drawing ask again for the same day. Its answer adds "b" and
    // moves "a" from open to assigned, one case for each class checked below.
    revision.value = "o2";
    draw();
    net.last().answer.resolve({ orders: [{ id: "b", status: "open" }, { id: "a", status: "assigned" }], total: 2, statusCounts: {} });
    await flush();
    draw();
    const card = (id: string) => host.querySelector(`[data-order-id="${id}"]`)!;
    expect(card("b").classList.contains(CARD_ENTER_CLASS)).toBe(true);
    expect(card("a").querySelector(".status-chip")!.classList.contains(CHIP_CHANGED_CLASS)).toBe(true);

    // On another day every row is new to the screen, yet "c" must not be marked as arriving: lists
    // of different days are not compared.
    orders.setFilter({ ...orders.filter(), day: "2026-03-09" });
    draw();
    net.last().answer.resolve({ orders: [{ id: "c", status: "delivered" }], total: 1, statusCounts: {} });
    await flush();
    draw();
    expect(card("c").classList.contains(CARD_ENTER_CLASS)).toBe(false);
  });
});
