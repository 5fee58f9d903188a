/*
 * Drives order publishing, editing, paging and history through a started test service, checking
 * both the answers and what is left in its store. One service and one set of accounts serve the
 * whole run, so a case that changes a setting or suspends the rider undoes it in a finally or
 * afterAll block. Requests go through small helpers that post as a given account, while states
 * such as an assigned order or an old phone are written straight to the store. The paging cases
 * depend on their order, since later totals count the orders that earlier cases published.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { calculateTariff } from "../../common/tariff";
import { writeSetting } from "../store/settings";
import { DELIVERY_EVIDENCE_SETTING } from "../sync/evidence";
import { registerAccount, startTestService, TEST_ADMIN, type TestService } from "../test-client";
import { bumpOrderAudience } from "./audience";
import { orderPayload as fixturePayload } from "./fixture";
import { readTariff, PAGE_SIZE_SETTING, TARIFF_SETTING } from "./settings";
import { findOrder, updateOrder, type OrderChanges } from "./store";
import { updateAccount } from "../accounts/writes";

/**
 * The token authenticates requests made as this account; the id is for matching answers and for
 * addressing the account's rows directly in the store.
 */
interface Party {
  token: string;
  id: string;
}

/**
 * Assigned in beforeAll and shared from there on. The accounts keep their orders from case to
 * case, so exact totals are asserted on accounts registered for one describe block, and elsewhere
 * counts are compared before and after.
 */
let service: TestService;
let business: Party;
let otherBusiness: Party;
let rider: Party;
let admin: Party;

/**
 * Compared as exact text with the pickupPoint of a created order. The position the rider reports
 * in the first case, 19.4326, -99.1332, is between one and two metres away, so the order falls
 * well within an offer radius of kilometres.
 */
const PICKUP = "19.432608, -99.133209";

// The cases below read rain and the evidence switches from here.
const orderPayload = (overrides: Record<string, unknown> = {}) =>
  fixturePayload({ rain: true, requiresPhoto: true, requiresPin: false, ...overrides });

/** An order_edit payload for a stored order: its content, without shipping unless overridden. */
function editPayload(order: Record<string, unknown>, overrides: Record<string, unknown> = {}) {
  // The order supplies just its id and current address; the rest of the content comes from the
  // fixture defaults above. An edit that should keep some other value of the order must therefore
  // pass it as an override.
  const payload = orderPayload({ id: order.id, expectedAddress: order.address, expectedAddressChangeId: null, ...overrides });
  // Shipping is removed after the fixture has been built and the overrides are spread again below,
  // so km and rain return when the caller named them. With { km: "2", rain: false } the edit
  // reprices; with { customerName: "Beto Ruiz" } it carries neither field.
  delete payload.km;
  delete payload.rain;
  return { ...payload, ...overrides };
}

/**
 * Counts the orders of every business, so an unchanged number shows that a refused request stored
 * nothing under any account.
 */
const countOrders = async () => (await service.store.first<{ n: number }>("SELECT COUNT(*) AS n FROM orders"))?.n ?? 0;
/**
 * Rows that let a repeated order_create be recognised. The repeat case checks this count along
 * with the orders, as a replay must add to neither table.
 */
const countRepeats = async () => (await service.store.first<{ n: number }>("SELECT COUNT(*) AS n FROM client_requests"))?.n ?? 0;
/**
 * Reads the stored counter rather than the bootstrap signal. An account without a revisions row
 * reads as 0, so comparisons work before its first change.
 */
const ordersRevision = async (id: string) =>
  (await service.store.first<{ v: number }>("SELECT orders_revision AS v FROM revisions WHERE account_id = ?", id))?.v ?? 0;

/**
 * Hands back status and body unjudged, for cases that expect a refusal; createOk is the variant
 * for orders that must succeed.
 */
async function create(party: Party, overrides: Record<string, unknown> = {}) {
  return service.post("order_create", orderPayload(overrides), party.token);
}

async function createOk(party: Party, overrides: Record<string, unknown> = {}): Promise<Record<string, unknown>> {
  const { status, body } = await create(party, overrides);
  // The error text is passed as the assertion message, so a failed setup shows why the service
  // refused instead of a bare status mismatch.
  expect(status, String(body.error)).toBe(200);
  return body.order as Record<string, unknown>;
}

