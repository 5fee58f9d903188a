/*
 * Runs the administrator's endpoints against one started test service and compares their answers
 * with accounts and orders the tests set up themselves. Accounts register and orders are published
 * through the service's own actions; statuses, riders and creation times are then written straight
 * into the store, so that dates and lists are predictable. One database lasts for the whole run,
 * and later blocks count what earlier ones left behind: the bootstrap totals include the riders of
 * the paging test, the suspension made by the activity test and the orders of March 1. Adding,
 * removing, reordering or isolating a test can therefore change numbers asserted further down.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { calendarDay } from "../../common/dates";
import { orderPayload } from "../orders/fixture";
import { registerAccount, startTestService, TEST_ADMIN, type TestService } from "../test-client";
import { updateAccount } from "../accounts/writes";

type Party = { token: string; id: string };
type Row = Record<string, unknown> & { id: string };

let service: TestService;
let admin: string;
let tacos: Party;
let flores: Party;
/**
 * Keyed by first name and filled in beforeAll. The it.each tables are built before that hook runs,
 * so they carry these keys and each test looks up the ids itself.
 */
const riders: Record<string, Party> = {};

/**
 * Keeps the order of the answer; a test that checks membership alone sorts both sides.
 */
const ids = (list: unknown) => (list as Row[]).map((row) => row.id);

async function publish(business: Party, fields: Record<string, unknown> = {}): Promise<string> {
  // The caller's fields are spread last, so they override the fixture's values and the
  // requiresPhoto default.
  const { status, body } = await service.post("order_create", orderPayload({ requiresPhoto: false, ...fields }), business.token);
  // Passing the answer's error text as the message makes a refused publication fail here with its
  // reason, not later as a missing id.
  expect(status, String(body.error)).toBe(200);
  return (body.order as Row).id;
}

/** Moves an order to a status, rider and creation time directly in the table. */
async function place(id: string, fields: { status?: string; rider?: Party | null; createdAt?: string }) {
  // Each column is written only when its field is given, so a call can change the date and leave
  // status and rider alone. No order action runs, which lets a test reach states and past dates
  // directly.
  if (fields.status) await service.store.run("UPDATE orders SET status = ? WHERE id = ?", fields.status, id);
  // Tested against undefined, not for truthiness: leaving the field out keeps the rider, while
  // null clears it.
  if (fields.rider !== undefined) await service.store.run("UPDATE orders SET rider_id = ? WHERE id = ?", fields.rider?.id ?? null, id);
  if (fields.createdAt) await service.store.run("UPDATE orders SET created_at = ? WHERE id = ?", fields.createdAt, id);
}

beforeAll(async () => {
  service = await startTestService();
  admin = String((await service.post("login", TEST_ADMIN, undefined, true)).body.token);
  tacos = await registerAccount(service, "business", "tacos@prueba.mx", { businessName: "Tacos Lupita", name: "Lupita Ramos", phone: "55 1111 2222" });
  flores = await registerAccount(service, "business", "flores@prueba.mx", { businessName: "Florería Azul" });
  for (const party of [tacos, flores]) {
    await service.post("business_address_update", { businessAddress: "Av. Juárez 10, CDMX", businessPickupPoint: "19.432608, -99.133209" }, party.token);
  }
  for (const name of ["Ana", "Beto", "Carla", "Dani", "Eva", "Fer", "Gil", "Hugo", "Iris"]) {
    riders[name] = await registerAccount(service, "rider", `${name.toLowerCase()}@prueba.mx`, { name: `${name} Repartidor` });
  }
  // Iris is approved here and suspended below, so the approved filter has an approved account that
  // it must leave out; Gil is the one it should find. Ana to Fer are left untouched and stay
  // pending.
  for (const id of [riders.Gil.id, riders.Iris.id]) await updateAccount(service.store, id, { approvalStatus: "approved" }, new Date());
  await updateAccount(service.store, riders.Hugo.id, { approvalStatus: "rejected" }, new Date());
  await updateAccount(service.store, riders.Iris.id, { suspendedAt: new Date().toISOString() }, new Date());
}, 60_000);

