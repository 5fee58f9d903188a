/*
 * Builds a state in which each record carries the name of its source, in from for orders and in
 * name for accounts, so an assertion shows which source answered. The o1 and u1 entries exist in
 * two sources and pin the search order; the notice is the last source tried.
 */
import { describe, expect, it } from "vitest";
import { defaultState, type UserRecord } from "../state";
import { orderById, userById } from "./lookup";
import { normalizeOrder } from "./normalize";

const o = (id: string, from: string) => normalizeOrder({ id, status: "open", from });

function stateWithOrders() {
  const state = defaultState();
  state.orders = [o("o1", "state")];
  state.activePages.mine.orders = [o("o1", "mine"), o("o2", "mine")];
  state.history.orders = [o("o3", "history")];
  state.users = [{ id: "u1", role: "business", name: "state" }];
  state.activePages.available.users = { u1: { id: "u1", role: "business", name: "page" }, u2: { id: "u2", role: "rider", name: "page" } };
  return state;
}

describe("orderById and userById", () => {
  const state = stateWithOrders();
  const notice = { order: o("o6", "notice"), users: [{ id: "u4", role: "rider", name: "notice" } as UserRecord] };

  it.each([
    ["o1", "state"],
    ["o2", "mine"],
    ["o3", "history"],
    ["o6", "notice"],
  ])("finds order %s first in %s", (id, from) => {
    expect(orderById(state, id, notice)?.from).toBe(from);
  });

  it.each([
    ["u1", "state"],
    ["u2", "page"],
    ["u4", "notice"],
  ])("finds account %s first in %s", (id, from) => {
    expect(userById(state, id, notice)?.name).toBe(from);
  });

  // The names toString and __proto__ are reachable on a plain object through its prototype. The
  // available page keeps its users as a map, so an inherited member must not pass for an account.
  it.each([["missing"], [""], [undefined], ["toString"], ["__proto__"]])("finds nothing for %j", (id) => {
    expect(orderById(state, id)).toBeUndefined();
    expect(userById(state, id)).toBeUndefined();
  });
});