/**
 * Must run before an account's first createOk: order_create answers 400 to a business that has no
 * pickup point.
 */
async function setPickup(party: Party) {
  const { status } = await service.post(
    "business_address_update",
    { businessAddress: "Av. Juárez 10, Centro, CDMX", businessPickupPoint: PICKUP },
    party.token,
  );
  expect(status).toBe(200);
}

beforeAll(async () => {
  service = await startTestService();
  business = await registerAccount(service, "business", "negocio@prueba.mx");
  otherBusiness = await registerAccount(service, "business", "otro@prueba.mx");
  rider = await registerAccount(service, "rider", "repartidor@prueba.mx");
  // Approval is written directly to the account. Without it the rider's list of available orders
  // answers 403, as the newcomer in the paging cases shows.
  await updateAccount(service.store, rider.id, { approvalStatus: "approved" }, new Date());
  await setPickup(business);
  await setPickup(otherBusiness);
  // The administrator is not registered here like the others but logs in with the credentials the
  // test service starts with.
  const login = await service.post("login", { email: TEST_ADMIN.email, password: TEST_ADMIN.password }, undefined, true);
  admin = { token: String(login.body.token), id: String((login.body.user as { id: string }).id) };
});

afterAll(async () => {
  // The optional call covers a start that failed in beforeAll: service is then still undefined,
  // and the teardown must not hide the first error with its own.
  await service?.stop();
});