afterAll(() => service.stop());

describe("admin_users", () => {
  const list = (query: Record<string, string>) => service.get("admin_users", query, admin);
  // Holds while these cases run; Fer is suspended later, by the activity test.
  const pending = ["Ana", "Beto", "Carla", "Dani", "Eva", "Fer"];

  // Each row gives a filter and the first names expected. The "%" case expects nothing, because a
  // wildcard that was not escaped would match every rider.
  it.each([
    ["riders", { role: "rider" }, [...pending, "Gil", "Hugo", "Iris"]],
    ["pending riders", { role: "rider", approval: "pending" }, pending],
    ["approved riders, not suspended", { role: "rider", approval: "approved" }, ["Gil"]],
    ["rejected riders", { role: "rider", approval: "rejected" }, ["Hugo"]],
    ["suspended riders", { role: "rider", approval: "suspended" }, ["Iris"]],
    ["a name", { role: "rider", q: "car" }, ["Carla"]],
    ["an e-mail", { role: "rider", q: "BETO@prueba" }, ["Beto"]],
    ["a literal wildcard", { role: "rider", q: "%" }, []],
  ])("lists %s", async (_case, query, names) => {
    const { status, body } = await list(query);
    expect(status).toBe(200);
    // Sorted on both sides, so this checks which accounts come back and not their order; the
    // paging test covers the order.
    expect(ids(body.accounts).sort()).toEqual(names.map((name) => riders[name].id).sort());
    expect(body.total).toBe(names.length);
  });

  it("finds businesses by business name, owner and phone digits, with counts under the filter", async () => {
    // "Ramos" occurs in the owner's name but not in the business name, while "lupita" is in both.
    // The phone is stored as "55 1111 2222", so "5511112222" matches only if spacing is ignored,
    // and "1111 22" shows that part of a number is enough.
    for (const q of ["lupita", "Ramos", "1111 22", "5511112222"]) expect(ids((await list({ role: "business", q })).body.accounts), q).toEqual([tacos.id]);
    expect((await list({ role: "business", approval: "active" })).body.total).toBe(2);
    // Every rider registered so far has "Repartidor" in the name, so the text keeps all nine, six
    // of them pending. With the approved filter added, the pending count drops to 0, so it follows
    // that filter too.
    expect((await list({ role: "rider", q: "repartidor" })).body).toMatchObject({ total: 9, pendingCount: 6 });
    expect((await list({ role: "rider", q: "repartidor", approval: "approved" })).body).toMatchObject({ total: 1, pendingCount: 0 });
    // The same approval value is accepted for riders; for businesses it answers 400 instead of an
    // empty list.
    expect((await list({ role: "business", approval: "pending" })).status).toBe(400);
    expect((await list({ role: "admin" })).status).toBe(400);
    expect((await list({ role: "rider", q: "x".repeat(101) })).status).toBe(400);
  });

  it("pages 30 at a time, newest first, without repeating an account", async () => {
    // One more than a page holds, so the second page has exactly one row. These riders stay
    // registered and pending, and the bootstrap test counts them: 9 + 31 = 40 riders.
    for (let i = 0; i < 31; i += 1) await registerAccount(service, "rider", `lote-${i}@prueba.mx`, { name: `Lote ${i}` });
    const first = await list({ role: "rider", q: "lote" });
    expect(first.body.total).toBe(31);
    expect(ids(first.body.accounts)).toHaveLength(30);
    // The cursor goes back with the same role and text, since a cursor is bound to the filters it
    // was signed for.
    const second = await list({ role: "rider", q: "lote", cursor: String(first.body.nextCursor) });
    expect(ids(second.body.accounts)).toHaveLength(1);
    expect(second.body.nextCursor).toBeNull();
    // 30 + 1 rows giving 31 distinct ids proves that the pages neither overlap nor skip an
    // account.
    expect(new Set([...ids(first.body.accounts), ...ids(second.body.accounts)]).size).toBe(31);
    expect((first.body.accounts as Row[])[0].name).toBe("Lote 30");
  });
});

