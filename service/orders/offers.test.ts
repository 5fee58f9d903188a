/*
 * Exercises offers through a running test service: what riders see by distance and time, who may
 * accept, what happens in races, and which revisions move. One service, business and administrator
 * are created up front and shared, so orders pile up and tests find their own by id. Time is not
 * mocked: `age` rewrites an order's creation, and the clock test passes its own instants. Tests
 * that change the radius, the zones or the business's suspension put them back, because later
 * tests count on the defaults.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { registerAccount, startTestService, TEST_ADMIN, type TestService } from "../test-client";
import { orderPayload } from "./fixture";
import { advanceOfferStages } from "./offer-clock";
import { updateAccount } from "../accounts/writes";

type Party = { token: string; id: string };
type Order = Record<string, unknown> & { id: string; status: string; reopenedAt?: string; updatedAt: string };

let service: TestService;
let business: Party;
let admin: Party;

// The business picks up at 19.432608, -99.133209; a degree of latitude is 111.2 km.
const PICKUP = { lat: 19.432608, lng: -99.133209 };
/**
 * Longitude stays fixed, so the distance comes from latitude alone: `north(1.5)` adds about 0.0135
 * degrees. The result is spread directly into request bodies, so its keys must stay `lat` and
 * `lng`.
 */
const north = (km: number) => ({ lat: PICKUP.lat + km / 111.195, lng: PICKUP.lng });

let riders = 0;
/** An approved rider standing `km` north of the pickup point (no position with null). */
async function riderAt(km: number | null): Promise<Party> {
  // Raised before the first await, so riders created in parallel still get different emails and
  // names.
  riders += 1;
  const rider = await registerAccount(service, "rider", `oferta-${riders}@prueba.mx`, { name: `Repartidor ${riders}` });
  const review = await service.post("rider_review", { userId: rider.id, status: "approved" }, admin.token);
  expect(review.status).toBe(200);
  if (km !== null) await place(rider, km);
  return rider;
}

async function place(rider: Party, km: number): Promise<void> {
  expect((await service.post("zone_presence", north(km), rider.token)).status).toBe(200);
}

async function publish(extra: Record<string, unknown> = {}): Promise<Order> {
  // `extra` is spread last, so a test can override `requiresPhoto` as well as the fixture's own
  // fields. The error text is passed as the assertion's message to show why a publication was
  // refused.
  const { status, body } = await service.post("order_create", orderPayload({ requiresPhoto: false, ...extra }), business.token);
  expect(status, String(body.error)).toBe(200);
  return body.order as Order;
}

/** Moves the order's search back in time, as if it had been published `minutes` ago. */
async function age(order: Order, minutes: number): Promise<void> {
  // The age counts from now, not from the previous value: 7 and then 60 leaves the order 60
  // minutes old. It works on orders not yet reopened, because `offerStart` prefers `reopened_at`
  // over the column written here.
  await service.store.run("UPDATE orders SET created_at = ? WHERE id = ?", new Date(Date.now() - minutes * 60_000).toISOString(), order.id);
}

/**
 * Leaves the status unchecked, since many callers expect a refusal. `fields` adds the optional
 * expectations, such as the `updatedAt` the rider was shown.
 */
const accept = (rider: Party, id: string, fields: Record<string, unknown> = {}) =>
  service.post("order_update", { id, status: "assigned", ...fields }, rider.token);

async function offerIds(rider: Party): Promise<string[]> {
  const { status, body } = await service.get("active_orders", { list: "available" }, rider.token);
  expect(status).toBe(200);
  return (body.orders as Order[]).map((order) => order.id);
}

const bootstrap = async (party: Party) => (await service.get("bootstrap", {}, party.token)).body;

beforeAll(async () => {
  // The hold is longer than the 1000 ms in which the signal test expects a wake, so an answer
  // inside that time cannot be the hold running out.
  service = await startTestService({ signalHoldMs: 1500 });
  business = await registerAccount(service, "business", "ofertas@prueba.mx", { businessName: "Tacos Lupita" });
  // Must name the same point as `PICKUP`, because `north` measures from that constant while the
  // service measures from this address.
  await service.post("business_address_update", { businessAddress: "Av. Juárez 10, CDMX", businessPickupPoint: "19.432608, -99.133209" }, business.token);
  const login = await service.post("login", TEST_ADMIN, undefined, true);
  admin = { token: String(login.body.token), id: String((login.body.user as { id: string }).id) };
});

