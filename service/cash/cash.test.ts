/*
 * Runs the cash features against a started test service, through its HTTP actions where behaviour
 * is checked and through SQL where a state has to be forced or a row inspected. The accounts and
 * the ledger are shared by the whole file, and the tests run in order: the settlement tests use
 * pairs that earlier deliveries created. They therefore compare with a balance read beforehand,
 * not with fixed totals. After the larger steps the ledger is checked against nets worked out
 * afresh from the orders.
 */
import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { calendarDay, shiftDay } from "../../common/dates";
import { updateAccount } from "../accounts/writes";
import { orderPayload } from "../orders/fixture";
import { registerAccount, startTestService, TEST_ADMIN, type TestService } from "../test-client";
import { derivedNets } from "./derivation-fixture";

type Party = { token: string; id: string };
type Balance = { riderId: string; businessId: string; netCents: number; collectedCents: number; feesToRiderCents: number; handedOverCents: number; todayCents: number; beforeCents: number; overdueCents: number; openSince: string | null; pendingCents: number; disputed: number };

/**
 * onWay stores this as reopened_at and deliver sends it as expectedAssignment, so the two agree
 * unless a test changes the stored one.
 */
const ASSIGNMENT = "2026-03-01T10:00:00.000Z";
let service: TestService;
let shop: Party;
let bakery: Party;
let rider: Party;
let second: Party;
let admin: Party;

async function placed(by: Party, fields: Record<string, unknown> = {}): Promise<string> {
  // The three proof requirements are off because deliver sends an empty proof.
  const { status, body } = await service.post("order_create", orderPayload({ requiresPhoto: false, requiresSignature: false, requiresPin: false, ...fields }), by.token);
  // The second argument puts the service's own error into the failure message.
  expect(status, String(body.error)).toBe(200);
  return (body.order as { id: string }).id;
}

/**
 * Sets the assignment straight in the database, so no rider has to accept the order through the
 * service first.
 */
const onWay = (id: string, by: Party) => service.store.run("UPDATE orders SET status = 'onway', rider_id = ?, reopened_at = ? WHERE id = ?", by.id, ASSIGNMENT, id);
/**
 * Hands back the raw answer so tests can expect a refusal; delivered is the variant that insists
 * on 200.
 */
const deliver = (id: string, by: Party) => service.post("order_update", { id, status: "delivered", expectedAssignment: ASSIGNMENT, proof: {} }, by.token);

async function delivered(by: Party, rideBy: Party, fields: Record<string, unknown>): Promise<string> {
  const id = await placed(by, fields);
  await onWay(id, rideBy);
  const { status, body } = await deliver(id, rideBy);
  expect(status, String(body.error)).toBe(200);
  return id;
}

const entryOf = (orderId: string) =>
  service.store.first<{ rider_id: string; collected_cents: number; fee_cents: number; fee_payer: string }>("SELECT rider_id, collected_cents, fee_cents, fee_payer FROM cash_entries WHERE order_id = ?", orderId);
/**
 * Reads back the fee stored on the order, so the tests need not assume a figure.
 */
const feeOf = async (orderId: string) => Number((await service.store.first<{ fee: number }>("SELECT delivery_fee_cents AS fee FROM orders WHERE id = ?", orderId))!.fee);

async function balances(by: Party, query: Record<string, string> = {}): Promise<Balance[]> {
  const { status, body } = await service.get("cash_balances", query, by.token);
  expect(status, String(body.error)).toBe(200);
  return body.balances as Balance[];
}
/**
 * Looks in the administrator's full list; undefined means the pair has no balance at all.
 */
const pairOf = async (riderId: string, businessId: string) => (await balances(admin)).find((b) => b.riderId === riderId && b.businessId === businessId);

async function expectLedgerMatchesOrders() {
  // Comparing whole maps makes a surplus or absent pair fail too, not just a wrong amount. The
  // keys must have the same "rider/business" form that derivedNets uses.
  const ledger = new Map((await balances(admin)).map((b) => [`${b.riderId}/${b.businessId}`, b.netCents]));
  expect(ledger).toEqual(await derivedNets(service.store));
}

/**
 * A save carries the full settings and the version they were read at, so both are fetched first
 * and the changes laid on top.
 */