describe("admin_user and admin_search", () => {
  it("answers an account with its order count, created time, connection and photo flag", async () => {
    const id = await publish(flores);
    // Gil's first order, which is why orderCount is 1 below; an order given to him in an earlier
    // test would change it.
    await place(id, { rider: riders.Gil, status: "assigned" });
    const { body } = await service.get("admin_user", { id: riders.Gil.id }, admin);
    expect(body.account).toMatchObject({ id: riders.Gil.id, orderCount: 1, online: true, hasPhoto: true });
    expect(typeof (body.account as Row).createdAt).toBe("string");
    expect((await service.get("admin_user", { id: "nadie" }, admin)).status).toBe(404);
    expect((await service.get("admin_account_photo", { id: riders.Gil.id }, admin)).body.photo).toMatch(/^\/9j/);
  });

  it("finds orders by folio, customer name and phone, accounts by name, at most 10 of each", async () => {
    const search = async (query: string) => (await service.post("admin_search", { query }, admin)).body;
    const first = await publish(tacos, { customerName: "Rosa Márquez", customerPhone: "55 9876 5432" });
    const folio = (await service.get("admin_order", { id: first }, admin)).body.order as { orderNo: string; address: string };
    // The queries cover the folio with its "#", part of the phone, either letter case, a missing
    // accent, two letters, and text that spans the space between the names ("sa má"). It uses
    // toContain because a text as short as "ro" may match other orders as well.
    for (const query of [`#${folio.orderNo}`, "rosa", "9876 54", "MARQUEZ", "márq", "ro", "sa má"]) expect(ids((await search(query)).orders), query).toContain(first);
    const found = await search("rosa");
    expect((found.orders as Row[])[0]).toMatchObject({ id: first, customerName: "Rosa Márquez", businessName: "Tacos Lupita", status: "open" });
    expect(ids((await search("Lupita")).accounts)).toEqual([tacos.id]);
    // Eleven matches against a limit of ten: ten rows come back and limited is true, while the
    // narrower "rosa" search below leaves it false.
    for (let i = 0; i < 11; i += 1) await publish(flores, { customerName: `Cliente Repetido ${i}` });
    const many = await search("repetido");
    expect([(many.orders as Row[]).length, many.limited]).toEqual([10, true]);
    expect((await search("rosa")).limited).toBe(false);
    expect((await service.post("admin_search", { query: "  " }, admin)).status).toBe(400);
    // An edited name is found by its new text only.
    const { km: _km, rain: _rain, ...edit } = orderPayload({ id: first, expectedAddress: folio.address, expectedAddressChangeId: null, requiresPhoto: false, customerName: "Inés Peña" });
    expect((await service.post("order_edit", edit, tacos.token)).status).toBe(200);
    // "ines pena" finds "Inés Peña", so case, accent and ñ are all folded. The next search checks
    // that the old name no longer matches, which fails if an edit adds to the searchable text
    // without replacing it.
    expect(ids((await search("ines pena")).orders)).toEqual([first]);
    expect(ids((await search("márquez")).orders)).toEqual([]);
  });
});