afterAll(async () => {
  // The optional call keeps a failed start from being followed by a second error here.
  await service?.stop();
});

describe("offers", () => {
  it("widen from the pickup point stage by stage, and need a position less than 15 minutes old", async () => {
    const order = await publish();
    // A new order is at stage 0 with a 2 km radius, so 1 km is inside and 5 km is outside. The
    // rider at 20 km is beyond even the 15 km maximum, and the last one has no position at all.
    const [near, middle, far, lost] = await Promise.all([riderAt(1), riderAt(5), riderAt(20), riderAt(null)]);
    expect(await offerIds(near)).toContain(order.id);
    expect(await offerIds(middle)).not.toContain(order.id);
    expect(await offerIds(lost)).toEqual([]);

    // Seven minutes at three per stage gives step 2, whose radius is 7 km: the rider at 5 km comes
    // in and the one at 20 km stays out. At 60 minutes the step is 20, past the four scheduled
    // entries, so the stage stays at 3 and is final.
    await age(order, 7);
    expect(await offerIds(middle)).toContain(order.id);
    const card = (await service.get("active_orders", { list: "business" }, business.token)).body.orders as Order[];
    expect(card.find((item) => item.id === order.id)).toMatchObject({ offerStage: 2, offerFinal: false, offerRadii: { radii: [2, 4, 7], maxKm: 15 } });
    expect(await offerIds(far)).not.toContain(order.id);
    // The last stage has run out: the search gave up widening but still offers within 15 km.
    await age(order, 60);
    expect(await offerIds(far)).not.toContain(order.id);
    expect((await bootstrap(business)).orders as Order[]).toContainEqual(expect.objectContaining({ id: order.id, offerStage: 3, offerFinal: true }));

    // This rider is still 1 km away, so only the 16-minute-old position can explain the empty list
    // and the refusal that follow.
    await service.store.run("UPDATE rider_positions SET captured_at = ?, received_at = ? WHERE rider_id = ?", Date.now() - 16 * 60_000, Date.now() - 16 * 60_000, near.id);
    expect(await offerIds(near)).toEqual([]);
    const refused = await accept(near, order.id);
    expect(refused).toMatchObject({ status: 403, body: { code: "OFFER_RADIUS", error: "Activa tu ubicación para aceptar pedidos cercanos." } });
  });

  it("leave the customer's data out for every rider until one takes the order", async () => {
    const order = await publish({ addressNote: "Portón verde" });
    const rider = await riderAt(0.5);
    const hidden = ["customerName", "customerPhone", "address", "deliveryPoint", "addressNote"];
    const page = (await service.get("active_orders", { list: "available" }, rider.token)).body.orders as Order[];
    const boot = (await bootstrap(rider)).orders as Order[];
    // The list and the bootstrap are separate answers, so both are checked for the hidden fields.
    // The fixture's "7,2" comes back as the number 7.2.
    for (const seen of [page.find((o) => o.id === order.id), boot.find((o) => o.id === order.id)]) {
      expect(seen).toMatchObject({ id: order.id, km: 7.2, pickupPoint: "19.432608, -99.133209", pickupAddress: "Av. Juárez 10, CDMX" });
      for (const field of hidden) expect(seen).not.toHaveProperty(field);
    }
    expect((await accept(rider, order.id)).status).toBe(200);
    const mine = ((await bootstrap(rider)).orders as Order[]).find((o) => o.id === order.id);
    // The same fields appear once the order is the rider's own. The phone is returned in
    // international form, not as the fixture typed it.
    expect(mine).toMatchObject({ customerName: "Ana López", customerPhone: "+525512345678", address: "Calle Roma 12, Juárez, CDMX", addressNote: "Portón verde" });
  });
});