describe("order_create", () => {
  it("stores the order with the service's fee, folio and pickup, visible to business, riders and administrators", async () => {
    // Offers go by the rider's place, reported here as the zone gate reports it.
    expect((await service.post("zone_presence", { lat: 19.4326, lng: -99.1332 }, rider.token)).status).toBe(200);
    // The revision is read through bootstrap, the way a client sees it. Both readings have to be
    // taken before the order is created, or there would be nothing to compare the later ones with.
    const signal = async (party: Party) => String((await service.get("bootstrap", {}, party.token)).body.ordersRevision);
    const before = { rider: await signal(rider), admin: await signal(admin) };
    const order = await createOk(business);
    // The expected fee is computed with the shared tariff function from the stored tariff, so the
    // case survives a change of default prices. The distance is given with a decimal comma and has
    // to match the 7.2 km stored on the order.
    const quote = calculateTariff(await readTariff(service.store), "7,2", true);
    // Without this check a null quote would turn the two optional reads below into undefined, and
    // a missing fee would be compared with a missing fee.
    expect(quote).not.toBeNull();
    expect(order).toMatchObject({
      status: "open",
      businessId: business.id,
      riderId: null,
      customerPhone: "+525512345678",
      deliveryPoint: "19.430000, -99.130000",
      pickupPoint: PICKUP,
      pickupAddress: "Av. Juárez 10, Centro, CDMX",
      km: 7.2,
      rain: true,
      orderAmount: 250.5,
      deliveryFee: quote?.deliveryFee,
      tariffBreakdown: quote?.tariffBreakdown,
      requiresPhoto: true,
      requiresPin: false,
    });
    // A kind the business was not asked about is stored as not required.
    expect(order.requiresSignature).toBe(false);
    // Fixed-width UTC with milliseconds sorts as text in time order, which comparing and paging by
    // timestamp strings depends on.
    expect(order.createdAt).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
    expect(await signal(rider)).not.toBe(before.rider);
    expect(await signal(admin)).not.toBe(before.admin);

    const boot = await service.get("bootstrap", {}, business.token);
    expect(boot.body.orderScope).toBe("active");
    expect((boot.body.activePages as { business: { ids: string[] } }).business.ids).toContain(order.id);
    expect(boot.body.tariff).toMatchObject({ version: 1 });
    const offers = await service.get("bootstrap", {}, rider.token);
    // Being offered takes the whole chain: an approved rider, a recently reported position and a
    // pickup within the radius. The position was reported at the start of this case.
    expect((offers.body.activePages as { available: { ids: string[] } }).available.ids).toContain(order.id);
    expect((offers.body.users as { id: string }[]).map((u) => u.id)).toContain(business.id);
    const day = await service.get("bootstrap", {}, admin.token);
    expect((day.body.orders as { id: string }[]).find((o) => o.id === order.id)).not.toHaveProperty("customerPhone");
  });

  it("charges with the stored tariff and numbers folios per business", async () => {
    // A small tariff with easily checked numbers: 20.1 up to 2 km, 0.2 per extra kilometre, no
    // rain fee and a limit of 9 km. Its version 4 is what the requests below must quote.
    await service.store.transaction(() =>
      writeSetting(
        service.store,
        TARIFF_SETTING,
        { version: 4, bands: [{ upTo: 2, price: 20.1 }], extraKmFee: 0.2, rainFee: 0, maxKm: 9 },
        new Date(),
      ),
    );
    try {
      const first = await createOk(otherBusiness, { km: "3.5", rain: false, tariffVersion: 4 });
      const second = await createOk(otherBusiness, { km: 1, tariffVersion: 4 });
      // 3.5 km is 1.5 km past the band. A started kilometre counts as a whole one, so the fee is
      // 20.1 + 2 × 0.2 = 20.5; charging the exact fraction would give 20.4.
      expect(first.deliveryFee).toBe(20.5);
      expect(second.deliveryFee).toBe(calculateTariff(await readTariff(service.store), 1, true)?.deliveryFee);
      // Holds because both orders belong to the same business and nothing else publishes for it in
      // between.
      expect(Number(second.orderNo)).toBe(Number(first.orderNo) + 1);
      // One hundredth of a kilometre over the limit of 9 is already refused.
      expect((await create(otherBusiness, { km: "9.01", tariffVersion: 4 })).status).toBe(400);
      // A fee the business never saw is never charged.
      const before = await countOrders();
      // Version 3 no longer matches the stored version 4, so the answer is 409 with a code the
      // client can act on. Leaving the version out, below, is a malformed request and gets 400
      // instead.
      expect(await create(otherBusiness, { tariffVersion: 3 })).toEqual({
        status: 409,
        body: { error: "La tarifa cambió. Revisa el envío antes de publicar.", code: "TARIFF_CHANGED" },
      });
      expect((await create(otherBusiness, { tariffVersion: undefined })).status).toBe(400);
      expect(await countOrders()).toBe(before);
    } finally {
      // Removing the row brings back the default tariff for the cases that follow, even when an
      // assertion above has failed.
      await service.store.run("DELETE FROM settings WHERE key = ?", TARIFF_SETTING);
    }
  });

  it("refuses evidence the settings no longer offer, but lets an edit keep a flag it had", async () => {
    // Has to be created before the switch below turns photos off, because afterwards a new order
    // asking for a photo is refused.
    const kept = await createOk(business, { requiresPhoto: true });
    await service.store.transaction(() => writeSetting(service.store, DELIVERY_EVIDENCE_SETTING, { photo: false, signature: true, pin: true }, new Date()));
    try {
      const before = await countOrders();
      expect(await create(business, { requiresPhoto: true })).toEqual({
        status: 409,
        body: { error: "Cambiaron los comprobantes disponibles. Revisa el envío antes de publicar.", code: "EVIDENCE_CHANGED" },
      });
      expect(await countOrders()).toBe(before);
      // The same flag that was just refused on a new order passes here because the stored order
      // already carries it; otherwise a change of notes would force the business to drop the
      // photo.
      const edit = await service.post("order_edit", editPayload(kept, { requiresPhoto: true, notes: "Tocar el timbre" }), business.token);
      expect(edit.status).toBe(200);
      expect(edit.body.order).toMatchObject({ requiresPhoto: true, notes: "Tocar el timbre" });
      expect((await createOk(business, { requiresPhoto: false })).requiresPhoto).toBe(false);
    } finally {
      await service.store.run("DELETE FROM settings WHERE key = ?", DELIVERY_EVIDENCE_SETTING);
    }
  });

  it("answers a repeated request with the first answer, and refuses its id with other data or from another business", async () => {
    // The client chooses the order id, which is what lets a request be sent again after a lost
    // answer without publishing twice.
    const id = crypto.randomUUID();
    const first = await createOk(business, { id });
    // Taken after the first creation, so the comparison at the end covers the replays, the refusal
    // for changed data and the attempt by another business together.
    const stored = { orders: await countOrders(), repeats: await countRepeats() };
    const revision = await ordersRevision(business.id);
    expect(await createOk(business, { id })).toEqual(first);
    // A replay writes nothing, so it must not move the revision and make clients reload.
    expect(await ordersRevision(business.id)).toBe(revision);
    expect(await create(business, { id, customerName: "Otro nombre" })).toEqual({
      status: 409,
      body: { error: "Este pedido ya se publicó con los datos anteriores. Revísalo en tu tablero.", code: "ORDER_EXISTS" },
    });
    // Quoted again under a newer tariff, the same order is still the same order.
    expect(await createOk(business, { id, tariffVersion: 2 })).toEqual(first);
    // Another business gets a different message and no ORDER_EXISTS code, since the order is not
    // on its own board.
    const foreign = await create(otherBusiness, { id });
    expect(foreign).toEqual({ status: 409, body: { error: "Ese identificador de pedido ya está en uso. Vuelve a intentarlo." } });
    expect({ orders: await countOrders(), repeats: await countRepeats() }).toEqual(stored);
    // The answer is the stored one, even after the order changed.
    await service.post("order_edit", editPayload(first, { customerName: "Editado" }), business.token);
    // Still equal to the first answer, with the old customer name, though the row now says
    // "Editado". A replay built from the current row would fail here.
    expect(await createOk(business, { id })).toEqual(first);
  });

  // Each row holds a label, the one override that spoils a valid payload, and a word expected in
  // the message. The word must be written in lower case, because the message is lowercased before
  // the search. The length cases sit one character past a round limit, such as 81 or 301.
  it.each([
    ["an empty customer name", { customerName: "  " }, "nombre del cliente"],
    ["a name of 81 characters", { customerName: "a".repeat(81) }, "nombre del cliente"],
    ["a phone of 31 characters", { customerPhone: "5".repeat(31) }, "teléfono"],
    ["a phone that is not Mexican", { customerPhone: "+1 555 123 4567" }, "teléfono de méxico"],
    ["a phone that is no number", { customerPhone: "NaN" }, "teléfono de méxico"],
    ["an amount with three decimals", { orderAmount: 250.555 }, "costo del pedido"],
    ["an amount above the limit", { orderAmount: 100000.01 }, "costo del pedido"],
    ["a paid flag as text", { paid: "sí" }, "pagado"],
    ["missing pickup details", { pickupDetails: undefined }, "recoger"],
    ["notes of 301 characters", { notes: "n".repeat(301) }, "observaciones"],
    ["an address of 1001 characters", { address: "a".repeat(1001) }, "dirección de entrega"],
    ["an address note of 161 characters", { addressNote: "r".repeat(161) }, "referencia"],
    ["a delivery point that is no point", { deliveryPoint: "cerca del parque" }, "punto de entrega"],
    ["an unknown payer", { shippingPayer: "rider" }, "quién paga"],
    ["a distance with three decimals", { km: "7.255" }, "kilómetros"],
    ["a negative distance", { km: "-3" }, "kilómetros"],
    ["a distance of zero", { km: "0" }, "kilómetros"],
    ["no distance", { km: undefined }, "kilómetros"],
    ["rain as text", { rain: "yes" }, "lluvia"],
    ["an id with a slash", { id: "../x" }, "identificador"],
  ])("refuses %s with 400 and stores nothing", async (_case, overrides, fieldWord) => {
    const stored = await countOrders();
    const { status, body } = await create(business, overrides);
    expect(status).toBe(400);
    expect(String(body.error).toLowerCase()).toContain(fieldWord);
    expect(await countOrders()).toBe(stored);
  });

  it("needs a business with a pickup point", async () => {
    // Registered without setPickup on purpose, so the otherwise valid payload fails on the missing
    // pickup point alone.
    const bare = await registerAccount(service, "business", "sin-punto@prueba.mx");
    const { status, body } = await create(bare);
    expect(status).toBe(400);
    expect(String(body.error)).toContain("punto de recogida");
  });
});

