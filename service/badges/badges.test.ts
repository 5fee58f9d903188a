/*
 * Exercises badges end to end against one test service: orders are created and delivered through
 * its actions, and the resulting awards are read back through the answers that phones and
 * administrators get. The service, business, rider and administrator are shared by all the suites,
 * so delivery counts, awards and settings carry over from one test to the next. Order therefore
 * matters: later tests need the bronze and silver awards earned in the first suite, and may fail
 * when run alone. The store is touched directly only to shortcut setup, read the audit trail and
 * run the rule pass at a chosen date.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { updateAccount } from "../accounts/writes";
import { orderPayload } from "../orders/fixture";
import { registerAccount, registerProfile, startTestService, TEST_ADMIN, type TestService } from "../test-client";
import { followRules } from "./rules";

type Party = { token: string; id: string };

/**
 * Written to the order's `reopened_at` and sent back as `expectedAssignment`, so the two agree
 * when the rider delivers.
 */
const ASSIGNMENT = "2026-03-01T10:00:00.000Z";
let service: TestService;
let business: Party;
let rider: Party;
let admin: Party;

/**
 * Takes one order from creation to delivered. The final step goes through `order_update`, not SQL,
 * because the badge counts are awarded by the delivery hook.
 */
async function deliver(by: Party, runner: Party, fields: Record<string, unknown> = {}): Promise<void> {
  // No photo, signature or PIN is required, so the empty `proof` below is enough; `fields` is
  // spread last so a caller can override anything, such as `rain`.
  const created = await service.post("order_create", orderPayload({ requiresPhoto: false, requiresSignature: false, requiresPin: false, ...fields }), by.token);
  expect(created.status, String(created.body.error)).toBe(200);
  const id = (created.body.order as { id: string }).id;
  // Puts the order straight into the runner's hands, skipping the steps by which a rider would
  // take it and pick it up.
  await service.store.run("UPDATE orders SET status = 'onway', rider_id = ?, reopened_at = ? WHERE id = ?", runner.id, ASSIGNMENT, id);
  const { status, body } = await service.post("order_update", { id, status: "delivered", expectedAssignment: ASSIGNMENT, proof: {} }, runner.token);
  expect(status, String(body.error)).toBe(200);
}

const mine = async (by: Party) => (await service.get("badges", {}, by.token)).body as { badges: { code: string; tier: number }[]; pending: { id: string; code: string; tier: number }[]; progress: Record<string, { count: number; goals: number[] }> };

async function config() {
  return (await service.get("badge_config", {}, admin.token)).body as { version: number; settings: { catalog: Record<string, Record<string, unknown>> } & Record<string, unknown>; counts: Record<string, number> };
}

/**
 * Edits a copy of the current catalogue and posts it with the version just read. The answer is
 * returned unchecked, so both accepted and refused saves can use it.
 */
async function saveCatalog(change: (catalog: Record<string, Record<string, unknown>>) => void) {
  const current = await config();
  const catalog = structuredClone(current.settings.catalog);
  change(catalog);
  return service.post("badge_settings", { version: current.version, settings: { ...current.settings, catalog } }, admin.token);
}

/**
 * Opens another session for an existing account. The password comes from the profile for role
 * "rider", so use it with rider accounts.
 */
async function signIn(email: string): Promise<string> {
  const { body } = await service.post("login", { email, password: registerProfile("rider", email).password }, undefined, true);
  return String(body.token);
}

beforeAll(async () => {
  service = await startTestService();
  business = await registerAccount(service, "business", "negocio-insignias@prueba.mx");
  await service.post("business_address_update", { businessAddress: "Av. Juárez 10, CDMX", businessPickupPoint: "19.432608, -99.133209" }, business.token);
  rider = await registerAccount(service, "rider", "repartidor-insignias@prueba.mx");
  // Approves the rider directly in the store, before any test hands the rider an order.
  await updateAccount(service.store, rider.id, { approvalStatus: "approved" }, new Date());
  const login = await service.post("login", TEST_ADMIN, undefined, true);
  admin = { token: String(login.body.token), id: String((login.body.user as { id: string }).id) };
});

afterAll(async () => {
  // The optional call keeps a failed start, which leaves `service` undefined, from raising a
  // second error here.
  await service?.stop();
});

