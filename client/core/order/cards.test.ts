// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { html, render } from "lit-html";
import { avatarTone, date, folio, icon, initials } from "../display";
import type { UserRecord } from "../state";
import { statusLabel } from "./record";
import { normalizeOrder } from "./normalize";
import { adminOrderCard, businessOrderCard, contactLinks, loadingPlaceholder, orderCard, orderProgressStrip, type ListCardDeps } from "./cards";
import { createListChanges } from "./list-changes";

/**
 * r1 carries a badge and no suspension, r2 a suspension and no badges, so a test picks the rider
 * whose account switches on the branch it wants. b1 has both a name and a businessName, which lets
 * the admin titles show which of the two wins.
 */
const users: Record<string, UserRecord> = {
  b1: { id: "b1", role: "business", name: "Ana", businessName: "Tacos Ana" },
  r1: { id: "r1", role: "rider", name: "Beto Ruiz", badges: ["fast"] },
  r2: { id: "r2", role: "rider", name: "Caro", suspendedAt: "2025-02-01T00:00:00Z" },
};

/**
 * Uses the real display functions but omits the optional hooks and feature switches, so
 * auto-delivery and badges count as off. `extra` is spread last and can therefore override any
 * default, including `opensDetails` and `runsActions`.
 */
function deps(extra: Partial<ListCardDeps> = {}): ListCardDeps {
  return {
    icon, date, folio, initials, avatarTone, statusLabel,
    opensDetails: true,
    runsActions: true,
    userById: (id) => (typeof id === "string" ? users[id] : undefined),
    ...extra,
  };
}

function mount(template: unknown): HTMLElement {
  const host = document.createElement("div");
  render(template, host);
  return host;
}

/**
 * Collapses the line breaks and indentation of the templates so expectations fit on one line. A
 * missing element reads as "", the same as an empty one, so tests that care about absence query
 * the element itself.
 */
const text = (el: Element | null) => (el?.textContent ?? "").replace(/\s+/g, " ").trim();

/**
 * Goes through `normalizeOrder`, so cards receive the record shape the client works with. Later
 * fields win: `order({ km: 0 })` replaces the 3.456 default.
 */
const order = (fields: Record<string, unknown>) =>
  normalizeOrder({ id: "o1", businessId: "b1", status: "open", km: 3.456, deliveryFee: 58, orderNo: "## 15", ...fields });