describe("admin_orders", () => {
  const day = "2026-03-01";
  // Takes the last digit of the day together with the time: "2T05:30:00.000Z" becomes
  // "2026-03-02T05:30:00.000Z".
  const at = (time: string) => `2026-03-0${time}`;
  let shown: Record<string, string>;

  beforeAll(async () => {
    const made: Record<string, string> = {};
    // 05:30 UTC on the 2nd is still the 1st in Mexico City; 06:10 UTC is the 2nd.
    made.late = await publish(tacos);
    // At six hours behind UTC this is 23:30 on March 1, the latest order of that day, though it is
    // published first. The expected order therefore follows the creation time and not the order of
    // insertion.
    await place(made.late, { createdAt: at("2T05:30:00.000Z") });
    made.nextDay = await publish(tacos);
    // This is 00:10 on March 2, so the order must stay out of every list and count of March 1.
    await place(made.nextDay, { createdAt: at("2T06:10:00.000Z") });
    made.assigned = await publish(tacos);
    await place(made.assigned, { createdAt: at("1T15:00:00.000Z"), status: "assigned", rider: riders.Gil });
    made.delivered = await publish(flores);
    await place(made.delivered, { createdAt: at("1T16:00:00.000Z"), status: "delivered", rider: riders.Gil });
    made.open = await publish(flores);
    await place(made.open, { createdAt: at("1T17:00:00.000Z") });
    shown = made;
  });

  const orders = (query: Record<string, string>) => service.get("admin_orders", { day, statusCounts: "1", withUsers: "1", ...query }, admin);

  // Businesses and riders appear by key and are turned into ids in the test; "none" is a filter
  // value of its own and is sent as it is.
  it.each([
    ["the Mexico City day, newest first", {}, ["late", "open", "delivered", "assigned"]],
    ["orders in course", { status: "course" }, ["assigned"]],
    ["one status", { status: "delivered" }, ["delivered"]],
    ["a business", { businessId: "flores" }, ["open", "delivered"]],
    ["a rider", { riderId: "Gil" }, ["delivered", "assigned"]],
    ["orders without a rider", { riderId: "none" }, ["late", "open"]],
    ["a business and its orders in course", { businessId: "tacos", status: "course" }, ["assigned"]],
  ])("lists %s", async (_case, query, names) => {
    const named: Record<string, string> = { ...query };
    if (named.businessId) named.businessId = named.businessId === "flores" ? flores.id : tacos.id;
    if (named.riderId && named.riderId !== "none") named.riderId = riders[named.riderId].id;
    const { status, body } = await orders(named);
    expect(status, String(body.error)).toBe(200);
    // Compared without sorting, so the order of the rows is checked as well.
    expect(ids(body.orders)).toEqual(names.map((name) => shown[name]));
    expect(body.total).toBe(names.length);
  });

  it("counts each status under the account filters only, and sends the accounts of the rows", async () => {
    // Tacos has no delivered order that day, so total is 0, yet the counts still show its open and
    // assigned ones: the status filter narrows the rows, not the counts. Its order of March 2 is
    // not counted.
    const { body } = await orders({ businessId: tacos.id, status: "delivered" });
    expect(body.statusCounts).toMatchObject({ open: 1, assigned: 1, delivered: 0, cancelled: 0 });
    expect(body.total).toBe(0);
    const all = await orders({});
    expect(ids(all.body.users).sort()).toEqual([tacos.id, flores.id, riders.Gil.id].sort());
    // Without the two flags, statusCounts is absent altogether, while users is still present as an
    // empty list.
    const bare = await service.get("admin_orders", { day }, admin);
    expect(bare.body).not.toHaveProperty("statusCounts");
    expect(bare.body.users).toEqual([]);
  });

  it("pages 40 at a time and refuses a day that does not exist", async () => {
    const busy = "2026-04-10";
    // The index becomes the seconds, 00 to 40, which gives each order its own creation time. There
    // are 41 orders, one more than a page.
    for (let i = 0; i < 41; i += 1) await place(await publish(flores), { createdAt: `${busy}T18:00:${String(i).padStart(2, "0")}.000Z` });
    const first = await service.get("admin_orders", { day: busy }, admin);
    expect([ids(first.body.orders).length, first.body.total]).toEqual([40, 41]);
    const second = await service.get("admin_orders", { day: busy, cursor: String(first.body.nextCursor) }, admin);
    expect(ids(second.body.orders)).toHaveLength(1);
    expect(ids(first.body.orders)).not.toContain(ids(second.body.orders)[0]);
    // A genuine cursor sent with another day answers 400, because the day is part of what it was
    // signed for.
    expect((await service.get("admin_orders", { day: "2026-04-11", cursor: String(first.body.nextCursor) }, admin)).status).toBe(400);
    // "2026-02-30" has the right form but is no real date, and "2026-4-1" lacks the zero padding.
    for (const bad of ["2026-02-30", "ayer", "2026-4-1"]) expect((await service.get("admin_orders", { day: bad }, admin)).status, bad).toBe(400);
    const today = await service.get("admin_orders", {}, admin);
    expect(today.body.day).toBe(calendarDay(new Date()));
  });

  it("answers one order with its accounts", async () => {
    const { body } = await service.get("admin_order", { id: shown.assigned, withUsers: "1" }, admin);
    expect((body.order as Row).id).toBe(shown.assigned);
    expect(ids(body.users).sort()).toEqual([tacos.id, riders.Gil.id].sort());
    expect((await service.get("admin_order", { id: "no-existe" }, admin)).status).toBe(404);
  });
});