describe("count badges", () => {
  it("awards bronze in the tenth delivery's write, once, with the progress towards silver", async () => {
    // Nine deliveries stay one short of the bronze goal of 10.
    for (let i = 0; i < 9; i++) await deliver(business, rider);
    expect((await mine(rider)).pending).toEqual([]);
    await deliver(business, rider, { rain: true });
    const after = await mine(rider);
    expect(after.pending).toMatchObject([{ code: "deliveries", tier: 1 }]);
    expect(after.badges).toEqual([{ code: "deliveries", tier: 1 }]);
    expect(after.progress.deliveries).toEqual({ count: 10, goals: [10, 100, 500] });
    expect(after.progress.rain).toEqual({ count: 1, goals: [20] });
    // The eleventh delivery still meets the goal of 10, but the insert conflicts with the existing
    // bronze row, so nothing new is pending.
    await deliver(business, rider);
    expect((await mine(rider)).pending).toHaveLength(1);
  });

  it("awards every tier a jump passes and shows only the highest", async () => {
    // A count already past silver (as after a lowered goal) awards both tiers at the next delivery.
    expect((await saveCatalog((catalog) => void ((catalog["deliveries:2"].goals as Record<string, number>).count = 12))).status).toBe(200);
    // Eleven deliveries stand already, so this one makes 12 and meets the lowered silver goal.
    // Bronze is still pending because nobody has marked it seen, hence tiers 1 and 2 below.
    await deliver(business, rider);
    const after = await mine(rider);
    expect(after.badges).toEqual([{ code: "deliveries", tier: 2 }]);
    expect(after.pending.map((award) => award.tier)).toEqual([1, 2]);
    // Each tier is its own row and stays active, so the rider counts under bronze and silver
    // although `badges` shows only silver.
    expect((await config()).counts).toMatchObject({ "deliveries:1": 1, "deliveries:2": 1, "deliveries:3": 0 });
  });
});

describe("badge_seen", () => {
  it("gives first to one of two sessions marking at once, and again to that one on a repeat", async () => {
    const [award] = (await mine(rider)).pending;
    // Two sessions of the same rider stand for two phones.
    const phones = [rider.token, await signIn("repartidor-insignias@prueba.mx")];
    const answers = await Promise.all(phones.map((token) => service.post("badge_seen", { id: award.id }, token)));
    expect(answers.map((answer) => answer.status)).toEqual([200, 200]);
    // Keeps the index of each phone that was told `first`; the others become -1 and are dropped.
    const winners = answers.map((answer, index) => (answer.body.first === true ? index : -1)).filter((index) => index >= 0);
    expect(winners).toHaveLength(1);
    expect((await service.post("badge_seen", { id: award.id }, phones[winners[0]])).body.first).toBe(true);
    // With two phones, `1 - winners[0]` is the other one: 0 gives 1 and 1 gives 0. Its answer
    // leaves `first` out instead of sending false.
    expect((await service.post("badge_seen", { id: award.id }, phones[1 - winners[0]])).body.first).toBeUndefined();
    expect((await mine(rider)).pending.map((pending) => pending.id)).not.toContain(award.id);
  });

  it("answers 404 for another account's award", async () => {
    // Bronze was marked seen in the previous test, so this is the silver award, still pending.
    const [award] = (await mine(rider)).pending;
    expect((await service.post("badge_seen", { id: award.id }, business.token)).status).toBe(404);
  });
});

describe("badge settings", () => {
  // Each change breaks a different rule of `checkedCatalog`. For example, 4.75 is 47.5 tenths,
  // half a tenth from the nearest whole one, and `{ days: 3 }` has the right number of goals but
  // lacks `count`. Levels are compared strictly, so equal goals are refused too.
  it.each<{ name: string; change: (catalog: Record<string, Record<string, unknown>>) => void }>([
    { name: "an added key", change: (catalog) => void (catalog["deliveries:4"] = { ...catalog["deliveries:3"] }) },
    { name: "a dropped key", change: (catalog) => void delete catalog["weekly:0"] },
    { name: "a goal of another kind", change: (catalog) => void (catalog["rain:0"].goals = { days: 3 }) },
    { name: "an average off the tenths", change: (catalog) => void ((catalog["stars:0"].goals as Record<string, number>).average = 4.75) },
    { name: "a name of 61 characters", change: (catalog) => void (catalog["verified:0"].name = "x".repeat(61)) },
    { name: "levels that do not rise", change: (catalog) => void ((catalog["frequent:2"].goals as Record<string, number>).count = 50) },
  ])("refuses $name and stores nothing", async ({ change }) => {
    const before = await config();
    const answer = await saveCatalog(change);
    expect(answer.status).toBe(400);
    expect(typeof answer.body.error).toBe("string");
    expect((await config()).version).toBe(before.version);
  });

  it("refuses a form drawn from an older version", async () => {
    const current = await config();
    // The settings are posted unchanged, so the stale version is the only reason to refuse.
    const answer = await service.post("badge_settings", { version: current.version - 1, settings: current.settings }, admin.token);
    expect(answer.status).toBe(409);
  });

  it("switches the feature off for every phone", async () => {
    const current = await config();
    expect((await service.post("badge_settings", { version: current.version, settings: { ...current.settings, enabled: false } }, admin.token)).status).toBe(200);
    expect((await service.get("bootstrap", {}, rider.token)).body.badgesEnabled).toBe(false);
    // The silver award is still unseen in the store, so the empty list comes from the switch
    // alone.
    expect((await mine(rider)).pending).toEqual([]);
    // The save above moved the version on, so it is read again before switching back. Later tests
    // need the feature on: both the delivery hook and `followRules` return at once while it is
    // off.
    const next = await config();
    await service.post("badge_settings", { version: next.version, settings: { ...next.settings, enabled: true } }, admin.token);
    expect((await service.get("bootstrap", {}, rider.token)).body).toMatchObject({ badgesEnabled: true, badgePresentation: { volume: 40, sound: true } });
  });
});