async function saveSettings(changes: Record<string, unknown>) {
  const current = (await service.get("cash_admin", {}, admin.token)).body;
  return service.post("cash_settings", { ...(current.settings as object), ...changes, expectedVersion: current.version }, admin.token);
}

beforeAll(async () => {
  service = await startTestService();
  shop = await registerAccount(service, "business", "tienda-efectivo@prueba.mx");
  bakery = await registerAccount(service, "business", "panaderia-efectivo@prueba.mx");
  rider = await registerAccount(service, "rider", "repartidor-efectivo@prueba.mx");
  second = await registerAccount(service, "rider", "segundo-efectivo@prueba.mx");
  for (const party of [shop, bakery]) await service.post("business_address_update", { businessAddress: "Av. Juárez 10, CDMX", businessPickupPoint: "19.432608, -99.133209" }, party.token);
  // Riders are approved through the account write itself, with no administrator request.
  for (const party of [rider, second]) await updateAccount(service.store, party.id, { approvalStatus: "approved" }, new Date());
  const login = await service.post("login", TEST_ADMIN, undefined, true);
  admin = { token: String(login.body.token), id: String((login.body.user as { id: string }).id) };
});

afterAll(async () => {
  // The service is undefined if starting it failed, and the optional call keeps that first error
  // from being masked.
  await service?.stop();
});