describe("activity and reports", () => {
  it("pages registrations, order events and administrators' actions together, newest first", async () => {
    // Done just before reading so that the newest entry is known; the last assertion relies on it.
    // Fer stays suspended for the bootstrap test.
    await service.post("account_suspend", { userId: riders.Fer.id }, admin);
    const seen: Row[] = [];
    let cursor: string | null = null;
    // The first request carries no cursor, and the loop ends when a page answers a null
    // nextCursor.
    do {
      const page: { status: number; body: Record<string, unknown> } = await service.get("admin_activity", cursor ? { cursor } : {}, admin);
      expect(page.status).toBe(200);
      const entries = page.body.entries as Row[];
      expect(entries.length).toBeLessThanOrEqual(30);
      seen.push(...entries);
      cursor = page.body.nextCursor as string | null;
    } while (cursor);
    const times = seen.map((entry) => String(entry.at));
    // ISO timestamps sort as text in time order, so reversing the sorted copy gives newest first;
    // entries with equal times do not disturb the comparison.
    expect(times).toEqual([...times].sort().reverse());
    // Whole entries are compared as JSON, so one repeated across two pages makes the set smaller
    // than the list.
    expect(new Set(seen.map((entry) => JSON.stringify(entry))).size).toBe(seen.length);
    const actions = new Set(seen.map((entry) => entry.action));
    for (const action of ["Cuenta registrada", "Pedido publicado", "Cuenta suspendida"]) expect(actions).toContain(action);
    const registrations = seen.filter((entry) => entry.action === "Cuenta registrada");
    // If the count returned no row, -1 would make the assertion fail, since no list has that
    // length.
    expect(registrations).toHaveLength((await service.store.first<{ n: number }>("SELECT COUNT(*) AS n FROM accounts WHERE role <> 'admin'"))?.n ?? -1);
    expect(seen[0]).toMatchObject({ action: "Cuenta suspendida", subject: "Fer Repartidor" });
  });

  it("lists open reports until one is marked attended, which clears the order's mark once none is open", async () => {
    const id = await publish(tacos, { customerName: "Reporte Uno" });
    for (const reason of ["No contesta", "Dirección incompleta"]) expect((await service.post("order_report", { id, reason }, tacos.token)).status).toBe(200);
    const reports = async () => (await service.get("admin_activity", { scope: "reports" }, admin)).body.entries as Row[];
    const open = (await reports()).filter((entry) => entry.orderId === id);
    // The reason sent last comes first.
    expect(open.map((entry) => entry.eventDetail)).toEqual(["Dirección incompleta", "No contesta"]);
    expect(open[0]).toMatchObject({ actorName: "Tacos Lupita" });

    const resolve = (reportId: unknown) => service.post("report_resolve", { reportId }, admin);
    expect((await resolve(open[0].reportId)).status).toBe(200);
    const hasReport = async () => ((await service.get("admin_order", { id }, admin)).body.order as Row).hasReport;
    // One of the two reports is still open, so the order keeps its mark until the second is
    // resolved.
    expect(await hasReport()).toBe(true);
    expect((await resolve(open[1].reportId)).status).toBe(200);
    // Resolving the same report again also answers 200 but must leave no trace: the audit trail
    // and the order's timeline are each expected to hold two entries, not three.
    expect((await resolve(open[1].reportId)).status).toBe(200);
    expect(await hasReport()).toBe(false);
    expect((await reports()).filter((entry) => entry.orderId === id)).toEqual([]);
    expect((await resolve("nadie")).status).toBe(404);
    const entries = await service.store.all<{ action: string }>("SELECT action FROM admin_log WHERE order_id = ?", id);
    expect(entries.map((entry) => entry.action)).toEqual(["Reporte atendido", "Reporte atendido"]);
    const timeline = (await service.get("order_timeline", { id }, tacos.token)).body.events as Row[];
    expect(timeline.filter((event) => event.kind === "report_resolved")).toHaveLength(2);
  });
});

