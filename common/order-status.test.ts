/*
 * Checks the status labels, the groupings built on them and the truthy reading that PIN and report
 * flags go through. A status is first reduced by orderStatus to a known word or "unknown", and
 * each predicate then looks it up in its own set. The table therefore shows where the sets differ,
 * as with release_pending, which is in custody but not in the active load.
 */
import { describe, expect, it } from "vitest";
import {
  ADMIN_STATUS_FILTERS,
  chatAllowed,
  countsTowardActiveLoad,
  inCustody,
  isFinished,
  matchesBusinessFilter,
  orderStatus,
  pinVisible,
  statusLabel,
  trackable,
  type BusinessFilter,
} from "./order-status";
import { truthy } from "./truthy";

describe("order status vocabulary", () => {
  // status, label, finished, active load, custody, chat, trackable, PIN visible
  it.each([
    ["open", "Disponible", false, false, false, false, false, true],
    ["assigned", "Asignado", false, true, true, true, true, true],
    ["release_pending", "Por reasignar", false, false, true, true, false, true],
    ["picked", "Recogido", false, true, true, true, true, true],
    ["onway", "En camino", false, true, true, true, true, true],
    ["delivered", "Entregado", true, false, false, true, false, false],
    ["cancelled", "Cancelado", true, false, false, false, false, false],
    ["returning", "En devolución", false, true, true, true, true, false],
    ["returned", "Devuelto", true, false, false, true, false, false],
    ["estado", "Estado desconocido", false, false, false, false, false, false],
  ])("%s reads %j", (status, label, finished, load, custody, chat, track, pin) => {
    // Rider, business and PIN requirement are all filled in, so the status alone decides every
    // answer in the row.
    const order = { status, riderId: "r1", businessId: "b1", requiresPin: true };
    expect(statusLabel(status)).toBe(label);
    expect(isFinished(status)).toBe(finished);
    expect(countsTowardActiveLoad(status)).toBe(load);
    expect(inCustody(status)).toBe(custody);
    expect(chatAllowed(order, "b1")).toBe(chat);
    expect(chatAllowed(order, "r1")).toBe(chat);
    expect(trackable(order)).toBe(track);
    expect(pinVisible(order)).toBe(pin);
  });

  it("needs a rider for chat and tracking, and a party of the order for chat", () => {
    const order = { status: "onway", riderId: null, businessId: "b1" };
    expect(chatAllowed(order, "b1")).toBe(false);
    expect(trackable(order)).toBe(false);
    expect(chatAllowed({ ...order, riderId: "r1" }, "someone-else")).toBe(false);
    // The empty viewer id equals the empty businessId here, so only the explicit non-empty check
    // keeps chat closed.
    expect(chatAllowed({ ...order, riderId: "r1", businessId: "" }, "")).toBe(false);
    expect(pinVisible({ status: "open", requiresPin: false })).toBe(false);
  });

  it("is strict about the exact status text", () => {
    expect(orderStatus("Open")).toBe("unknown");
    // Statuses are searched in a list of words; a lookup by object key would also find the
    // inherited toString.
    expect(orderStatus("toString")).toBe("unknown");
    expect(statusLabel(undefined)).toBe("Estado desconocido");
  });

  // A report adds "attention" without removing the status's own group, so onway with a report sits
  // under both "course" and "attention".
  it.each<[string, boolean, BusinessFilter[]]>([
    ["open", false, ["all", "open"]],
    ["assigned", false, ["all", "course"]],
    ["onway", true, ["all", "course", "attention"]],
    ["release_pending", false, ["all", "attention"]],
    ["returning", false, ["all", "attention"]],
    ["delivered", true, ["all", "attention"]],
    ["cancelled", false, ["all"]],
  ])("business board puts %s (report %s) under %j", (status, hasReport, filters) => {
    const all: BusinessFilter[] = ["all", "open", "course", "attention"];
    // Filtering keeps the order of `all`, so the expected lists must follow that order too.
    expect(all.filter((f) => matchesBusinessFilter({ status, hasReport }, f))).toEqual(filters);
  });

  it("lists the administrator's filters in order", () => {
    // Two fixed entries come first and the other nine follow ORDER_STATUSES, so reordering that
    // list reorders this menu.
    expect(ADMIN_STATUS_FILTERS.map((f) => f.label)).toEqual([
      "Todos", "En curso", "Disponible", "Asignado", "Por reasignar", "Recogido", "En camino",
      "Entregado", "Cancelado", "En devolución", "Devuelto",
    ]);
  });
});

describe("truthy", () => {
  // This differs from JavaScript's own truthiness: "no", "0" and an empty object read false. Case,
  // accent and surrounding spaces do not matter in the "sí" rows.
  it.each([
    [true, true], [false, false], [1, true], [0, false], [-2, true],
    ["Sí", true], [" SI ", true], ["y", true], ["1", true], ["true", true],
    ["no", false], ["0", false], ["", false], [null, false], [undefined, false], [{}, false],
  ])("%j reads %j", (value, expected) => {
    expect(truthy(value)).toBe(expected);
  });
});
