// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { defineFeature, readSlice, type Feature } from "./feature";
import { ordersDiffer } from "./merge";
import { account, coreFixture } from "./test-support";

/** A feature that writes down, in one shared list, when each of its steps ran and what it saw. */
function recorder(name: string, roles: Feature["roles"], log: string[]) {
  // The same slice object goes to the feature and back to the caller, so a test can read the
  // stored value with readSlice under the same key.
  const slice = {
    key: name,
    initial: () => ({ seen: "" }),
    // Ignores the current value, so whatever the activity step stored earlier in the same
    // bootstrap is replaced; a payload without this key gives the empty text.
    merge: (_current: { seen: string }, payload: Record<string, unknown>) => {
      log.push(`${name}:merge`);
      return { seen: String(payload[name] ?? "") };
    },
    activity: (current: { seen: string }, payload: Record<string, unknown>) => {
      log.push(`${name}:activity`);
      // Appends to the current value instead of replacing it, so the result shows what was there
      // before: "" with "y" becomes "+y".
      return { seen: `${current.seen}+${String(payload[`${name}Activity`] ?? "")}` };
    },
  };
  const feature = defineFeature({
    name,
    roles,
    slice,
    create: (app) => ({
      // Reads the state at the moment the step runs, so the entry proves that the slice and the
      // orders were already merged.
      afterMerge: () => log.push(`${name}:after:${readSlice(app.state(), slice).seen}:${app.state().orders.length}`),
      reset: () => log.push(`${name}:reset:${app.state().orders.length}`),
    }),
  });
  return { feature, slice };
}

async function signedIn(features: Feature[], role = "business", answer: Record<string, unknown> = {}) {
  const fx = coreFixture({ features });
  // Must come before openSession: steps such as afterMerge and reset run only over created
  // features, while slices work from the declarations alone. The recorder's create uses nothing of
  // the app but state, hence the partial object.
  fx.core.features.start({ state: fx.core.state } as never);
  await fx.core.openSession({ token: "tA", user: account("u1", role), ...answer });
  return fx;
}

describe("applyBootstrap", () => {
  it("merges the core fields, then every slice in list order, then runs afterMerge for the roles served", async () => {
    const log: string[] = [];
    const first = recorder("first", ["business"], log);
    const second = recorder("second", ["business", "rider"], log);
    const riders = recorder("riders", ["rider"], log);
    const fx = await signedIn([first.feature, second.feature, riders.feature], "business", {
      orders: [{ id: "p1", status: "open" }],
      first: "uno",
      second: "dos",
      firstActivity: "a",
    });
    // The answer is not marked partial "orders", so the activity part runs first, ahead of the
    // merges. Slices run whatever the role, which is why "riders" appears in both rounds, but its
    // afterMerge is skipped for a business. "first" goes from "+a" to "uno" because its merge
    // replaces the value.
    expect(log).toEqual([
      "first:activity",
      "second:activity",
      "riders:activity",
      "first:merge",
      "second:merge",
      "riders:merge",
      "first:after:uno:1",
      "second:after:dos:1",
    ]);
    expect(readSlice(fx.core.state(), first.slice).seen).toBe("uno");
  });

  it("leaves the activity slices alone until the activity part arrives", async () => {
    const log: string[] = [];
    const only = recorder("only", ["business"], log);
    const fx = await signedIn([only.feature], "business", { partial: "orders", onlyActivity: "x" });
    expect(fx.core.state().activityPending).toBe(true);
    expect(log).not.toContain("only:activity");
    fx.core.applyActivity({ partial: "activity", onlyActivity: "y" });
    // "x" was never taken: the sign-in merge found no "only" field and left "", and the activity
    // step then added "+y".
    expect(readSlice(fx.core.state(), only.slice).seen).toBe("+y");
    expect(fx.core.state().activityPending).toBe(false);
  });

  it("resets each feature while the old state is still there, then starts every slice afresh", async () => {
    const log: string[] = [];
    const only = recorder("only", ["business"], log);
    const fx = await signedIn([only.feature], "business", { orders: [{ id: "p1", status: "open" }], only: "uno" });
    // Drops the entries of the sign-in, so what follows comes from the reset alone.
    log.length = 0;
    fx.core.resetClientState();
    // The count of 1 shows that the order was still in the state when the step ran.
    expect(log).toEqual(["only:reset:1"]);
    expect(readSlice(fx.core.state(), only.slice).seen).toBe("");
    expect(fx.core.state().orders).toEqual([]);
  });

  it("marks a loaded history dirty by the service's history revision, whatever page the orders are on", async () => {
    const fx = await signedIn([], "business", { orderScope: "active", orders: [], orderSummary: { historyRevision: "h1" } });
    // Set by hand because the comparison is made only for a history that is already loaded.
    fx.core.state().history.loaded = true;
    fx.core.applyBootstrap({ orderScope: "active", orders: [], orderSummary: { historyRevision: "h1" } });
    expect(fx.core.state().history.dirty).toBe(false);
    // Both order lists are empty, so comparing orders would find no change; only the move from h1
    // to h2 can mark it dirty.
    fx.core.applyBootstrap({ orderScope: "active", orders: [], orderSummary: { historyRevision: "h2" } });
    expect(fx.core.state().history.dirty).toBe(true);
  });

  it("without a history revision compares the active orders it holds", async () => {
    const fx = await signedIn([], "rider", { orderScope: "active", orders: [{ id: "p1", status: "assigned", updatedAt: "2025-01-01T10:00:00Z" }] });
    fx.core.state().history.loaded = true;
    // For a rider open orders are left out of the comparison, so the new p2 does not count and p1
    // has kept its time.
    fx.core.applyBootstrap({ orderScope: "active", orders: [{ id: "p1", status: "assigned", updatedAt: "2025-01-01T10:00:00Z" }, { id: "p2", status: "open" }] });
    expect(fx.core.state().history.dirty).toBe(false);
    // Compared with the orders of the previous call: p1 now has a later time, so its key is new
    // although the number of counted orders is still one.
    fx.core.applyBootstrap({ orderScope: "active", orders: [{ id: "p1", status: "delivered", updatedAt: "2025-01-01T11:00:00Z" }] });
    expect(fx.core.state().history.dirty).toBe(true);
  });
});

describe("ordersDiffer", () => {
  // Without updatedAt the comparison key falls back to the status, which the last case relies on.
  const order = (id: string, status: string, updatedAt?: string) => ({ id, status, updatedAt }) as never;
  it.each([
    ["an open order appears, rider", [], [order("a", "open")], false, false],
    ["an open order appears, business", [], [order("a", "open")], true, true],
    ["same orders, same times", [order("a", "picked", "t1")], [order("a", "picked", "t1")], false, false],
    ["a newer time", [order("a", "picked", "t1")], [order("a", "picked", "t2")], false, true],
    ["a status change without times", [order("a", "picked")], [order("a", "onway")], false, true],
  ])("%s", (_case, before, after, business, dirty) => {
    expect(ordersDiffer(before, after, business)).toBe(dirty);
  });
});