describe("orderCard", () => {
  it("is neither a button nor carries actions before the detail sheet and the order actions exist", () => {
    // release_pending is chosen because the table of businessOrderCard expects a republish button
    // for it; with both switches off, even that card must hold no button.
    const host = mount(businessOrderCard(deps({ opensDetails: false, runsActions: false }), order({ status: "release_pending" })));
    expect(host.querySelector("button")).toBeNull();
    expect(host.querySelector(".order-card-body")).not.toBeNull();
  });

  it("shows folio, fee, title, status and the order's conditions", () => {
    const host = mount(orderCard(deps(), order({ rain: true, shippingPayer: "business", requiresSignature: true, requiresPin: true }), { title: "Tacos Ana", meta: "Hace 5 min" }));
    // The raw "## 15" is shown as "#15" and the numeric fee 58 as "$58.00".
    expect(text(host.querySelector(".order-card-heading"))).toBe("#15 $58.00");
    expect(text(host.querySelector(".order-card-title"))).toBe("Tacos Ana");
    expect(text(host.querySelector(".status-chip"))).toBe("Disponible");
    expect(host.querySelector(".status-chip")?.classList.contains("status-open")).toBe(true);
    // 3.456 km rounds to 3.46. The evidence items sit between the payer and the meta text but show
    // just an icon, so they add nothing here and are checked through their aria-label below.
    expect(text(host.querySelector(".order-card-meta"))).toBe("3.46 km Lluvia Paga negocio Hace 5 min");
    const labels = Array.from(host.querySelectorAll(".meta-evidence")).map((e) => e.getAttribute("aria-label"));
    // The order never sets `requiresPhoto`, yet the photo label is expected: a photo counts as
    // required unless the order says otherwise, which is why the next test passes false
    // explicitly.
    expect(labels).toEqual(["Requiere foto", "Requiere firma", "Requiere PIN"]);
    const body = host.querySelector("button.order-card-body");
    expect(body?.getAttribute("data-action")).toBe("details");
    expect(body?.getAttribute("data-id")).toBe("o1");
  });

  it("falls back to Pedido, Sin costo, no distance, Sin lluvia and Paga cliente", () => {
    // An empty folio is falsy and gives way to "Pedido", and zero kilometres drops the distance
    // item instead of printing "0 km".
    const host = mount(orderCard(deps(), order({ orderNo: "", km: 0, deliveryFee: null, requiresPhoto: false }), { title: "Cliente" }));
    expect(text(host.querySelector(".order-card-heading"))).toBe("Pedido Sin costo");
    expect(text(host.querySelector(".order-card-meta"))).toBe("Sin lluvia Paga cliente");
    expect(host.querySelector(".meta-evidence")).toBeNull();
  });

  it("shows the auto-delivery phase only while that feature is on", () => {
    // One order object is drawn twice, so the differing chips can come from nothing but the
    // switch: "Llegando" from the phase, "En camino" from the status.
    const o = order({ status: "onway", autoDelivery: { phase: "arriving" } });
    const on = mount(orderCard(deps({ autoDeliveryEnabled: () => true }), o, { title: "x" }));
    expect(text(on.querySelector(".status-chip"))).toBe("Llegando");
    expect(on.querySelector(".order-card")?.getAttribute("data-marker")).toBe("arriving");
    const off = mount(orderCard(deps(), o, { title: "x" }));
    expect(text(off.querySelector(".status-chip"))).toBe("En camino");
  });

  it("escapes what the service sends", () => {
    const host = mount(orderCard(deps(), order({ customerName: "<img src=x onerror=alert(1)>" }), { title: "<b>Hola</b>" }));
    expect(host.querySelector("img, b")).toBeNull();
    // lit-html inserts the title as a text node, so the tags come back as literal characters and
    // no b element is created.
    expect(text(host.querySelector(".order-card-title"))).toBe("<b>Hola</b>");
  });

  it("adds the business's reputation and a rider's badges through their hooks", () => {
    // The card calls `reputation` for a business identity and `badges` for a rider whose badge
    // list is not empty, so each hook can be checked by changing just the identity.
    const d = deps({
      badgesEnabled: () => true,
      reputation: (a) => html`<span class="rep">★ ${a.name}</span>`,
      badges: () => html`<span class="badge">Veloz</span>`,
    });
    const withBusiness = mount(orderCard(d, order({}), { title: "T", identity: users.b1 }));
    expect(text(withBusiness.querySelector(".rep"))).toBe("★ Ana");
    const withRider = mount(orderCard(d, order({}), { title: "T", identity: users.r1 }));
    expect(text(withRider.querySelector(".order-card-rider"))).toBe("BR Beto Ruiz Veloz");
    // Turning badges off removes the whole rider line, avatar and name included, although the
    // `badges` hook is still supplied.
    const badgesOff = mount(orderCard({ ...d, badgesEnabled: () => false }, order({}), { title: "T", identity: users.r1 }));
    expect(badgesOff.querySelector(".order-card-rider")).toBeNull();
  });
});

describe("businessOrderCard", () => {
  // The last two columns are the button's label and the search line, with null for neither drawn.
  // A null button also covers a primary action of "edit", which the board card drops on purpose.
  // In the suspended row it is r2's account, found through `userById`, that turns an assigned
  // order into one to republish.
  it.each<[string, Record<string, unknown>, string | null, string | null]>([
    ["open: edit stays in the sheet, search line shown", { pickupPoint: "19.1, -99.1" }, null, "Buscando repartidor cerca · 3 km"],
    ["release_pending: republish", { status: "release_pending", riderId: "r1" }, "Volver a publicar", null],
    ["assigned to a suspended rider", { status: "assigned", riderId: "r2" }, "Volver a publicar", null],
    ["returning", { status: "returning", riderId: "r1" }, "Confirmar recepción", null],
    ["picked", { status: "picked", riderId: "r1" }, null, null],
  ])("%s", (_name, fields, action, search) => {
    const host = mount(businessOrderCard(deps({ offerRadius: () => ({ radii: [3, 5, 8], maxKm: 10 }) }), order(fields)));
    // `text` returns "" for a missing element; `|| null` maps that to the null used in the table.
    expect(text(host.querySelector(".order-card-actions button")) || null).toBe(action);
    expect(text(host.querySelector(".order-card-search")) || null).toBe(search);
    expect(text(host.querySelector(".order-card-title"))).toBe("Cliente");
  });

  it("renders the arrival slot", () => {
    // The slot is passed on as `extra`, which is placed after the card's body and not inside its
    // button. The card applies no status check of its own to it.
    const host = mount(businessOrderCard(deps({ arrivalSlot: (o) => html`<div class="arrival-slot">${o.id}</div>` }), order({ status: "onway", riderId: "r1" })));
    expect(text(host.querySelector(".arrival-slot"))).toBe("o1");
  });
});

