/*
 * Drives the block actions through a running test service and checks what riders, businesses and
 * administrators then see. One service, its store and one administrator login are shared by all
 * tests, so helpers register fresh accounts with random addresses, and tests that change settings
 * put them back in a finally block. The usual path is to register a business and a rider, write a
 * delivered order for the pair into the store, block through the API, and then read offers, lists
 * or alerts. Tests that count over the whole store clear the blocks first.
 */
import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { orderPayload } from "../orders/fixture";
import { updateOrder } from "../orders/store";
import { registerAccount, startTestService, TEST_ADMIN, type TestService } from "../test-client";
import { ACCEPT_MESSAGES } from "../orders/acceptance";
import { BLOCK_MESSAGES } from "./actions";
import { ALERT_MESSAGES } from "./alerts";

interface Party {
  token: string;
  id: string;
}

/**
 * Both are set in beforeAll; the helpers read them when called, so none may run while the tests
 * are still being declared.
 */
let service: TestService;
let admin: Party;

/**
 * The same coordinates that newRider reports as its presence, so the rider is at the pickup point
 * of each business made here.
 */
const PICKUP = "19.432608, -99.133209";

/**
 * The random part keeps addresses unique, because accounts from earlier tests remain in the shared
 * store.
 */
async function newBusiness(): Promise<Party> {
  const party = await registerAccount(service, "business", `bloq-negocio-${randomUUID().slice(0, 8)}@prueba.mx`);
  await service.post("business_address_update", { businessAddress: "Av. Juárez 10, CDMX", businessPickupPoint: PICKUP }, party.token);
  return party;
}

/** An approved rider standing at the pickup point. */
async function newRider(): Promise<Party> {
  // Approval needs the administrator's token, so beforeAll must have logged in. Each step is
  // asserted here, so a broken setup fails at once and not later as a missing offer.
  const rider = await registerAccount(service, "rider", `bloq-rep-${randomUUID().slice(0, 8)}@prueba.mx`);
  expect((await service.post("rider_review", { userId: rider.id, status: "approved" }, admin.token)).status).toBe(200);
  expect((await service.post("zone_presence", { lat: 19.432608, lng: -99.133209 }, rider.token)).status).toBe(200);
  return rider;
}

/**
 * Goes through the real create action and leaves the order open. The error text is passed to
 * expect so that a failed creation shows its reason.
 */
async function publish(owner: Party): Promise<string> {
  const created = await service.post("order_create", orderPayload({ requiresPhoto: false }), owner.token);
  expect(created.status, String(created.body.error)).toBe(200);
  return String((created.body.order as { id: string }).id);
}

/**
 * Writes status and rider straight into the store, skipping acceptance and delivery. The default,
 * delivered, is the one status an apply accepts.
 */
async function order(owner: Party, rider: Party, status = "delivered"): Promise<string> {
  const id = await publish(owner);
  await updateOrder(service.store, id, { status, rider_id: rider.id });
  return id;
}

/**
 * Returns the raw answer without asserting it, since several tests expect a refusal.
 */
const block = (owner: Party, orderId: string, reason = "") => service.post("rider_block_apply", { orderId, reason }, owner.token);
const offerIds = async (rider: Party) =>
  ((await service.get("active_orders", { list: "available" }, rider.token)).body.orders as { id: string }[]).map((entry) => entry.id);

/**
 * The save action takes the full set of fields plus the version last read, so the current settings
 * are fetched and the given ones laid over them. Calls must run one after another, because two
 * that read the same version would compete.
 */
async function saveSettings(fields: Record<string, unknown>): Promise<void> {
  const current = await service.get("rider_blocks_admin", {}, admin.token);
  const saved = await service.post("rider_blocks_settings", { ...(current.body.settings as object), ...fields, expectedVersion: current.body.version }, admin.token);
  expect(saved.status, String(saved.body.error)).toBe(200);
}

beforeAll(async () => {
  service = await startTestService({ signalHoldMs: 50 });
  const login = await service.post("login", TEST_ADMIN, undefined, true);
  admin = { token: String(login.body.token), id: String((login.body.user as { id: string }).id) };
});