describe("order_edit", () => {

  it("changes the content and keeps the fee when the shipping is left out", async () => {
    const order = await createOk(business);
    const edit = await service.post("order_edit", editPayload(order, { customerName: "Beto Ruiz" }), business.token);
    expect(edit.status).toBe(200);
    const edited = edit.body.order as Record<string, unknown>;
    expect(edited).toMatchObject({ customerName: "Beto Ruiz", deliveryFee: order.deliveryFee, orderNo: order.orderNo });
    // Equality is allowed because creation and edit can fall within the same millisecond.
    expect(Date.parse(String(edited.updatedAt))).toBeGreaterThanOrEqual(Date.parse(String(order.updatedAt)));
    // Naming km and rain puts the shipping back into the payload, so the fee is computed again,
    // now for 2 km without rain.
    const repriced = await service.post("order_edit", editPayload(edited, { km: "2", rain: false }), business.token);
    expect((repriced.body.order as Record<string, unknown>).deliveryFee).toBe(calculateTariff(await readTariff(service.store), 2)?.deliveryFee);
  });

  it("keeps an older phone that no longer normalises, but refuses a new one that does not", async () => {
    const order = await createOk(business);
    // Written directly to the row to stand for a number stored under looser rules; sent as a new
    // value, a number this short is refused.
    await service.store.run("UPDATE orders SET customer_phone = '12345' WHERE id = ?", String(order.id));
    const kept = await service.post("order_edit", editPayload(order, { customerPhone: "12345", customerName: "Con teléfono viejo" }), business.token);
    expect(kept.status).toBe(200);
    expect(kept.body.order).toMatchObject({ customerPhone: "12345", customerName: "Con teléfono viejo" });
    // "123456" fails to normalise just like the stored "12345", but it differs from what the order
    // has, so the exemption for an unchanged phone does not apply.
    const changed = await service.post("order_edit", editPayload(order, { customerPhone: "123456", customerName: "Otro" }), business.token);
    expect(changed).toEqual({ status: 400, body: { error: "Ingresa un teléfono de México de 10 dígitos." } });
    // The old 044 mobile prefix is dropped, and the remaining ten digits, 5587654321, are stored
    // with +52 in front.
    const renormalised = await service.post("order_edit", editPayload(order, { customerPhone: "044 55 8765 4321" }), business.token);
    expect(renormalised.body.order).toMatchObject({ customerPhone: "+525587654321" });
  });

  it("refuses with 409 an edit against a moved address, a moved address change or an order no longer open", async () => {
    const order = await createOk(business);
    // expectedAddress states which address the editor was looking at. A mismatch means the order
    // moved in the meantime, and saving would overwrite that change unseen.
    const moved = await service.post("order_edit", editPayload(order, { expectedAddress: "Otra calle 1", customerName: "Cambio" }), business.token);
    expect(moved.status).toBe(409);

    await service.store.run(
      "UPDATE orders SET address_change = ? WHERE id = ?",
      JSON.stringify({ id: "chg-2", status: "pending", proposedAddress: "Calle Nueva 3" }),
      String(order.id),
    );
    // The pending change is now chg-2, so an edit prepared while looking at chg-1 is stale. Naming
    // chg-2, as the next request does, is accepted.
    const staleChange = await service.post("order_edit", editPayload(order, { expectedAddressChangeId: "chg-1", customerName: "Cambio" }), business.token);
    expect(staleChange.status).toBe(409);
    const current = await service.post("order_edit", editPayload(order, { expectedAddressChangeId: "chg-2" }), business.token);
    expect(current.status).toBe(200);

    await service.store.run("UPDATE orders SET status = 'assigned', rider_id = ? WHERE id = ?", rider.id, String(order.id));
    // The new customer name matters: it makes this a real change to a taken order. The same
    // payload without it repeats the edit that already landed and is accepted below.
    const taken = await service.post("order_edit", editPayload(order, { expectedAddressChangeId: "chg-2", customerName: "Cambio tarde" }), business.token);
    expect(taken.status).toBe(409);
    expect(String(taken.body.error)).toBe("Solo se pueden editar pedidos disponibles.");
    // The edit that landed, repeated after its answer was lost, is a success that changes nothing.
    const revision = await ordersRevision(business.id);
    const repeat = await service.post("order_edit", editPayload(order, { expectedAddressChangeId: "chg-2" }), business.token);
    expect(repeat.status).toBe(200);
    expect(await ordersRevision(business.id)).toBe(revision);
  });

  it("answers 404 to an unknown order and 403 to a rider or another business, changing nothing", async () => {
    const order = await createOk(business);
    const payload = editPayload(order, { customerName: "Intruso" });
    // The caller is a valid business and the content is valid, so the unknown id alone decides the
    // answer.
    expect(await service.post("order_edit", { ...payload, id: "no-existe" }, business.token)).toEqual({
      status: 404,
      body: { error: "El pedido ya no existe." },
    });
    expect((await service.post("order_edit", payload, otherBusiness.token)).body.error).toBe("Solo el negocio que publicó el pedido puede modificarlo.");
    expect((await service.post("order_edit", payload, otherBusiness.token)).status).toBe(403);
    expect((await service.post("order_edit", payload, rider.token)).status).toBe(403);
    const stored = await countOrders();
    expect((await create(rider)).status).toBe(403);
    expect((await create(admin)).status).toBe(403);
    expect(await countOrders()).toBe(stored);
    // Read from the row itself, as a 403 answer alone would not prove that the name "Intruso" was
    // never written.
    const name = (await service.store.first<{ n: string }>("SELECT customer_name AS n FROM orders WHERE id = ?", String(order.id)))?.n;
    expect(name).toBe("Ana López");
  });
});

