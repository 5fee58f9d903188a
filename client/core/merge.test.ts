// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { historyChanged } from "./merge";
import { account, coreFixture } from "./test-support";

async function signedIn(role: string, answer: Record<string, unknown> = {}) {
  const fx = coreFixture();
  await fx.core.openSession({ token: "tA", user: account("u1", role), ...answer });
  return fx;
}

describe("applyBootstrap", () => {
  it("keeps administrator fields only for the administrator", async () => {
    const admin = await signedIn("admin", { newErrors: 3, adminSummary: { open: 2 } });
    expect(admin.core.state()).toMatchObject({ newErrors: 3, adminSummary: { open: 2 }, capabilities: {} });

    const fx = await signedIn("business");
    fx.core.applyBootstrap({ newErrors: 3, capabilities: { adminPagedUsers: true }, adminSummary: {} });
    expect(fx.core.state()).not.toHaveProperty("newErrors");
    expect(fx.core.state()).not.toHaveProperty("capabilities");
    expect(fx.core.state()).not.toHaveProperty("adminSummary");
  });

  it("reads switches as exactly true and fills absent settings with their empty values", async () => {
    const fx = await signedIn("rider", { ratingsEnabled: "true", supportEnabled: true, unreadSupport: "4", sos: { active: true } });
    expect(fx.core.state()).toMatchObject({
      ratingsEnabled: false,
      supportEnabled: true,
      unreadSupport: 0,
      riderBlockAlerts: [],
      serviceZonesRevision: "",
      sos: { active: true },
      offerRadius: null,
    });
    fx.core.applyBootstrap({ users: [account("u1", "rider")] });
    expect(fx.core.state().sos).toBeNull();
    expect(fx.core.state().supportEnabled).toBe(false);
  });

  it("replaces the evidence switches only when one differs, and tells the forms", async () => {
    const fx = await signedIn("business", { deliveryEvidence: { photo: true, signature: false, pin: false } });
    let told = 0;
    fx.core.hooks.evidenceChanged = () => told++;
    fx.core.applyBootstrap({ deliveryEvidence: { photo: true, signature: false, pin: false } });
    expect(told).toBe(0);
    fx.core.applyBootstrap({ deliveryEvidence: { photo: true, signature: false, pin: true } });
    expect(told).toBe(1);
    expect(fx.core.state().deliveryEvidence).toEqual({ photo: true, signature: false, pin: true });
  });

  it("marks a loaded history dirty when the active orders it may hold changed", async () => {
    const fx = await signedIn("rider", { orderScope: "active", orders: [{ id: "p1", status: "assigned", updatedAt: "2025-01-01T10:00:00Z" }] });
    fx.core.state().history.loaded = true;
    fx.core.applyBootstrap({ orderScope: "active", orders: [{ id: "p1", status: "assigned", updatedAt: "2025-01-01T10:00:00Z" }, { id: "p2", status: "open" }] });
    expect(fx.core.state().history.dirty).toBe(false);
    fx.core.applyBootstrap({ orderScope: "active", orders: [{ id: "p1", status: "delivered", updatedAt: "2025-01-01T11:00:00Z" }] });
    expect(fx.core.state().history.dirty).toBe(true);
  });
});

describe("historyChanged", () => {
  const order = (id: string, status: string, updatedAt?: string) => ({ id, status, updatedAt }) as never;
  it.each([
    ["an open order appears, rider", [], [order("a", "open")], false, false],
    ["an open order appears, business", [], [order("a", "open")], true, true],
    ["same orders, same times", [order("a", "picked", "t1")], [order("a", "picked", "t1")], false, false],
    ["a newer time", [order("a", "picked", "t1")], [order("a", "picked", "t2")], false, true],
    ["a status change without times", [order("a", "picked")], [order("a", "onway")], false, true],
  ])("%s", (_case, before, after, business, dirty) => {
    expect(historyChanged(before, after, business)).toBe(dirty);
  });
});
