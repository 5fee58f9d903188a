/*
 * Checks the administrator's pure rules with plain values: the order filter and its local list,
 * activity rows, the attention card, account labels and cells, and the slice read from the
 * bootstrap. Nothing is drawn or requested. Today's date, the folio format and the date format are
 * passed in where a rule needs them, so those results do not depend on the clock or the app. The
 * slice cases go through the same chain as real data: parts start at `initial`, take in answers
 * through `merge` or `activity`, and are compared only after `readAdminSlice` has parsed them.
 */
import { describe, expect, it } from "vitest";
import { activityTexts } from "./activity-row";
import { accountCells, layoutCells, ordersInCourse } from "./account-detail";
import { accountStatus } from "./account-status";
import { attentionLimits } from "./dashboard";
import { chipCount, freshOrderFilter, localOrders, localPage, storedDay } from "./order-filter";
import { slice as adminSlice } from ".";
import { readAdminSlice } from "./state";

/**
 * Stands in for the app's folio format, so "#12" in an expected row comes straight from the
 * subject "12".
 */
const folio = (value: unknown) => `#${String(value)}`;

describe("the order filter's day", () => {
  // Today is 2026-03-10 in each case. A refused date gives null, which must stay distinct from the
  // empty text that stands for today.
  it.each([
    ["today is stored empty", "2026-03-10", ""],
    ["a past day is kept", "2026-02-28", "2026-02-28"],
    ["a day after today is refused", "2026-03-11", null],
    ["a date that does not exist is refused", "2026-02-30", null],
    ["an empty field is refused", "", null],
  ])("%s", (_case, typed, stored) => {
    // `toBe` tells the empty text from null; a check for truthiness would take a refused date for
    // today.
    expect(storedDay(typed, "2026-03-10")).toBe(stored);
  });
});

describe("local orders", () => {
  // 12:00 UTC is 06:00 in Mexico City; 05:00 UTC on the 11th is still the 10th there.
  const orders = [
    { id: "a", status: "open", businessId: "b1", riderId: null, createdAt: "2026-03-10T12:00:00Z" },
    { id: "b", status: "assigned", businessId: "b1", riderId: "r1", createdAt: "2026-03-10T15:00:00Z" },
    { id: "c", status: "picked", businessId: "b2", riderId: "r1", createdAt: "2026-03-11T05:00:00Z" },
    { id: "d", status: "delivered", businessId: "b1", riderId: "r2", createdAt: "2026-03-11T07:00:00Z" },
  ];
  // Lays the given fields over a fresh filter and fixes today at 2026-03-10, so a case that names
  // no day is about the orders of the 10th.
  const run = (filter: Partial<ReturnType<typeof freshOrderFilter>>) => localOrders(orders, { ...freshOrderFilter(), ...filter }, "2026-03-10");

  // Orders a, b and c fall on the 10th; d, at 07:00 UTC, is 01:00 on the 11th and drops out. The
  // "course" filter then leaves c and b, while the counts still include the open order a.
  it("keeps the Mexico City day, newest first, and counts before the status filter", () => {
    const { counts, rows } = run({ status: "course" });
    expect(rows.map((o) => o.id)).toEqual(["c", "b"]);
    expect(counts).toEqual({ open: 1, assigned: 1, picked: 1 });
    // "all" sums the three counts, "course" adds assigned and picked (1 + 1 = 2), and a status
    // without an entry counts as 0.
    expect([chipCount(counts, "all"), chipCount(counts, "course"), chipCount(counts, "delivered")]).toEqual([3, 2, 0]);
  });

  // Order d also belongs to b1 but is missing from the business case because of its day. The rider
  // value "none" selects orders whose `riderId` is null.
  it.each([
    ["a business", { businessId: "b1" }, ["b", "a"]],
    ["orders without a rider", { riderId: "none" }, ["a"]],
    ["a rider", { riderId: "r1" }, ["c", "b"]],
    ["another day", { day: "2026-03-11" }, ["d"]],
  ])("filters %s", (_case, filter, ids) => {
    expect(run(filter).rows.map((o) => o.id)).toEqual(ids);
  });

  // Page indexes start at 0. With 81 rows, pages 0 and 1 hold 40 each and page 2 holds only the
  // value 80. Exactly 40 rows fill one page, so index 2 falls back to 0, and an empty list still
  // has one page.
  it("pages by 40 and clamps the page into those that exist", () => {
    const rows = Array.from({ length: 81 }, (_, i) => i);
    expect(localPage(rows, 2)).toMatchObject({ index: 2, pages: 3, rows: [80] });
    expect(localPage(rows.slice(0, 40), 2)).toMatchObject({ index: 0, pages: 1 });
    expect(localPage([], 5)).toMatchObject({ index: 0, pages: 1, rows: [] });
  });
});