describe("the ledger follows deliveries", () => {
  // Amounts go in as pesos and come out as cents, so 250.5 becomes 25050. Rows with entry: false
  // are orders where neither goods nor fee leave a debt between rider and business.
  it.each([
    { name: "unpaid goods, the customer pays the fee", fields: { orderAmount: 250.5, paid: false, shippingPayer: "customer" }, collected: 25050, feeToRider: false },
    { name: "unpaid goods, the business pays the fee", fields: { orderAmount: 99.99, paid: false, shippingPayer: "business" }, collected: 9999, feeToRider: true },
    { name: "paid goods, the business pays the fee", fields: { orderAmount: 120, paid: true, shippingPayer: "business" }, collected: 0, feeToRider: true },
    { name: "paid goods, the customer pays the fee", fields: { orderAmount: 120, paid: true, shippingPayer: "customer" }, entry: false },
    { name: "no amount", fields: { orderAmount: null, paid: false, shippingPayer: "customer" }, entry: false },
    { name: "an amount of 0", fields: { orderAmount: 0, paid: false, shippingPayer: "customer" }, entry: false },
    { name: "payment not said", fields: { orderAmount: 80, paid: null, shippingPayer: "customer" }, entry: false },
  ])("$name", async ({ fields, collected, feeToRider, entry }) => {
    const id = await delivered(shop, rider, fields);
    const row = await entryOf(id);
    // The other rows leave entry undefined, so the test must be for false itself.
    if (entry === false) return expect(row).toBeUndefined();
    const fee = await feeOf(id);
    // With a fee of 0 the case of paid goods and a paying business would write no entry, so a
    // positive fee is a precondition of the table.
    expect(fee).toBeGreaterThan(0);
    // The fee is stored even when the customer pays it; fee_payer decides whether it lowers the
    // balance.
    expect(row).toEqual({ rider_id: rider.id, collected_cents: collected, fee_cents: fee, fee_payer: feeToRider ? "business" : "customer" });
  });

  it("writes nothing for a cancelled or returned order, and gives a released one to the rider who delivered it", async () => {
    const cancelled = await placed(shop, { orderAmount: 50, paid: false });
    expect((await service.post("order_update", { id: cancelled, status: "cancelled" }, shop.token)).status).toBe(200);
    const returned = await placed(shop, { orderAmount: 50, paid: false });
    // The rider and assignment are set to match what deliver sends, leaving the returned status as
    // the ground for refusal.
    await service.store.run("UPDATE orders SET status = 'returned', rider_id = ?, reopened_at = ? WHERE id = ?", rider.id, ASSIGNMENT, returned);
    for (const id of [cancelled, returned]) {
      expect((await deliver(id, rider)).status).toBe(409);
      expect(await entryOf(id)).toBeUndefined();
    }

    const released = await placed(bakery, { orderAmount: 75, paid: false });
    await onWay(released, rider);
    // A release clears the rider and moves reopened_at on. The next onWay puts ASSIGNMENT back, so
    // the first rider is then refused for no longer holding the order, not for a stale assignment.
    await service.store.run("UPDATE orders SET status = 'open', rider_id = NULL, reopened_at = ? WHERE id = ?", "2026-03-01T11:00:00.000Z", released);
    await onWay(released, second);
    expect((await deliver(released, rider)).status).toBe(409);
    expect((await deliver(released, second)).status).toBe(200);
    expect((await entryOf(released))?.rider_id).toBe(second.id);
    await expectLedgerMatchesOrders();
  });

  it("keeps one entry per order through repeats and a burst of concurrent deliveries", async () => {
    const pairs: [Party, Party][] = [[shop, rider], [shop, second], [bakery, rider], [bakery, second]];
    const ids: [string, Party][] = [];
    for (let i = 0; i < 16; i++) {
      const [business, runner] = pairs[i % pairs.length]!;
      // Mixes the payment cases: order 0 is unpaid at 10.00, order 1 is paid with the fee on the
      // business, and order 2 is paid with the fee on the customer and leaves no entry. In all, 11
      // of the 16 should have one.
      const id = await placed(business, { orderAmount: (1000 + i * 111) / 100, paid: i % 3 !== 0, shippingPayer: i % 2 ? "business" : "customer" });
      await onWay(id, runner);
      ids.push([id, runner]);
    }
    // Each delivery sent three times at once, as a lost answer and the outbox's resend would.
    const answers = await Promise.all(ids.flatMap(([id, runner]) => [deliver(id, runner), deliver(id, runner), deliver(id, runner)]));
    // A repeated delivery is answered as a success, not a conflict, whichever of the three came
    // first.
    expect(answers.every((answer) => answer.status === 200)).toBe(true);
    // Repeats once more after the burst, when each order is already delivered.
    for (const [id, runner] of ids) expect((await deliver(id, runner)).status).toBe(200);
    const counted = await service.store.first<{ n: number | string }>(
      `SELECT COUNT(*) AS n FROM cash_entries WHERE order_id IN (${ids.map(() => "?").join(", ")})`,
      ...ids.map(([id]) => id),
    );
    // The expected count comes from the orders' own columns, using the same two reasons for which
    // the ledger writes an entry.
    const owing = await service.store.first<{ n: number | string }>(
      `SELECT COUNT(*) AS n FROM orders WHERE id IN (${ids.map(() => "?").join(", ")}) AND ((paid = 0 AND order_amount_cents > 0) OR shipping_payer = 'business')`,
      ...ids.map(([id]) => id),
    );
    expect(Number(counted!.n)).toBe(Number(owing!.n));
    await expectLedgerMatchesOrders();
  });

  it("records nothing while switched off", async () => {
    expect((await saveSettings({ enabled: false })).status).toBe(200);
    // The switch also reaches the rider's start-up data, without the administrator's card.
    expect((await service.get("bootstrap", {}, rider.token)).body.cashEnabled).toBe(false);
    // Delivering still has to succeed; only the ledger entry is left out.
    const id = await delivered(shop, rider, { orderAmount: 30, paid: false });
    expect(await entryOf(id)).toBeUndefined();
    // Switched back on because the later tests need entries again.
    expect((await saveSettings({ enabled: true })).status).toBe(200);
    // Keep the derivation comparable: this order was delivered while nothing was kept.
    await service.store.run("UPDATE orders SET paid = 1 WHERE id = ?", id);
  });
});