// The optional call covers a start that failed and left service unset.
afterAll(() => service?.stop());

describe("blocking a rider", () => {
  it("keeps the business's offers from the blocked rider, refuses its acceptance, leaves assigned orders, and lifts", async () => {
    const shop = await newBusiness();
    const other = await newBusiness();
    const rider = await newRider();
    const delivered = await order(shop, rider);
    // Already assigned before the block, to show later that a block does not take away work the
    // rider holds.
    const assigned = await order(shop, rider, "assigned");
    // One offer exists before the block and another is published after it; both have to disappear.
    // The other business's offer is the control that has to stay.
    const before = await publish(shop);
    const elsewhere = await publish(other);
    // Only containment is checked, since open orders from other tests may be offered to this rider
    // too.
    expect(await offerIds(rider)).toEqual(expect.arrayContaining([before, elsewhere]));

    expect((await block(shop, delivered, "  Llegó tarde  ")).status).toBe(200);
    // The repeat answers 200 but changes nothing: the list below still holds the first reason,
    // trimmed of its spaces.
    expect((await block(shop, delivered, "otro motivo")).status).toBe(200);
    expect((await service.get("rider_blocks_list", {}, shop.token)).body.blocks).toEqual([{ id: rider.id, name: expect.any(String), reason: "Llegó tarde" }]);
    expect((await service.get("rider_blocks_list", { orderId: delivered }, shop.token)).body).toEqual({ enabled: true, blocked: true });

    const after = await publish(shop);
    const offers = await offerIds(rider);
    expect(offers).toContain(elsewhere);
    expect(offers).not.toContain(before);
    expect(offers).not.toContain(after);
    // The rider tries to accept by id, without having seen the offer. The refusal carries the
    // message and code of an order that is gone, so it does not mention a block.
    const accepted = await service.post("order_update", { id: after, status: "assigned" }, rider.token);
    expect(accepted.status).toBe(409);
    expect(accepted.body).toMatchObject({ error: ACCEPT_MESSAGES.gone, code: "ORDER_TAKEN" });
    const mine = ((await service.get("active_orders", { list: "mine" }, rider.token)).body.orders as { id: string }[]).map((entry) => entry.id);
    expect(mine).toContain(assigned);
    // Searching the whole serialized body catches the id in whatever section it might appear.
    expect(JSON.stringify((await service.get("bootstrap", {}, rider.token)).body)).not.toContain(after);
    const distances = (id: string) => service.post("order_distances", { id }, rider.token);
    // The order is still open, yet the blocked rider gets the ended mode; the other business's
    // order gives distances as usual.
    expect((await distances(after)).body).toEqual({ status: "open", mode: "ended" });
    expect((await distances(elsewhere)).body.mode).toBe("distances");

    // The second pass finds no row to delete and must still answer 200.
    for (let i = 0; i < 2; i++) expect((await service.post("rider_block_remove", { riderId: rider.id }, shop.token)).status).toBe(200);
    expect(await offerIds(rider)).toContain(after);
    expect((await service.get("rider_blocks_list", {}, shop.token)).body.blocks).toEqual([]);
  });

  it("closes every read of an open order of the blocking business, also one the rider held before it was released", async () => {
    const shop = await newBusiness();
    const rider = await newRider();
    const other = await newRider();
    expect((await block(shop, await order(shop, rider))).status).toBe(200);
    // Taken by the rider, then released: open again, with the rider's notices of it still stored.
    const released = await publish(shop);
    // Assigning and then releasing leaves an open order that this rider once held, the case where
    // an earlier link to the order could keep a read open.
    await updateOrder(service.store, released, { status: "assigned", rider_id: rider.id });
    await updateOrder(service.store, released, { status: "open", rider_id: null });
    // Each entry is a name, a read and a test of whether the answer shows the order. The test
    // differs by read: some refuse by status, order_distances reports a mode, and the offers and
    // bootstrap answer normally either way, so their content is searched.
    const reads: Array<[string, (who: Party) => Promise<{ status: number; body: Record<string, unknown> }>, (answer: { status: number; body: Record<string, unknown> }) => boolean]> = [
      ["notification_order", (who) => service.get("notification_order", { id: released }, who.token), (answer) => answer.status === 200],
      ["order_timeline", (who) => service.get("order_timeline", { id: released }, who.token), (answer) => answer.status === 200],
      ["order_chat", (who) => service.get("order_chat", { id: released }, who.token), (answer) => answer.status === 200],
      ["order_distances", (who) => service.post("order_distances", { id: released }, who.token), (answer) => answer.body.mode === "distances"],
      ["active_orders", async (who) => ({ status: 200, body: { ids: await offerIds(who) } }), (answer) => (answer.body.ids as string[]).includes(released)],
      ["bootstrap", (who) => service.get("bootstrap", {}, who.token), (answer) => JSON.stringify(answer.body).includes(released)],
    ];
    // Collects names instead of a yes or no, so a failure tells which read still shows the order.
    const seen = async (who: Party) => {
      const found: string[] = [];
      for (const [name, read, shows] of reads) if (shows(await read(who))) found.push(name);
      return found;
    };
    expect(await seen(rider)).toEqual([]);
    // An unblocked rider meets the offer where offers are read (timeline and chat are the assigned rider's only).
    expect(await seen(other)).toEqual(["notification_order", "order_distances", "active_orders", "bootstrap"]);
  });

  // Both orders have a rider, so the refusal comes from the status alone; returned is as
  // unacceptable as onway.
  it.each([
    ["an order not yet delivered", "onway", 409, BLOCK_MESSAGES.notDelivered],
    ["a returned order", "returned", 409, BLOCK_MESSAGES.notDelivered],
  ])("refuses %s", async (_case, status, code, message) => {
    const shop = await newBusiness();
    const rider = await newRider();
    const answer = await block(shop, await order(shop, rider, status));
    expect(answer.status).toBe(code);
    expect(answer.body.error).toBe(message);
    // Confirms that the refusal also left no row behind.
    expect((await service.get("rider_blocks_list", {}, shop.token)).body.blocks).toEqual([]);
  });

  it("refuses another business's order, a rider and a long reason", async () => {
    const shop = await newBusiness();
    const rider = await newRider();
    const delivered = await order(shop, rider);
    // The order is delivered and has a rider, so only its ownership can cause the 403. The rider
    // two lines below is refused for its role.
    expect((await block(await newBusiness(), delivered)).status).toBe(403);
    expect((await service.get("rider_blocks_list", { orderId: delivered }, (await newBusiness()).token)).status).toBe(403);
    expect((await block(rider, delivered)).status).toBe(403);
    // One character above the limit of 160.
    expect((await block(shop, delivered, "a".repeat(161))).body.error).toBe(BLOCK_MESSAGES.reason);
    // Counts in the store by rider, across all businesses, so a row written under the wrong
    // business would show as well.
    expect(Number((await service.store.first<{ n: number }>("SELECT COUNT(*) AS n FROM rider_blocks WHERE rider_id = ?", rider.id))?.n)).toBe(0);
  });

  it("never passes the maximum, even with applies at once, and names it in the refusal", async () => {
    await saveSettings({ maxPerBusiness: 2 });
    try {
      const shop = await newBusiness();
      // Three different riders are needed: a repeat for the same rider answers success without
      // using up a place.
      const orders = await Promise.all([0, 1, 2].map(async () => order(shop, await newRider())));
      const answers = await Promise.all(orders.map((id) => block(shop, id)));
      // Which apply loses is not fixed, so the statuses are sorted and the refusal is searched
      // for. With a maximum of 2, the third to get the lock counts 2 and fails.
      expect(answers.map((answer) => answer.status).sort()).toEqual([200, 200, 409]);
      expect(answers.find((answer) => answer.status === 409)?.body.error).toBe(BLOCK_MESSAGES.maximum(2));
      expect(((await service.get("rider_blocks_list", {}, shop.token)).body.blocks as unknown[]).length).toBe(2);
    } finally {
      // Back to the default, since later tests share these settings.
      await saveSettings({ maxPerBusiness: 10 });
    }
  });

  it("keeps blocks while the feature is off but lets them act on nothing, and refuses new ones", async () => {
    const shop = await newBusiness();
    const rider = await newRider();
    // The block is made while the feature is on, so that there is a stored one to fall silent and
    // come back.
    expect((await block(shop, await order(shop, rider))).status).toBe(200);
    const open = await publish(shop);
    await saveSettings({ enabled: false });
    try {
      expect(await offerIds(rider)).toContain(open);
      expect((await service.get("bootstrap", {}, shop.token)).body.riderBlocksEnabled).toBe(false);
      // Needs a new rider: repeating the existing block would answer 200 even while the feature is
      // off.
      const refused = await block(shop, await order(shop, await newRider()));
      expect(refused.status).toBe(409);
      expect(refused.body.error).toBe(BLOCK_MESSAGES.disabled);
    } finally {
      await saveSettings({ enabled: true });
    }
    // The same stored block acts again with no new apply.
    expect(await offerIds(rider)).not.toContain(open);
  });
});