describe("activity rows", () => {
  // Each row gives the entry, whether it is drawn as a report, and the expected title and line.
  // The same fields read differently by that flag: a report's title is its folio or "Pedido",
  // another entry's is its action.
  it.each([
    ["an account event without subject", { action: "Cuenta suspendida", actorName: "Marta" }, false, ["Cuenta suspendida", "Marta · Cuenta"]],
    ["an e-mail is never the actor", { action: "Pedido publicado", actor: "ana@correo.mx", orderId: "o1", subject: "12" }, false, ["Pedido publicado", "Sistema · #12"]],
    ["a report shows its folio and reason", { action: "Reporte", orderId: "o1", subject: "7", detail: "No contesta", actorName: "Tacos" }, true, ["#7", "Tacos · No contesta"]],
    ["a report prefers the event's detail", { orderId: "o1", subject: "Pedido", eventDetail: "Golpeado", detail: "x" }, true, ["Pedido", "Sistema · Golpeado"]],
    ["a detail that begins with an identifier is left out of a report", { detail: "abcdefghijklmnop1234 · algo" }, true, ["Pedido", "Sistema"]],
    ["the display text wins over the action", { action: "raw", actionDisplay: "Bonito" }, false, ["Bonito", "Sistema"]],
  ])("%s", (_case, entry, report, [title, line]) => {
    const texts = activityTexts(entry, report, folio);
    // Joins actor and rest as one line, leaving out the separator when there is no rest, as with a
    // detail that was dropped.
    expect([texts.title, texts.rest ? `${texts.actor} · ${texts.rest}` : texts.actor]).toEqual([title, line]);
  });
});

describe("the attention card", () => {
  // The card shows five entries at most in these cases. With both kinds waiting, 6 and 4 become 3
  // and 2; with one kind absent, the other takes all five places; 2 and 1 fit as they are.
  it.each([
    [6, 4, { riders: 3, reports: 2 }],
    [6, 0, { riders: 5, reports: 0 }],
    [0, 7, { riders: 0, reports: 5 }],
    [2, 1, { riders: 2, reports: 1 }],
  ])("with %i riders and %i reports shows %j", (riders, reports, shown) => {
    expect(attentionLimits(riders, reports)).toEqual(shown);
  });
});

describe("accounts", () => {
  // The flag passed to `accountStatus` picks the short or the long wording; only the pending case
  // differs between them. A suspension outranks a rejected approval.
  it.each([
    [{ role: "rider", approvalStatus: "pending" }, "Pendiente", "Pendiente de aprobación"],
    [{ role: "rider", approvalStatus: "rejected", suspended: true }, "Suspendida", "Suspendida"],
    [{ role: "rider", approvalStatus: "approved" }, "Aprobada", "Aprobada"],
    [{ role: "business", suspendedAt: "" }, "Activa", "Activa"],
  ] as const)("%j reads %s", (account, short, long) => {
    expect([accountStatus(account, true), accountStatus(account, false)]).toEqual([short, long]);
  });

  it("widens a narrow cell that would stand alone, and names missing values", () => {
    const cells = accountCells({ id: "r", role: "rider", phone: "+525512345678", email: "r@x.mx", vehicle: "Moto", approvalStatus: "pending", orderCount: 3, createdAt: "2026-01-05T10:00:00Z", online: true }, () => "Hoy");
    const laid = layoutCells(cells);
    // The asterisk marks a wide cell. "Correo" takes a full row, the narrow cells around it go in
    // pairs, and "Fecha de registro" is left without a partner, so it is widened.
    expect(laid.map((c) => `${c.label}${c.wide ? "*" : ""}`)).toEqual([
      "Tipo de cuenta",
      "Teléfono",
      "Correo*",
      "Vehículo",
      "Matrícula",
      "Revisión",
      "Pedidos de la cuenta",
      "Fecha de registro*",
    ]);
    expect(laid.find((c) => c.label === "Matrícula")?.value).toBe("Sin registrar");
    expect(laid.find((c) => c.label === "Teléfono")?.value).toBe("55 1234 5678");
  });

  it("counts a rider's orders in course from the service's map, else from the phone's orders, never from its order total", () => {
    const slice = readAdminSlice(adminSlice.merge(adminSlice.initial(), { adminSummary: { status: {}, activeRiders: { r1: 2 } } }, "admin"));
    // Picked and returning orders count as in course and the delivered one does not, which gives 2
    // when the initial slice has no rider map. Where the map exists, a rider missing from it, like
    // r9, has 0.
    const local = [{ riderId: "r1", status: "picked" }, { riderId: "r1", status: "delivered" }, { riderId: "r1", status: "returning" }];
    expect(ordersInCourse("r1", slice, local)).toBe(2);
    expect(ordersInCourse("r9", slice, local)).toBe(0);
    expect(ordersInCourse("r1", readAdminSlice(adminSlice.initial()), local)).toBe(2);
  });
});

describe("the administrator's slice", () => {
  it("takes the bootstrap's parts, keeps what an answer leaves out, and is emptied for other accounts", () => {
    // The text "x" is not a whole number, so `readAdminSlice` turns that counter into null while
    // the other two stay.
    let parts = adminSlice.merge(adminSlice.initial(), { capabilities: { adminPagedUsers: true }, accountCounts: { pending: 2, businesses: 1, riders: "x" } }, "admin");
    // The numeric subject is dropped because entries keep text only, and the rider without an id
    // is left out of the list.
    parts = adminSlice.activity(parts, { reportCount: 4, reports: [{ orderId: "o", subject: 7 }], pendingRiders: [{ id: "r", name: "Ana" }, { name: "sin id" }] });
    parts = adminSlice.merge(parts, {}, "admin");
    expect(readAdminSlice(parts)).toMatchObject({
      capabilities: { adminPagedUsers: true, adminPagedOrders: false, accountManagement: false },
      accountCounts: { pending: 2, businesses: 1, riders: null },
      reportCount: 4,
      reports: [{ orderId: "o" }],
      pendingRiders: [{ id: "r", name: "Ana" }],
    });
    // Merging for a business account must read the same as a fresh slice, even when the answer
    // carries capabilities.
    expect(readAdminSlice(adminSlice.merge(parts, { capabilities: { adminPagedUsers: true } }, "business"))).toEqual(readAdminSlice(adminSlice.initial()));
  });
});