describe("balances", () => {
  it("date the open amount from the oldest unpaid day, and split today, before and overdue", async () => {
    // A new business gives a pair that starts from nothing, so exact figures can be asserted.
    const business = await registerAccount(service, "business", "fonda-efectivo@prueba.mx");
    await service.post("business_address_update", { businessAddress: "Av. Juárez 10, CDMX", businessPickupPoint: "19.432608, -99.133209" }, business.token);
    const today = calendarDay(new Date());
    const old = await delivered(business, rider, { orderAmount: 100, paid: false, shippingPayer: "customer" });
    const older = await delivered(business, rider, { orderAmount: 40, paid: false, shippingPayer: "customer" });
    await delivered(business, rider, { orderAmount: 25, paid: false, shippingPayer: "customer" });
    // A delivery made now is dated today, so the entries are moved back by hand: 10000 to
    // yesterday and 4000 to three days ago, with 2500 left on today.
    await service.store.run("UPDATE cash_entries SET day = ? WHERE order_id = ?", shiftDay(today, -1), old);
    await service.store.run("UPDATE cash_entries SET day = ? WHERE order_id = ?", shiftDay(today, -3), older);
    // 4000 + 10000 + 2500 = 16500 net, of which the 14000 from before today is already overdue.
    expect(await pairOf(rider.id, business.id)).toMatchObject({ netCents: 16500, todayCents: 2500, beforeCents: 14000, overdueCents: 14000, openSince: shiftDay(today, -3) });
    expect((await saveSettings({ overdueDays: 2 })).status).toBe(200);
    // With two days the limit is yesterday, and yesterday's 10000 is not before it, so only the
    // 4000 from three days ago is overdue.
    expect(await pairOf(rider.id, business.id)).toMatchObject({ overdueCents: 4000 });
    // Back to one day, which makes the limit today and the whole 14000 overdue again.
    expect((await saveSettings({ overdueDays: 1 })).status).toBe(200);
    const card = (await service.get("bootstrap", {}, admin.token)).body.cashPending as { overdueCents: number; riders: { riderId: string; overdueCents: number }[] };
    // The other deliveries so far are dated today and add nothing overdue, so this one pair makes
    // up both the rider's figure and the total.
    expect(card.riders[0]).toMatchObject({ riderId: rider.id, overdueCents: 14000 });
    expect(card.overdueCents).toBe(14000);
    expect((await service.get("bootstrap", {}, rider.token)).body.cashPending).toBeUndefined();

    // A hand-over pays the oldest day first.
    const id = randomUUID();
    // The rider records the hand-over and the business confirms it; without the second step the
    // net would not move.
    await service.post("cash_settle", { settlementId: id, businessId: business.id, amountCents: 5000 }, rider.token);
    await service.post("cash_decide", { settlementId: id, decision: "confirm" }, business.token);
    // The 5000 covers the 4000 from three days ago and 1000 of yesterday's 10000. That leaves 9000
    // from before today, and the oldest open day becomes yesterday.
    expect(await pairOf(rider.id, business.id)).toMatchObject({ netCents: 11500, todayCents: 2500, beforeCents: 9000, openSince: shiftDay(today, -1) });
  });

  it("show a rider and a business only their own pairs, and no customer in the orders behind them", async () => {
    expect((await balances(rider)).every((b) => b.riderId === rider.id)).toBe(true);
    // Asking for another rider's pairs does not widen what a rider sees.
    expect((await balances(rider, { riderId: second.id })).every((b) => b.riderId === rider.id)).toBe(true);
    expect((await balances(bakery)).every((b) => b.businessId === bakery.id)).toBe(true);
    expect(new Set((await balances(admin)).map((b) => b.riderId))).toEqual(new Set([rider.id, second.id]));
    const nobody = await registerAccount(service, "business", "nadie-efectivo@prueba.mx");
    // A business with no pairs gets an empty list, not an error.
    expect((await service.get("cash_balances", {}, nobody.token)).body.balances).toEqual([]);

    const { body } = await service.get("cash_orders", { businessId: shop.id }, rider.token);
    const orders = body.orders as Record<string, unknown>[];
    expect(orders.length).toBeGreaterThan(0);
    // The exact list of keys is compared, so adding any field, a customer's name for instance,
    // fails here.
    expect(Object.keys(orders[0]!).sort()).toEqual(["collectedCents", "day", "feeCents", "feePayer", "orderId", "orderNo"]);
    // Naming another business's pair still reads the caller's own.
    expect((await service.get("cash_orders", { riderId: rider.id, businessId: shop.id }, nobody.token)).body.orders).toEqual([]);
    // A rider has to say which business the orders are for.
    expect((await service.get("cash_orders", {}, rider.token)).status).toBe(400);
  });
});