describe("a saved offer radius", () => {
  it("reaches the orders published after it; those published before keep theirs until published again", async () => {
    const save = async (setting: Record<string, unknown>) => {
      // Read before each save because saving moves the version and an older one is refused. The
      // restoring call in `finally` depends on this too.
      const version = ((await bootstrap(admin)).offerRadius as { version: number }).version;
      const answer = await service.post("offer_radius_update", { ...setting, expectedVersion: version }, admin.token);
      expect(answer.status, String(answer.body.error)).toBe(200);
    };
    const before = await publish();
    await save({ enabled: true, radii: [1, 2, 3], maxKm: 4, minutes: 3 });
    try {
      const after = await publish();
      // Both past every stage: each searches as far as its own maximum.
      await Promise.all([age(before, 30), age(after, 30)]);
      // After 30 minutes both orders are at step 10, past their stages. Ten km lies between the
      // two maximums, 15 and 4, so a single rider tells the two settings apart.
      const rider = await riderAt(10);
      const seen = await offerIds(rider);
      expect(seen).toContain(before.id);
      expect(seen).not.toContain(after.id);
      const radii = async (id: string) =>
        ((await service.get("active_orders", { list: "business" }, business.token)).body.orders as Order[]).find((order) => order.id === id)?.offerRadii;
      expect(await radii(before.id)).toEqual({ radii: [2, 4, 7], maxKm: 15 });
      expect(await radii(after.id)).toEqual({ radii: [1, 2, 3], maxKm: 4 });
      expect((await accept(rider, before.id)).status).toBe(200);

      // Published again after the rider leaves it: the search starts over with the radius in force.
      const token = (await service.store.first<{ reopened_at: string }>("SELECT reopened_at FROM orders WHERE id = ?", before.id))!.reopened_at;
      expect((await service.post("order_update", { id: before.id, status: "release_pending", expectedAssignment: token, reason: "Se ponchó la llanta" }, rider.token)).status).toBe(200);
      // Read again instead of reusing `token`, so the next request carries the current value
      // whether or not the release renewed it.
      const reopened = await service.store.first<{ reopened_at: string }>("SELECT reopened_at FROM orders WHERE id = ?", before.id);
      expect((await service.post("order_update", { id: before.id, status: "open", expectedAssignment: reopened!.reopened_at }, business.token)).status).toBe(200);
      expect(await radii(before.id)).toEqual({ radii: [1, 2, 3], maxKm: 4 });
    } finally {
      // Restores the default radii and times, which the distances in the later tests assume.
      await save({ enabled: true, radii: [2, 4, 7], maxKm: 15, minutes: 3 });
    }
  });
});

describe("offers with zones on", () => {
  it("need both the rider and the pickup point inside active zones, the service deciding at acceptance too", async () => {
    const order = await publish();
    // A zone 1.5 km north of the pickup point, 1 km across: it holds the rider but not the pickup point.
    const zone = await service.post("zone_save", { id: null, name: "Norte", state: "CDMX", radiusKm: 1, ...north(1.5) }, admin.token);
    expect(zone.status, String(zone.body.error)).toBe(200);
    // The zone's centre is 1.5 km north, so the first rider stands on it and the second is 1.3 km
    // away, outside its 1 km radius. Both are within the order's 2 km first stage, which leaves
    // the zones as the reason for any refusal.
    const [inZone, outside] = [await riderAt(1.5), await riderAt(0.2)];
    expect(await offerIds(inZone)).toContain(order.id);
    expect((await service.post("zone_settings", { enabled: true }, admin.token)).status).toBe(200);
    try {
      expect(await offerIds(inZone)).not.toContain(order.id);
      expect(await offerIds(outside)).toEqual([]);
      // This rider and the pickup point are both outside, and the answer speaks of the rider: that
      // check comes first. The rider inside the zone gets the message about the order instead.
      expect(await accept(outside, order.id)).toMatchObject({ status: 403, body: { code: "OFFER_RADIUS", error: "Estás fuera de las zonas de servicio." } });
      expect(await accept(inZone, order.id)).toMatchObject({ status: 403, body: { code: "OFFER_RADIUS", error: "Este pedido está fuera de las zonas de servicio." } });
      // Widening the zone over the pickup point offers the order again, to the rider inside.
      await service.post("zone_save", { id: (zone.body.zone as { id: string }).id, name: "Norte", state: "CDMX", radiusKm: 3, ...north(1.5) }, admin.token);
      // With a 3 km radius the zone reaches the pickup point, 1.5 km from its centre.
      expect(await offerIds(inZone)).toContain(order.id);
    } finally {
      await service.post("zone_settings", { enabled: false }, admin.token);
    }
  });
});