describe("adminOrderCard", () => {
  // In the first row businessName "Tacos Ana" is preferred to the name "Ana" and joined to the
  // customer. In the second the id matches no account and the customer is empty, so both parts are
  // filtered out and "Pedido" remains.
  it.each<[Record<string, unknown>, string, string]>([
    [{ customerName: "Luis", riderId: "r1", status: "onway" }, "Luis · Tacos Ana", "Beto Ruiz"],
    [{ businessId: "nobody", customerName: "" }, "Pedido", ""],
  ])("titles %j as %j", (fields, title, meta) => {
    const host = mount(adminOrderCard(deps(), order(fields)));
    expect(text(host.querySelector(".order-card-title"))).toBe(title);
    expect(text(host.querySelector(".meta-text"))).toBe(meta);
    expect(host.querySelector(".order-card-actions")).toBeNull();
  });
});

describe("small templates", () => {
  it("draws the progress strip with the current step", () => {
    const host = mount(orderProgressStrip(deps(), order({ status: "onway" })));
    expect(host.querySelector("[aria-label='Progreso del pedido']")).not.toBeNull();
    expect(text(host.querySelector("[aria-current='step']"))).toBe("En camino");
    // An order on the way has two steps behind it, and the current one is not counted as complete.
    expect(host.querySelectorAll(".step-complete")).toHaveLength(2);
    expect(text(host.querySelector(".progress-caption"))).toBe("En camino");
    // An open order has no progress to draw, so the host stays without elements.
    expect(mount(orderProgressStrip(deps(), order({}))).children).toHaveLength(0);
  });

  it("renders contact links, or nothing for a phone that is not Mexican", () => {
    // Spaces are dropped and the country code 52 is put before the ten digits, with a plus sign in
    // the call link but not in the WhatsApp one.
    const host = mount(contactLinks(deps(), "55 1234 5678", "Hola"));
    expect(Array.from(host.querySelectorAll("a")).map((a) => a.getAttribute("href"))).toEqual([
      "tel:+525512345678",
      "https://wa.me/525512345678?text=Hola",
    ]);
    expect(mount(contactLinks(deps(), "123", "Hola")).querySelector("a")).toBeNull();
  });

  it("keeps the loading text for screen readers", () => {
    expect(text(mount(loadingPlaceholder()).querySelector(".visually-hidden"))).toBe("Cargando pedidos…");
  });
});

describe("markListChanges", () => {
  const list = (orders: Record<string, unknown>[]) => html`${orders.map((o) => orderCard(deps(), order(o), { title: "T" }))}`;

  // Rendering the same template into one host updates the existing cards in place, so classes
  // added by hand survive on them. Marking has to follow each render, since a changed status makes
  // lit-html rewrite the chip's class attribute.
  it("marks new cards and changed status chips against the list's last render, and nothing on its first", () => {
    const { markListChanges, reset } = createListChanges();
    const host = document.createElement("section");
    render(list([{ id: "a" }, { id: "b" }]), host);
    markListChanges(host);
    expect(host.querySelectorAll(".card-enter")).toHaveLength(0);

    const cards = () => Array.from(host.querySelectorAll(".order-card"));
    render(list([{ id: "a", status: "assigned" }, { id: "b" }, { id: "c" }]), host);
    markListChanges(host);
    // c is the one new id. a was already there and moved from open to assigned, so its chip is
    // marked instead, while b is unchanged and gets neither class.
    expect(cards().map((c) => c.classList.contains("card-enter"))).toEqual([false, false, true]);
    expect(cards().map((c) => c.querySelector(".status-chip")?.classList.contains("chip-changed"))).toEqual([true, false, false]);

    reset();
    // c still holds the class from the previous pass. Clearing it first means the zero below
    // speaks for the pass after `reset`, which counts as a first render again.
    cards().forEach((c) => c.classList.remove("card-enter"));
    markListChanges(host);
    expect(host.querySelectorAll(".card-enter")).toHaveLength(0);
  });
});