describe("settlements", () => {
  const settle = (by: Party, fields: Record<string, unknown>) => service.post("cash_settle", fields, by.token);
  const decide = (by: Party, fields: Record<string, unknown>) => service.post("cash_decide", fields, by.token);
  // Entries with the same time are ordered by action text, which keeps the result repeatable.
  const audit = (id: string) => service.store.all<{ action: string; detail: string }>("SELECT action, detail FROM admin_log WHERE subject_id = ? ORDER BY at, action", id);

  it("move the balance only once confirmed, answer a repeat by its id, and refuse anyone but the receiver", async () => {
    // Earlier deliveries already gave this pair a balance, so the checks below are differences
    // from it.
    const before = (await pairOf(rider.id, bakery.id))!;
    const id = randomUUID();
    const first = await settle(rider, { settlementId: id, businessId: bakery.id, amountCents: 1234 });
    expect(first.status, String(first.body.error)).toBe(200);
    // Two simultaneous repeats must both return the settlement already stored under this id.
    const again = await Promise.all([settle(rider, { settlementId: id, businessId: bakery.id, amountCents: 1234 }), settle(rider, { settlementId: id, businessId: bakery.id, amountCents: 1234 })]);
    expect(again.map((answer) => (answer.body.settlement as { id: string }).id)).toEqual([id, id]);
    // The same id with another amount, or from another rider, is a conflict and not a repeat.
    expect((await settle(rider, { settlementId: id, businessId: bakery.id, amountCents: 999 })).status).toBe(409);
    expect((await settle(second, { settlementId: id, businessId: bakery.id, amountCents: 1234 })).status).toBe(409);
    // Pending rises by 1234 once, although the request was sent three times, and the net stays
    // put.
    expect(await pairOf(rider.id, bakery.id)).toMatchObject({ netCents: before.netCents, pendingCents: before.pendingCents + 1234 });

    // An unrelated business, the rider who recorded the hand-over and another rider are all
    // refused; the receiving business alone may decide.
    for (const [by, status] of [[shop, 403], [rider, 403], [second, 403]] as const) expect((await decide(by, { settlementId: id, decision: "confirm" })).status).toBe(status);
    expect((await decide(bakery, { settlementId: "desconocida-123", decision: "confirm" })).status).toBe(404);
    expect((await decide(bakery, { settlementId: id, decision: "confirm" })).status).toBe(200);
    // Confirming twice is accepted as a repeat, while the opposite decision afterwards conflicts.
    expect((await decide(bakery, { settlementId: id, decision: "confirm" })).status).toBe(200);
    expect((await decide(bakery, { settlementId: id, decision: "dispute", reason: "No llegó" })).status).toBe(409);
    expect(await pairOf(rider.id, bakery.id)).toMatchObject({ netCents: before.netCents - 1234, handedOverCents: before.handedOverCents + 1234 });
    // Two log entries only: neither the repeats nor the refused attempts added one.
    expect((await audit(id)).map((entry) => entry.action)).toEqual(["Entrega de efectivo registrada", "Entrega de efectivo confirmada"]);
    // The log shows the amount in pesos, so 1234 cents reads $12.34.
    expect((await audit(id))[0]!.detail).toMatch(/^Entregué \$12\.34 a /);
    await expectLedgerMatchesOrders();
  });

  it("leave a disputed one open until an administrator resolves it with a note", async () => {
    const before = (await pairOf(second.id, shop.id))!;
    const id = randomUUID();
    expect((await settle(second, { settlementId: id, businessId: shop.id, amountCents: 500 })).status).toBe(200);
    // A dispute without a reason is refused and leaves the settlement open to a decision.
    expect((await decide(shop, { settlementId: id, decision: "dispute", reason: "" })).status).toBe(400);
    expect((await decide(shop, { settlementId: id, decision: "dispute", reason: "Solo recibí $3" })).status).toBe(200);
    // The disputed 500 stays in the net; only the count of disputes goes up.
    expect(await pairOf(second.id, shop.id)).toMatchObject({ netCents: before.netCents, disputed: before.disputed + 1 });
    // The business is a party to the dispute, so it may not resolve it.
    expect((await service.post("cash_resolve", { settlementId: id, outcome: "confirmed", note: "Visto" }, shop.token)).status).toBe(403);
    expect((await service.post("cash_resolve", { settlementId: id, outcome: "confirmed", note: "" }, admin.token)).status).toBe(400);
    expect((await service.post("cash_resolve", { settlementId: id, outcome: "confirmed", note: "Revisado con ambos por teléfono" }, admin.token)).status).toBe(200);
    // A resolved dispute is final, and a different outcome afterwards conflicts.
    expect((await service.post("cash_resolve", { settlementId: id, outcome: "rejected", note: "Otra" }, admin.token)).status).toBe(409);
    // Resolving as confirmed takes the 500 off the net and closes the dispute in one step.
    expect(await pairOf(second.id, shop.id)).toMatchObject({ netCents: before.netCents - 500, disputed: before.disputed });
    expect((await audit(id)).map((entry) => entry.action)).toEqual(["Entrega de efectivo registrada", "Entrega de efectivo en disputa", "Disputa de efectivo resuelta"]);
    await expectLedgerMatchesOrders();
  });

  it("let a business record money received, which its rider confirms", async () => {
    const before = (await pairOf(rider.id, shop.id))!;
    const id = randomUUID();
    expect((await service.post("cash_receive", { settlementId: id, riderId: rider.id, amountCents: 700 }, shop.token)).status).toBe(200);
    // The roles are mirrored here: the business recorded the money, so it cannot confirm its own
    // claim.
    expect((await decide(shop, { settlementId: id, decision: "confirm" })).status).toBe(403);
    expect((await decide(second, { settlementId: id, decision: "confirm" })).status).toBe(403);
    expect((await decide(rider, { settlementId: id, decision: "confirm" })).status).toBe(200);
    expect((await pairOf(rider.id, shop.id))!.netCents).toBe(before.netCents - 700);
    expect((await audit(id)).map((entry) => entry.action)).toEqual(["Efectivo recibido registrado", "Entrega de efectivo confirmada"]);
  });

  it.each([
    ["an amount in pesos", { amountCents: 12.5 }, 400],
    ["a zero amount", { amountCents: 0 }, 400],
    ["a huge amount", { amountCents: 1e12 }, 400],
    ["a short id", { settlementId: "abc" }, 400],
    ["an id with a slash", { settlementId: "abcdefgh/1" }, 400],
    ["a business it never carried for", { businessId: "nadie" }, 404],
  ])("refuse %s", async (_name, change, status) => {
    // The change is spread last and overrides one field of an otherwise valid request, so the
    // status can be traced to that field.
    const answer = await settle(rider, { settlementId: randomUUID(), businessId: shop.id, amountCents: 100, ...change });
    expect(answer.status).toBe(status);
    expect(typeof answer.body.error).toBe("string");
  });
});