describe("acceptance", () => {
  it("assigns the order with a new token and its event, and answers a repeat as the first", async () => {
    const order = await publish();
    const rider = await riderAt(1);
    const taken = await accept(rider, order.id, { expectedUpdatedAt: order.updatedAt });
    expect(taken.status, String(taken.body.error)).toBe(200);
    const row = taken.body.order as Order;
    expect(row).toMatchObject({ status: "assigned", riderId: rider.id, reopenedAt: expect.any(String) });
    // The repeat sends no `expectedUpdatedAt`. Getting the same `reopenedAt` shows that no second
    // assignment was written, since that value is the assignment's token.
    expect(await accept(rider, order.id)).toMatchObject({ status: 200, body: { order: { reopenedAt: row.reopenedAt } } });
    const timeline = (await service.get("order_timeline", { id: order.id }, business.token)).body.events;
    // The exact list also proves that the repeat added no event. `riders` still numbers this
    // test's rider because none was created after it.
    expect(timeline).toEqual([
      expect.objectContaining({ kind: "created", title: "Pedido publicado", actor: "Tacos Lupita" }),
      expect.objectContaining({ kind: "assigned", title: "Pedido asignado", actor: `Repartidor ${riders}` }),
    ]);
    expect((await bootstrap(business)).orders as Order[]).toContainEqual(expect.objectContaining({ id: order.id, status: "assigned" }));
  });

  // An undefined `code` means that case checks just the status and that an error text exists.
  // Apart from the "far" row, the riders stand 0.2 km away, so distance cannot be what refuses
  // them.
  it.each([
    { name: "a business", who: "business", status: 403, code: undefined },
    { name: "a rider under review", who: "pending", status: 403, code: undefined },
    { name: "a suspended rider", who: "suspended", status: 403, code: undefined },
    { name: "a rider too far for the current stage", who: "far", status: 403, code: "OFFER_RADIUS" },
    { name: "terms edited under the confirmation", who: "stale", status: 409, code: "ORDER_CHANGED" },
    { name: "an order of a suspended business", who: "suspended business", status: 409, code: "ORDER_TAKEN" },
  ])("refuses $name, changing nothing", async ({ who, status, code }) => {
    const order = await publish();
    let party: Party;
    let fields: Record<string, unknown> = {};
    if (who === "business") party = business;
    else if (who === "pending") {
      party = await registerAccount(service, "rider", `pendiente-${order.id}@prueba.mx`);
      await service.post("zone_presence", north(0.2), party.token);
    } else if (who === "suspended") {
      party = await riderAt(0.2);
      // Suspended after being approved and placed, so the suspension is the one thing that sets
      // this rider apart from an accepted one.
      await updateAccount(service.store, party.id, { suspendedAt: new Date().toISOString() }, new Date());
    } else if (who === "far") party = await riderAt(3);
    else if (who === "suspended business") {
      party = await riderAt(0.2);
      await updateAccount(service.store, business.id, { suspendedAt: new Date().toISOString() }, new Date());
    } else {
      party = await riderAt(0.2);
      fields = { expectedUpdatedAt: "2020-01-01T00:00:00.000Z" };
    }
    // Taken after the case's own setup, so the comparison at the end covers the acceptance attempt
    // alone.
    const before = await service.store.first("SELECT * FROM orders WHERE id = ?", order.id);
    const answer = await accept(party, order.id, fields);
    // The business is shared, so it is restored before the assertions: a failing one would
    // otherwise leave it suspended for the tests that follow. For the other cases this changes no
    // suspension.
    await updateAccount(service.store, business.id, { suspendedAt: null }, new Date());
    expect(answer.status, String(answer.body.error)).toBe(status);
    expect(typeof answer.body.error).toBe("string");
    if (code) expect(answer.body.code).toBe(code);
    expect(await service.store.first("SELECT * FROM orders WHERE id = ?", order.id)).toEqual(before);
  });

  it("keeps the active-order limit: release_pending does not count, and two acceptances at 2/3 let one through", async () => {
    const rider = await riderAt(0.3);
    const held = [await publish(), await publish(), await publish()];
    for (const order of held.slice(0, 2)) expect((await accept(rider, order.id)).status).toBe(200);
    // Written straight to the store to set the count without the release steps. One of the two
    // held orders stops counting, so the third acceptance finds 1 of 3 in use. Setting it back to
    // assigned makes 3, and the fourth is refused.
    await service.store.run("UPDATE orders SET status = 'release_pending' WHERE id = ?", held[1].id);
    expect((await accept(rider, held[2].id)).status).toBe(200);
    await service.store.run("UPDATE orders SET status = 'assigned' WHERE id = ?", held[1].id);
    const extra = await publish();
    expect(await accept(rider, extra.id)).toMatchObject({ status: 409, body: { code: "ACTIVE_LIMIT", error: "Ya tienes 3 pedidos activos." } });

    const racer = await riderAt(0.3);
    for (const order of [await publish(), await publish()]) expect((await accept(racer, order.id)).status).toBe(200);
    const [a, b] = [await publish(), await publish()];
    // Either request may win, so the statuses are sorted before comparing. The count read from the
    // store then confirms that the rider holds 3, not 4.
    const answers = await Promise.all([accept(racer, a.id), accept(racer, b.id)]);
    expect(answers.map((answer) => answer.status).sort()).toEqual([200, 409]);
    const active = await service.store.first<{ n: number }>("SELECT COUNT(*) AS n FROM orders WHERE rider_id = ? AND status = 'assigned'", racer.id);
    expect(active?.n).toBe(3);
  });

  it("lets exactly one of 50 riders take an order, with one event, and tells the others who saw it", async () => {
    const order = await publish();
    const crowd: Party[] = [];
    // Registrations take their turn for a password hash: a few at a time.
    for (let i = 0; i < 50; i += 10) crowd.push(...(await Promise.all(Array.from({ length: 10 }, () => riderAt(0.4)))));
    const answers = await Promise.all(crowd.map((rider) => accept(rider, order.id)));
    const winners = answers.filter((answer) => answer.status === 200);
    expect(winners).toHaveLength(1);
    for (const answer of answers.filter((a) => a.status !== 200)) expect(answer).toMatchObject({ status: 409, body: { code: "ORDER_TAKEN", error: "Otro repartidor ya tomó este pedido." } });
    const events = await service.store.all("SELECT kind FROM order_events WHERE order_id = ? AND kind = 'assigned'", order.id);
    expect(events).toHaveLength(1);
    // `Promise.all` keeps the order of its input, so `answers[i]` belongs to `crowd[i]`.
    const loser = crowd.find((_, i) => answers[i].status !== 200)!;
    expect((await bootstrap(loser)).recentClaims).toContain(order.id);
  });
});

