// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { restoreState, SNAPSHOT_KEY } from "./persist";
import { accessRestricted, closeCard, defaultState, isCardOpen, openCard, riderUnderReview } from "./state";
import { account, coreFixture, memoryStore } from "./test-support";

describe("derived account tests", () => {
  // Being restricted is wider than being under review: a rider who is not approved is both, while
  // a forced password change or a pending e-mail confirmation restricts other roles too. A pending
  // status on a business has no effect.
  it.each([
    [{ role: "rider", approvalStatus: "pending" }, true, true],
    [{ role: "rider", approvalStatus: "rejected" }, true, true],
    [{ role: "rider", approvalStatus: "approved" }, false, false],
    [{ role: "business", approvalStatus: "pending" }, false, false],
    [{ role: "business", mustChangePassword: true }, false, true],
    [{ role: "admin", emailConfirmationPending: true }, false, true],
  ])("%o: under review %s, restricted %s", (fields, review, restricted) => {
    const user = { id: "u1", ...fields } as Parameters<typeof riderUnderReview>[0];
    expect(riderUnderReview(user)).toBe(review);
    expect(accessRestricted(user)).toBe(restricted);
  });

});

describe("expanded cards", () => {
  it("forgets the oldest of 80 open cards when an 81st opens", () => {
    const state = defaultState();
    for (let i = 1; i <= 80; i++) openCard(state, `c${i}`);
    // This card is already open, so opening it again must not add a duplicate or push another card
    // out.
    openCard(state, "c5");
    expect(state.expandedCards).toHaveLength(80);
    // The list is full at 80, so the new card takes the place of c1, the first one opened.
    openCard(state, "c81");
    expect(state.expandedCards).toHaveLength(80);
    expect(isCardOpen(state, "c1")).toBe(false);
    expect(isCardOpen(state, "c81")).toBe(true);
    closeCard(state, "c81");
    expect(isCardOpen(state, "c81")).toBe(false);
  });
});

describe("snapshot", () => {
  it("holds only the session and a reduced copy of the signed-in account", async () => {
    const fx = coreFixture();
    await fx.core.openSession({
      token: "tA",
      user: account("u1", "business", { businessAddress: "Calle 1", emailConfirmationPending: false }),
      users: [account("u1"), account("r2", "rider")],
      orders: [{ id: "p1", status: "open" }],
      messages: [{ id: "m1" }],
    });
    fx.core.persistState();
    const saved = JSON.parse(fx.storage.get(SNAPSHOT_KEY) ?? "{}");
    expect(saved.session).toEqual({ uid: "u1" });
    // The second account and the extra fields of the first, such as the address, must not reach
    // storage.
    expect(saved.users).toEqual([{ id: "u1", role: "business", name: "Cuenta u1" }]);
    expect(saved.orders).toEqual([]);
    expect(saved).not.toHaveProperty("slices");
    expect(saved).not.toHaveProperty("history");
    expect(saved).not.toHaveProperty("activePages");
  });

  // Saves twice with a null session, once while the request is open and once after it fails.
  // Neither may overwrite the stored account, which a later start still needs.
  it("keeps the saved account while a restored session is not confirmed yet", async () => {
    const saved = JSON.stringify({ session: { uid: "u1" }, users: [{ id: "u1", role: "rider", name: "Cuenta u1" }] });
    const fx = coreFixture({ storage: { ruvanta_cloud_token: "tA", [SNAPSHOT_KEY]: saved } });
    await fx.core.restoreToken();
    fx.core.setSession(null);
    const refresh = fx.core.refreshState(true, { uid: "u1" });
    fx.core.persistState();
    // Gives queued promise steps a turn, so the bootstrap request exists before it is made to
    // fail.
    await new Promise((resolve) => setTimeout(resolve, 0));
    fx.transport.next("bootstrap").fail();
    expect(await refresh).toBe(false);
    fx.core.persistState();
    // Compares the whole text, so even a rewrite with the same account plus default fields would
    // fail.
    expect(fx.storage.get(SNAPSHOT_KEY)).toBe(saved);
  });

  // The second case is valid JSON of the wrong shape, so parsing alone is not enough to accept a
  // snapshot.
  it.each([
    ["unreadable text", "{nope"],
    ["a list", "[1,2]"],
  ])("gives the defaults for %s", (_case, text) => {
    expect(restoreState(memoryStore({ [SNAPSHOT_KEY]: text }))).toEqual(defaultState());
  });

  it("lays saved fields over the defaults with fresh paging records", () => {
    // The history claims to be loaded and holds an order; both must be dropped in favour of the
    // defaults, while the session is kept.
    const saved = { session: { uid: "u1" }, users: [{ id: "u1", role: "rider" }], history: { loaded: true, orders: [{ id: "x" }] } };
    const state = restoreState(memoryStore({ [SNAPSHOT_KEY]: JSON.stringify(saved) }));
    expect(state.session).toEqual({ uid: "u1" });
    expect(state.history).toEqual(defaultState().history);
    expect(state.activePages).toEqual(defaultState().activePages);
  });
});