describe("block alerts", () => {
  it("lists riders blocked by strictly more businesses than the threshold, most blocked first, paged by position", async () => {
    // Alerts count over the whole store, so blocks left by earlier tests would change the totals
    // and the pages.
    await service.store.run("DELETE FROM rider_blocks");
    // The first shop blocks all 13 riders, more than the default maximum of 10.
    await saveSettings({ alertThreshold: 1, maxPerBusiness: 50 });
    try {
      const riders = await Promise.all(Array.from({ length: 13 }, () => newRider()));
      const shops = await Promise.all([0, 1, 2].map(() => newBusiness()));
      // Rider 0 by three businesses, riders 1–11 by two, rider 12 by one (not above the threshold).
      const plan = riders.map((_, i) => (i === 0 ? 3 : i === 12 ? 1 : 2));
      // Rider i is blocked by the first plan[i] shops, each through a delivered order of its own.
      for (const [i, rider] of riders.entries()) for (const shop of shops.slice(0, plan[i])) expect((await block(shop, await order(shop, rider))).status).toBe(200);

      const boot = (await service.get("bootstrap", {}, admin.token)).body;
      const first = boot.riderBlockAlerts as { id: string; total: number }[];
      // Twelve riders exceed the threshold of 1 and a page holds ten, so two are left for the
      // second page.
      expect(boot.moreRiderBlockAlerts).toBe(true);
      expect(first[0]).toMatchObject({ id: riders[0].id, total: 3 });
      const last = first.at(-1) as { id: string; total: number };
      // The position is rebuilt from the last alert shown, as bootstrap sends only a flag; the
      // total goes as text because the schema takes digits.
      const second = await service.get("rider_block_alerts", { afterId: last.id, afterTotal: String(last.total) }, admin.token);
      const all = [...first, ...(second.body.alerts as { id: string }[])].map((alert) => alert.id);
      expect(second.body.next).toBeNull();
      // Riders 1 to 11 tie at two blocks, so id decides their order. Comparing the joined pages
      // with this list shows any gap or repeat at the page break.
      const twice = riders.slice(1, 12).map((rider) => rider.id).sort();
      expect(all).toEqual([riders[0].id, ...twice]);

      const detail = await service.get("admin_user", { id: riders[12].id }, admin.token);
      // Rider 12 is below the threshold and absent from the alerts, but the administrator's detail
      // still gives its count.
      expect((detail.body.account as { blockedByBusinesses: number }).blockedByBusinesses).toBe(1);
      expect((await service.get("bootstrap", {}, shops[0].token)).body.riderBlockAlerts).toBeUndefined();
    } finally {
      await saveSettings({ alertThreshold: 3, maxPerBusiness: 10 });
    }
  });

  // Half a position, in either direction, and a total that is not digits all get the same message.
  it.each<Record<string, string>>([{ afterId: "x" }, { afterTotal: "2" }, { afterId: "x", afterTotal: "dos" }])("refuses the position %o", async (query) => {
    const answer = await service.get("rider_block_alerts", query, admin.token);
    expect(answer.status).toBe(400);
    expect(answer.body.error).toBe(ALERT_MESSAGES.position);
  });
});