describe("the administrator's bootstrap", () => {
  it("carries capabilities, counters and the first entries, and no day list", async () => {
    // The eight adminDays are the bounds of seven days. The template counts from February 23 to
    // 30, and the two replacements turn the impossible 29 and 30 into March 1 and 2. The last of
    // the seven days is thus March 1, where recent shows its 4 orders.
    const query = {
      adminPaged: "1",
      dayStart: "2026-03-01T06:00:00.000Z",
      dayEnd: "2026-03-02T06:00:00.000Z",
      adminDays: Array.from({ length: 8 }, (_, i) => `2026-02-${String(23 + i).padStart(2, "0")}T06:00:00.000Z`).join(",").replace("2026-02-29", "2026-03-01").replace("2026-02-30", "2026-03-02"),
      adminMonthStart: "2026-03-01T06:00:00.000Z",
      adminMonthEnd: "2026-04-01T06:00:00.000Z",
    };
    const { body } = await service.get("bootstrap", query, admin);
    expect(body.capabilities).toEqual({ adminPagedUsers: true, adminPagedOrders: true, accountManagement: true });
    expect(body.orders).toEqual([]);
    expect(ids(body.users)).toHaveLength(1);
    expect(body.adminSummary).toMatchObject({
      status: { open: 2, assigned: 1, delivered: 1 },
      total: 4,
      courseToday: 1,
      recent: [0, 0, 0, 0, 0, 0, 4],
      activeRiders: { [riders.Gil.id]: 2 },
    });
    // Five March orders come from the admin_orders setup: four on the 1st and one on the 2nd. It
    // is a lower bound because orders published without a set date fall in the month of the run,
    // which may be this one.
    expect((body.adminSummary as { month: number }).month).toBeGreaterThanOrEqual(5);
    // Fer was suspended; the other five and the 31 riders of the paging test still wait.
    expect(body.accountCounts).toMatchObject({ pending: 36, businesses: 2, riders: 40 });
    // Five names although 36 riders wait: the earliest registered come first and the list stops
    // there, so none of the paging test's riders appear.
    expect((body.pendingRiders as Row[]).map((rider) => rider.name)).toEqual(["Ana Repartidor", "Beto Repartidor", "Carla Repartidor", "Dani Repartidor", "Eva Repartidor"]);
    expect((body.logs as Row[]).length).toBe(5);
    // Zero because the reports test resolved both of the reports it made.
    expect(body.reportCount).toBe(0);
    // Sending the administrator's flag with a rider's token must not add the administrator's
    // fields.
    const rider = await service.get("bootstrap", { adminPaged: "1" }, riders.Gil.token);
    expect(rider.body).not.toHaveProperty("capabilities");
    expect(rider.body).not.toHaveProperty("adminSummary");
  });
});