describe("an edit racing an acceptance", () => {
  it("ends edited and open, or assigned and unedited, never both (the acceptance carries the terms it showed)", async () => {
    const rider = await riderAt(0.2);
    // Nothing decides which request wins, so several rounds are run and both outcomes are
    // accepted, provided the loser gets 409 and the row shows the winner's change alone.
    for (let i = 0; i < 6; i += 1) {
      const order = await publish();
      const edit = orderPayload({ id: order.id, requiresPhoto: false, customerName: "Otra Persona", expectedAddress: "Calle Roma 12, Juárez, CDMX", expectedAddressChangeId: null });
      delete edit.km;
      delete edit.rain;
      delete edit.tariffVersion;
      // `expectedUpdatedAt` ties the acceptance to the order as published. Without it, an edit
      // landing first could be followed by a successful acceptance of terms the rider had not
      // seen.
      const [edited, taken] = await Promise.all([service.post("order_edit", edit, business.token), accept(rider, order.id, { expectedUpdatedAt: order.updatedAt })]);
      const row = await service.store.first<{ status: string; customer_name: string; rider_id: string | null }>("SELECT status, customer_name, rider_id FROM orders WHERE id = ?", order.id);
      if (taken.status === 200) {
        expect(row).toEqual({ status: "assigned", customer_name: "Ana López", rider_id: rider.id });
        expect(edited.status).toBe(409);
      } else {
        expect(edited.status, String(edited.body.error)).toBe(200);
        expect(row).toEqual({ status: "open", customer_name: "Otra Persona", rider_id: null });
        expect(taken.status).toBe(409);
      }
      // Keep the rider under the limit for the next round.
      await service.store.run("UPDATE orders SET status = 'delivered' WHERE id = ?", order.id);
    }
  });
});