describe("badge_holders", () => {
  it("lists the holders of a tier, including those who went on to a higher one, and refuses unknown badges", async () => {
    const bronze = await service.get("badge_holders", { code: "deliveries", tier: "1", cursor: "" }, admin.token);
    expect(bronze.body).toEqual({ accounts: [{ id: rider.id, name: "Cuenta rider", role: "rider", roleLabel: "Repartidor" }], nextCursor: null });
    expect((await service.get("badge_holders", { code: "deliveries", tier: "3" }, admin.token)).body.accounts).toEqual([]);
    // A tier past gold, an unknown code and a tier that is not a number.
    for (const query of [{ code: "deliveries", tier: "4" }, { code: "gold", tier: "0" }, { code: "rain", tier: "x" }]) {
      expect((await service.get("badge_holders", query, admin.token)).status).toBe(400);
    }
    expect((await service.get("badge_holders", { code: "rain", tier: "0" }, rider.token)).status).toBe(403);
  });
});

describe("badges by hand", () => {
  // Grants with `active: true` and removes with `active: false`; tier 0 and a blank reason apply
  // unless given.
  const grant = (fields: Record<string, unknown>) => service.post("badge_admin", { id: rider.id, tier: 0, reason: "", ...fields }, admin.token);
  const audit = () => service.store.all<{ action: string; detail: string }>("SELECT action, detail FROM admin_log WHERE subject_id = ? ORDER BY at, id", rider.id);

  it.each(["stars", "weekly"])("refuses to grant or remove %s", async (code) => {
    for (const active of [true, false]) expect((await grant({ code, active })).status).toBe(400);
  });

  it("keeps the reason in the audit trail, and a repeat writes nothing", async () => {
    expect((await grant({ code: "featured", active: true, reason: "  Ayudó en la inundación  " })).status).toBe(200);
    expect((await grant({ code: "featured", active: true })).status).toBe(200);
    // The exact match also shows that the refused attempts on `stars` and `weekly` left no entry,
    // and that the reason is stored trimmed.
    expect(await audit()).toEqual([{ action: "Insignia otorgada", detail: "Destacado. Motivo: Ayudó en la inundación" }]);
    expect((await service.get("admin_user", { id: rider.id }, admin.token)).body).toMatchObject({
      account: { badgeManagement: expect.arrayContaining([{ code: "featured", tier: 0, active: true, manual: true }]) },
    });
  });

  it("is not undone by the automatic rules", async () => {
    // A count badge removed by hand is not given back by the next delivery.
    expect((await grant({ code: "deliveries", tier: 2, active: false, reason: "Entregas de prueba" })).status).toBe(200);
    // The count still meets the silver goal of 12, but the removed row is kept and blocks a new
    // insert, so the highest active tier falls back to bronze.
    await deliver(business, rider);
    expect((await mine(rider)).badges).toContainEqual({ code: "deliveries", tier: 1 });
    // A rule badge granted by hand survives the daily pass; one given by the rule leaves when it stops holding.
    expect((await grant({ code: "reliable", active: true })).status).toBe(200);
    // The account was created moments ago, so `new` holds and `reliable` does not; only the
    // `manual` mark keeps `reliable` active through this pass.
    await followRules(service.store, new Date());
    expect((await mine(rider)).badges.map((badge) => badge.code)).toContain("new");
    // Passing a date 40 days ahead (86,400,000 ms each) ages the account past the `new` period
    // without waiting.
    await followRules(service.store, new Date(Date.now() + 40 * 86_400_000));
    const codes = (await mine(rider)).badges.map((badge) => badge.code);
    expect(codes).toContain("reliable");
    expect(codes).not.toContain("new");
  });
});