describe("paging", () => {
  // An account of its own makes the totals exact: 12 orders from the first case, plus 3 published
  // during its walk.
  let shop: Party;
  beforeAll(async () => {
    shop = await registerAccount(service, "business", "paginas@prueba.mx");
    await setPickup(shop);
    // Pages of five let a dozen orders span three pages.
    await service.store.transaction(() => writeSetting(service.store, PAGE_SIZE_SETTING, { active: 5, history: 5 }, new Date()));
  });
  afterAll(async () => {
    await service.store.run("DELETE FROM settings WHERE key = ?", PAGE_SIZE_SETTING);
  });

  // Follows nextCursor from a page already fetched until it is null, collecting ids in the order
  // served. Ids are kept as they come, duplicates included, so that the caller's comparison can
  // catch them.
  async function walk(first: { ids: string[]; nextCursor: string | null }, query: Record<string, string>, token: string) {
    const seen = [...first.ids];
    let cursor = first.nextCursor;
    let newInserted = false;
    while (cursor) {
      // Runs once, after the first page and before the second. With paging by offset, three newer
      // rows would push three orders already seen into the next page; a cursor marks a place in
      // the order and is unaffected.
      if (!newInserted) {
        // Orders published while the person pages must not push rows into later pages.
        for (let i = 0; i < 3; i += 1) await createOk(shop);
        newInserted = true;
      }
      const page = await service.get("active_orders", { ...query, cursor }, token);
      expect(page.status).toBe(200);
      seen.push(...(page.body.orders as { id: string }[]).map((o) => o.id));
      cursor = page.body.nextCursor as string | null;
    }
    return seen;
  }

  it("walks the business list across inserts without duplicates or gaps", async () => {
    const created: string[] = [];
    for (let i = 0; i < 12; i += 1) created.push(String((await createOk(shop)).id));
    const boot = await service.get("bootstrap", {}, shop.token);
    const manifest = (boot.body.activePages as Record<string, { ids: string[]; nextCursor: string | null }>).business;
    expect(manifest.ids).toHaveLength(5);
    const seen = await walk(manifest, { list: "business" }, shop.token);
    // Newest first, exactly the twelve ids created here. A repeated id, a skipped one or one of
    // the three inserted during the walk would break the equality.
    expect(seen).toEqual([...created].reverse());
    // Still 12 and not 15, because the bootstrap answer was taken before the walk published its
    // three orders.
    expect(boot.body.orderSummary).toMatchObject({ total: 12, active: 12, open: 12, course: 0 });
  });

  it("filters the board and binds each cursor to its account, list and filter", async () => {
    const open = await service.get("active_orders", { list: "business", filter: "open" }, shop.token);
    expect(open.status).toBe(200);
    // There is a next page because the previous case left this shop with 15 open orders, three
    // pages of five.
    const cursor = String(open.body.nextCursor);
    expect((await service.get("active_orders", { list: "business", filter: "open", cursor }, shop.token)).status).toBe(200);
    // In turn: the filter left out, a different filter, a cursor with its last two characters
    // changed, and a cursor the service never issued.
    const refused: Record<string, string>[] = [
      { list: "business", cursor },
      { list: "business", filter: "course", cursor },
      { list: "business", filter: "open", cursor: `${cursor.slice(0, -2)}xx` },
      { list: "business", filter: "open", cursor: "bm90IGEgY3Vyc29y.AAAA" },
    ];
    for (const query of refused) expect((await service.get("active_orders", query, shop.token)).status).toBe(400);
    // The query is right in every part except the account, so a cursor cannot be carried from one
    // business to another.
    expect((await service.get("active_orders", { list: "business", filter: "open", cursor }, business.token)).status).toBe(400);
    expect((await service.get("order_history", { scope: "finished", cursor }, shop.token)).status).toBe(400);
    expect((await service.get("active_orders", { list: "available" }, shop.token)).status).toBe(403);
    expect((await service.get("active_orders", { list: "business" }, rider.token)).status).toBe(403);
  });

  it("shows offers only to approved riders who are not suspended", async () => {
    const newcomer = await registerAccount(service, "rider", "nuevo-repartidor@prueba.mx");
    const offers = (token: string) => service.get("active_orders", { list: "available" }, token);
    expect(await offers(newcomer.token)).toEqual({ status: 403, body: { error: "Tu cuenta aún no está aprobada para recibir pedidos." } });
    // Approval gates the offers, not the rider's own orders, so this list opens for the newcomer.
    expect((await service.get("active_orders", { list: "mine" }, newcomer.token)).status).toBe(200);
    expect((await offers(rider.token)).status).toBe(200);
    await updateAccount(service.store, rider.id, { suspendedAt: new Date().toISOString() }, new Date());
    try {
      expect(await offers(rider.token)).toEqual({ status: 403, body: { error: "Tu cuenta está suspendida." } });
      const boot = await service.get("bootstrap", {}, rider.token);
      // Bootstrap still answers a suspended rider but leaves the page of offers out, where the
      // direct request gets 403.
      expect(boot.body.activePages).not.toHaveProperty("available");
    } finally {
      // The rider is shared with the cases below, so the suspension is lifted even if an assertion
      // fails.
      await updateAccount(service.store, rider.id, { suspendedAt: null }, new Date());
    }
  });

  it("pages the history by finish time and sends only the riders of the page, without e-mails", async () => {
    const ids = (await service.store.all<{ id: string }>("SELECT id FROM orders WHERE business_id = ? ORDER BY created_at, id LIMIT 7", shop.id)).map(
      (row) => row.id,
    );
    for (const id of ids) {
      // Sets the status and the finish time the history sorts by. Consecutive updates can share a
      // millisecond, which is why the ids are compared further down as sets and not as a sequence.
      await service.store.run("UPDATE orders SET status = 'delivered', rider_id = ?, updated_at = ? WHERE id = ?", rider.id, new Date().toISOString(), id);
    }
    const first = await service.get("order_history", { scope: "finished" }, shop.token);
    expect(first.status).toBe(200);
    const firstOrders = first.body.orders as { id: string; status: string }[];
    expect(firstOrders).toHaveLength(5);
    const second = await service.get("order_history", { scope: "finished", cursor: String(first.body.nextCursor) }, shop.token);
    const all = [...firstOrders, ...(second.body.orders as { id: string }[])].map((o) => o.id);
    expect(new Set(all)).toEqual(new Set(ids));
    expect(second.body.nextCursor).toBeNull();
    const users = first.body.users as Record<string, unknown>[];
    // Five orders delivered by the same rider yield one user entry, not five.
    expect(users.map((u) => u.id)).toEqual([rider.id]);
    expect(users[0]).not.toHaveProperty("email");

    const riderHistory = await service.get("order_history", {}, rider.token);
    expect((riderHistory.body.orders as unknown[]).length).toBe(5);
    const boot = await service.get("bootstrap", {}, shop.token);
    // Of the 15 orders published for this shop, 7 are now delivered and 8 remain active. The
    // numbers rely on the walk case having run first.
    expect(boot.body.orderSummary).toMatchObject({ delivered: 7, active: 8 });
  });
});