describe("the administrator's export", () => {
  it("is UTF-8 with a mark, CRLF, and a name that looks like a formula defused", async () => {
    // The new name stays in the shared database, which is harmless only because no later test
    // reads it.
    await service.store.run("UPDATE accounts SET business_name = ? WHERE id = ?", "=HYPERLINK(\"x\")", bakery.id);
    // Fetched directly because the raw bytes matter here.
    const response = await fetch(`${service.url}/api/v1?action=cash_export`, { headers: { Authorization: `Bearer ${admin.token}` } });
    expect(response.status).toBe(200);
    const bytes = Buffer.from(await response.arrayBuffer());
    // These three bytes are the UTF-8 byte order mark, by which spreadsheets recognise the
    // encoding.
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    const lines = bytes.subarray(3).toString("utf8").split("\r\n");
    expect(lines[0]).toBe("Repartidor,Negocio,Cobrado,Envíos a favor del repartidor,Entregado,Saldo,De hoy,De antes,Vencido,Pendiente desde,Por confirmar,Disputas");
    // The leading apostrophe makes the cell plain text; the doubled quotes are ordinary CSV
    // quoting.
    expect(lines.some((line) => line.includes(`"'=HYPERLINK(""x"")"`))).toBe(true);
    // The last row also ends in CRLF, so splitting leaves an empty string at the end.
    expect(lines.at(-1)).toBe("");
    expect((await service.get("cash_export", {}, shop.token)).status).toBe(403);
  });
});