describe("claims and revisions", () => {
  it("tell riders of a taken order until it is published again, which offers it anew", async () => {
    const order = await publish();
    const [taker, watcher] = [await riderAt(0.1), await riderAt(0.1)];
    expect((await accept(taker, order.id)).status).toBe(200);
    expect((await bootstrap(watcher)).recentClaims).toContain(order.id);
    // The business takes the order back from the rider, which needs the current assignment token;
    // it is read from the store because the acceptance wrote it.
    const reopened = await service.post("order_update", { id: order.id, status: "open", expectedAssignment: (await service.store.first<{ reopened_at: string }>("SELECT reopened_at FROM orders WHERE id = ?", order.id))?.reopened_at, reason: "No llegó" }, business.token);
    expect(reopened.status, String(reopened.body.error)).toBe(200);
    const after = await bootstrap(watcher);
    expect(after.recentClaims).not.toContain(order.id);
    // Republication restarts the search at the first stage, and 0.1 km is well within its 2 km.
    expect((after.activePages as { available: { ids: string[] } }).available.ids).toContain(order.id);
  });

  it("move every offered rider's signal with one row, and leave riders under review asleep", async () => {
    const rider = await riderAt(0.1);
    const pending = await registerAccount(service, "rider", "en-revision@prueba.mx");
    const own = async (party: Party) => service.store.first("SELECT * FROM revisions WHERE account_id = ?", party.id);
    // Captured before anything is published, because the signals below wait for a change from
    // these revisions and the stored rows are compared with them afterwards.
    const before = { rider: await own(rider), pending: await own(pending), boot: await bootstrap(rider), pendingBoot: await bootstrap(pending) };
    // Neither signal is awaited yet: both requests must already be waiting when the order is
    // published. The 100 ms pause gives them time to arrive.
    const probe = service.get("order_signal", { since: String(before.boot.orderRevision) }, rider.token);
    const asleep = service.get("order_signal", { since: String(before.pendingBoot.orderRevision) }, pending.token);
    await new Promise((resolve) => setTimeout(resolve, 100));
    const started = Date.now();
    await publish();
    const woke = await probe;
    expect(woke.body.revision).not.toBe(before.boot.orderRevision);
    expect(Date.now() - started).toBeLessThan(1000);
    // The rider woke although their own row is unchanged: the signal moved through the shared
    // group's row, so publishing needs no write per rider.
    expect(await own(rider)).toEqual(before.rider);
    // The rider under review gets the old revision back, so the publication did not count as news
    // for them.
    expect((await asleep).body.revision).toBe(before.pendingBoot.orderRevision);
    expect(await own(pending)).toEqual(before.pending);
  });

  it("move with the stage of an open order, without any write to it", async () => {
    const order = await publish();
    // Three km is outside the first radius of 2 km and inside the second of 4 km, so this rider
    // comes within reach when the order changes stage.
    const rider = await riderAt(3);
    const start = String((await bootstrap(rider)).ordersRevision);
    const row = await service.store.first<{ updated_at: string }>("SELECT updated_at FROM orders WHERE id = ?", order.id);
    await advanceOfferStages(service.store, Date.now());
    // The first call moves the stored clock up to now; this one claims the next 3.5 minutes, which
    // contain the order's change at 3 minutes. It leaves the stored clock ahead of real time, so
    // looks made at the real time claim nothing until it catches up. A test added after this one
    // must allow for that.
    await advanceOfferStages(service.store, Date.now() + 3.5 * 60_000);
    const moved = await bootstrap(rider);
    expect(moved.ordersRevision).not.toBe(start);
    expect((await service.store.first<{ updated_at: string }>("SELECT updated_at FROM orders WHERE id = ?", order.id))?.updated_at).toBe(row?.updated_at);
  });
});