describe("history revision", () => {
  let shop: Party;
  beforeAll(async () => {
    shop = await registerAccount(service, "business", "historial@prueba.mx");
    await setPickup(shop);
    await service.store.transaction(() => writeSetting(service.store, PAGE_SIZE_SETTING, { active: 5, history: 5 }, new Date()));
  });
  afterAll(async () => {
    await service.store.run("DELETE FROM settings WHERE key = ?", PAGE_SIZE_SETTING);
  });

  // Joins the order summary with the ids on the first page of every list in the bootstrap answer,
  // so one call serves both shops and riders, whose lists have different names.
  const summary = async (party: Party) => {
    const boot = await service.get("bootstrap", {}, party.token);
    const pages = boot.body.activePages as Record<string, { ids: string[] }>;
    return { ...(boot.body.orderSummary as { historyRevision: string }), firstPage: Object.values(pages).flatMap((page) => page.ids) };
  };

  // What the order actions to come do: change the row, then bump the audience of both states.
  function move(id: string, changes: OrderChanges) {
    // The row change and the bump share a transaction, so a revision cannot move for a change that
    // was rolled back.
    return service.store.transaction(async () => {
      // Read before the update because the audience of the old state counts too: once an order is
      // reopened with rider_id null, the rider who had it can be found only in this copy.
      const before = await findOrder(service.store, id);
      if (!before) throw new Error(`no order ${id}`);
      await updateOrder(service.store, id, changes);
      await bumpOrderAudience(service.store, before, (await findOrder(service.store, id)) ?? before);
    });
  }

  it("changes when an order beyond the first page finishes, when a finished one changes or leaves, and only then", async () => {
    const ids: string[] = [];
    for (let i = 0; i < 8; i += 1) ids.push(String((await createOk(shop)).id));
    const oldest = ids[0];
    const start = await summary(shop);
    // A precondition of the case: with 8 orders and pages of 5, the oldest is out of sight, so its
    // finishing could go unnoticed by a client watching the first page alone.
    expect(start.firstPage).not.toContain(oldest);
    const riderStart = await summary(rider);
    const bystander = await summary(business);

    // Publishing and editing an open order touch the board but not the history, so the revision
    // must stay where it was.
    const edited = await service.post("order_edit", editPayload((await createOk(shop)) as Record<string, unknown>, { customerName: "Otra" }), shop.token);
    expect(edited.status).toBe(200);
    expect((await summary(shop)).historyRevision).toBe(start.historyRevision);

    // Finishing adds the order to the history of both the shop and the rider, so both revisions
    // have to move.
    await move(oldest, { status: "delivered", rider_id: rider.id });
    const finished = await summary(shop);
    expect(finished.historyRevision).not.toBe(start.historyRevision);
    expect((await summary(rider)).historyRevision).not.toBe(riderStart.historyRevision);

    // The status stays delivered here; a change to a finished order has to be noticed as well.
    await move(oldest, { has_report: 1 });
    const reported = await summary(shop);
    expect(reported.historyRevision).not.toBe(finished.historyRevision);

    // Reopening takes the order out of the history, and a client holding the old list must learn
    // of that too.
    await move(oldest, { status: "open", rider_id: null });
    expect((await summary(shop)).historyRevision).not.toBe(reported.historyRevision);
    // A business with no part in the order keeps its revision through all the moves above.
    expect((await summary(business)).historyRevision).toBe(bystander.historyRevision);
  });
});
