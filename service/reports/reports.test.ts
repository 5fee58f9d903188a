/*
 * Runs the report actions against a live test service and compares their answers with figures
 * worked out by hand. The setup creates two businesses, two riders and two zones, then publishes
 * each planned order through the API and rewrites its dates, fee and state in SQL. The tests read
 * that one fixture through the JSON, CSV and spreadsheet answers, so changing a planned order
 * changes expected numbers in many of them. They share one database and run in order: the zone
 * test puts back what it moves, while the last test leaves report switches off and has to stay
 * last.
 */
import ExcelJS from "exceljs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { updateAccount } from "../accounts/writes";
import { fillOrderZones } from "../maps/schema";
import { saveZone } from "../maps/zones";
import { orderPayload } from "../orders/fixture";
import { registerAccount, startTestService, TEST_ADMIN, type TestService } from "../test-client";

type Party = { token: string; id: string };

/**
 * These are assigned in beforeAll, so they are still undefined while the module loads and the test
 * tables are built. Anything built that early has to reach them through a function, as the plan
 * and the it.each rows do.
 */
let service: TestService;
let shopA: Party;
let shopB: Party;
let riderOne: Party;
let riderTwo: Party;
let admin: Party;
let centro: string;
let coyoacan: string;

/**
 * The two points lie at the centres of the two zones made in beforeAll, so the pickup point in
 * force when an order is published decides its zone.
 */
const ZOCALO = "19.432608, -99.133209";
const COYOACAN = "19.349700, -99.161900";

/** Mexico City wall time (UTC−6 all year) as an instant. */
const local = (text: string) => new Date(Date.parse(`${text.replace(" ", "T")}:00Z`) + 6 * 3_600_000).toISOString();

/**
 * One order's story in local wall time. The optional fields decide its final state in place(), and
 * a missing fee, distance or payer falls back to 4000 cents, 3 km and the customer.
 */
interface Planned {
  shop: () => Party;
  created: string;
  rider?: () => Party;
  accepted?: string;
  delivered?: string;
  cancelled?: string;
  returned?: string;
  fee?: number;
  km?: number;
  payer?: "customer" | "business";
  /** Published while the business's pickup point stood here for a while. */
  pickup?: string;
}

// Six weeks from Monday 2 March to Sunday 12 April 2026, and one order on each side of them.
const PLAN: Planned[] = [
  { shop: () => shopA, created: "2026-03-02 09:10", rider: () => riderOne, accepted: "2026-03-02 09:20", delivered: "2026-03-02 09:50", fee: 4000, km: 3, payer: "customer" },
  { shop: () => shopA, created: "2026-03-02 09:40", rider: () => riderOne, accepted: "2026-03-02 09:50", delivered: "2026-03-02 10:20", fee: 5000, km: 5, payer: "business" },
  { shop: () => shopA, created: "2026-03-03 12:00", cancelled: "2026-03-03 12:30" },
  // Delivered at 23:30 in Mexico City, already the next day in UTC.
  { shop: () => shopB, created: "2026-03-05 23:00", rider: () => riderTwo, accepted: "2026-03-05 23:10", delivered: "2026-03-05 23:30", fee: 3550, km: 2.5, payer: "customer" },
  { shop: () => shopB, created: "2026-03-10 14:00", rider: () => riderTwo, accepted: "2026-03-10 14:05", delivered: "2026-03-10 14:35", fee: 6000, km: 7, payer: "business" },
  { shop: () => shopA, created: "2026-03-16 08:00", rider: () => riderOne, accepted: "2026-03-16 08:10", returned: "2026-03-16 09:00" },
  // Published on the last of March, delivered on the first of April.
  { shop: () => shopA, created: "2026-03-31 22:00", rider: () => riderOne, accepted: "2026-03-31 22:30", delivered: "2026-04-01 00:15", fee: 4500, km: 4, payer: "customer" },
  { shop: () => shopA, created: "2026-04-01 10:00", rider: () => riderOne, accepted: "2026-04-01 10:10", delivered: "2026-04-01 10:40", fee: 4000, km: 3, payer: "customer" },
  { shop: () => shopB, created: "2026-04-01 10:30", rider: () => riderTwo, accepted: "2026-04-01 10:40", cancelled: "2026-04-01 11:00" },
  { shop: () => shopB, created: "2026-04-07 13:00", rider: () => riderTwo, accepted: "2026-04-07 13:20", delivered: "2026-04-07 13:50", fee: 5500, km: 6, payer: "business" },
  // Published while Tacos Lupita picked up in Coyoacán: it counts in that zone.
  { shop: () => shopA, created: "2026-04-12 20:00", pickup: COYOACAN },
  // Published and accepted the day before the range, delivered inside it.
  { shop: () => shopA, created: "2026-03-01 23:00", rider: () => riderOne, accepted: "2026-03-01 23:30", delivered: "2026-03-02 00:30", fee: 3000, km: 2, payer: "customer" },
  // Published inside the range, delivered the day after it.
  { shop: () => shopB, created: "2026-04-12 23:50", rider: () => riderTwo, accepted: "2026-04-12 23:55", delivered: "2026-04-13 00:10", fee: 9900, km: 9, payer: "business" },
];

/**
 * Moves the business's current pickup point. Orders published afterwards take their zone from it,
 * while those already published keep theirs.
 */
const pickupAt = (party: Party, point: string) =>
  service.post("business_address_update", { businessAddress: "Av. Juárez 10, CDMX", businessPickupPoint: point }, party.token);

/**
 * Publishes through the API so that the service itself stamps the zone, then backdates the row.
 * The UPDATE leaves zone_id alone, which is why the pickup point has to be right at the moment of
 * order_create.
 */
async function place(plan: Planned): Promise<void> {
  if (plan.pickup) await pickupAt(plan.shop(), plan.pickup);
  const { status, body } = await service.post("order_create", orderPayload(), plan.shop().token);
  // The usual point is restored before the status is checked, so the next orders of this shop are
  // published from its own zone again.
  if (plan.pickup) await pickupAt(plan.shop(), plan.shop() === shopA ? ZOCALO : COYOACAN);
  expect(status, String(body.error)).toBe(200);
  const id = (body.order as { id: string }).id;
  // The first outcome that is set wins, because one plan can hold several stages: the order
  // cancelled on 1 April also has a rider and an acceptance, and must end as cancelled, not
  // assigned.
  const state = plan.delivered ? "delivered" : plan.returned ? "returned" : plan.cancelled ? "cancelled" : plan.rider ? "assigned" : "open";
  await service.store.run(
    `UPDATE orders SET status = ?, rider_id = ?, created_at = ?, delivered_at = ?, returned_at = ?, delivery_fee_cents = ?, km = ?, shipping_payer = ? WHERE id = ?`,
    state,
    plan.rider?.().id ?? null,
    local(plan.created),
    plan.delivered ? local(plan.delivered) : null,
    plan.returned ? local(plan.returned) : null,
    plan.fee ?? 4000,
    plan.km ?? 3,
    plan.payer ?? "customer",
    id,
  );
  // Must run before the inserts below. It sets the time of every event the order has, so run later
  // it would turn the acceptance and cancellation times into the creation time.
  await service.store.run("UPDATE order_events SET at = ? WHERE order_id = ?", local(plan.created), id);
  let seq = 10;
  for (const [kind, at] of [["assigned", plan.accepted], ["cancelled", plan.cancelled]] as const) {
    // Reports take acceptances and cancellations from these events, but deliveries and returns
    // from the order's own columns, so only these two kinds need a row here.
    if (at) await service.store.run("INSERT INTO order_events (order_id, seq, kind, title, at) VALUES (?, ?, ?, ?, ?)", id, seq++, kind, kind, local(at));
  }
}

/**
 * Asks for the full six weeks by week unless the query says otherwise; the spread comes last so
 * that a test can override any of the three. The default caller is read at call time, when
 * beforeAll has already logged the administrator in.
 */
const report = async (query: Record<string, string>, by: Party = admin) => {
  const answer = await service.get("report_stats", { from: "2026-03-02", to: "2026-04-12", bucket: "week", ...query }, by.token);
  expect(answer.status, String(answer.body.error)).toBe(200);
  return answer.body as { total: Record<string, unknown>; series: Record<string, unknown>[]; hours: { hour: number; published: number }[]; accountScope: boolean; filters: Record<string, unknown> };
};
/**
 * Keeps the raw response, since the export tests check headers and exact bytes. Unlike report(),
 * it supplies no default range or bucket.
 */
const download = (format: string, query: Record<string, string>) =>
  fetch(`${service.url}/api/v1?${new URLSearchParams({ action: "report_export", format, ...query }).toString()}`, { headers: { Authorization: `Bearer ${admin.token}` } });
/**
 * An expected series entry, used for days and months as well as weeks. The amount is in pesos, not
 * in the cents the plan uses.
 */
const week = (period: string, published: number, delivered: number, shippingTotal: number) => ({ period, published, delivered, shippingTotal });

// The order matters: zones and pickup points have to exist before the first order is published, or
// there would be no zone to stamp on it.
beforeAll(async () => {
  service = await startTestService();
  shopA = await registerAccount(service, "business", "reportes-a@prueba.mx", { businessName: "Tacos Lupita" });
  shopB = await registerAccount(service, "business", "reportes-b@prueba.mx", { businessName: "Panadería Sol" });
  riderOne = await registerAccount(service, "rider", "reportes-r1@prueba.mx");
  riderTwo = await registerAccount(service, "rider", "reportes-r2@prueba.mx");
  const zone = (name: string, lat: number, lng: number) => saveZone(service.store, null, { name, state: "CDMX", nameKey: name.toLowerCase(), radiusTenths: 30, lat, lng }, new Date());
  centro = await zone("Centro", 19.4326, -99.1332);
  coyoacan = await zone("Coyoacán", 19.3497, -99.1619);
  await pickupAt(shopA, ZOCALO);
  await pickupAt(shopB, COYOACAN);
  for (const rider of [riderOne, riderTwo]) await updateAccount(service.store, rider.id, { approvalStatus: "approved" }, new Date());
  const login = await service.post("login", TEST_ADMIN, undefined, true);
  admin = { token: String(login.body.token), id: String((login.body.user as { id: string }).id) };
  // One at a time, because place() may move a shop's pickup point for a while, and an order
  // published alongside could land in the wrong zone.
  for (const plan of PLAN) await place(plan);
  // Sign-ups inside the range: one business, one rider.
  await service.store.run("UPDATE accounts SET created_at = ? WHERE id = ?", local("2026-03-10 09:00"), shopB.id);
  // The other shop and rider keep the sign-up time of the test run itself.
  await service.store.run("UPDATE accounts SET created_at = ? WHERE id = ?", local("2026-03-05 09:00"), riderOne.id);
});

afterAll(async () => {
  // If the service failed to start there is nothing to stop, and the optional call keeps that
  // first error from being followed by a second one here.
  await service?.stop();
});

describe("activity reports on a hand-computed fixture", () => {
  it("gives the platform's figures by week, every week listed, quiet ones as zeros", async () => {
    const platform = await report({});
    // Of the 13 planned orders, the one of 1 March is not published in range and the last one is
    // not delivered in range. Ten acceptances take 120 minutes together, so 12 on average; eight
    // deliveries take 335, so 41.88. Their fees add up to 35,550 cents, or 4,443.75 each, rounded
    // to 44.44 pesos. Businesses paid 5000 + 6000 + 5500 cents, hence 165.
    expect(platform.total).toEqual({
      published: 12,
      delivered: 8,
      cancelled: 2,
      returned: 1,
      acceptMinutes: 12,
      deliveryMinutes: 41.88,
      businessExpense: 165,
      shippingTotal: 355.5,
      km: 32.5,
      averageFee: 44.44,
      newBusinesses: 1,
      newRiders: 1,
    });
    // The first week has four of each, but not the same four: the cancelled order counts as
    // published only, and the one published on 1 March as delivered only. The order of 31 March
    // and its delivery on 1 April share the week of 30 March.
    expect(platform.series).toEqual([
      week("2026-03-02", 4, 4, 155.5),
      week("2026-03-09", 1, 1, 60),
      week("2026-03-16", 1, 0, 0),
      week("2026-03-23", 0, 0, 0),
      week("2026-03-30", 3, 2, 85),
      week("2026-04-06", 3, 1, 55),
    ]);
    // The answer lists all 24 hours, so the empty ones are dropped before comparing. The two at 23
    // are the orders of 5 March and 12 April.
    const busy = Object.fromEntries(platform.hours.filter((hour) => hour.published).map((hour) => [hour.hour, hour.published]));
    expect(busy).toEqual({ 8: 1, 9: 2, 10: 2, 12: 1, 13: 1, 14: 1, 20: 1, 22: 1, 23: 2 });
    expect(platform.accountScope).toBe(true);
  });

  it("clips the first month to the range, and puts a 23:30 delivery on its Mexico City day", async () => {
    // March starts at the range's first day, not on the 1st. The order published on 31 March is
    // among March's seven publications, while its 45 pesos are in April's 140.
    expect((await report({ bucket: "month" })).series).toEqual([week("2026-03-02", 7, 5, 215.5), week("2026-04-01", 5, 3, 140)]);
    const days = await report({ to: "2026-03-06", bucket: "day" });
    // 2 March has more deliveries than publications because the order of the night before arrived
    // at 00:30. The 23:30 delivery is 05:30 UTC on the 6th, yet must stay on the 5th.
    expect(days.series).toEqual([week("2026-03-02", 2, 3, 120), week("2026-03-03", 1, 0, 0), week("2026-03-04", 0, 0, 0), week("2026-03-05", 1, 1, 35.5), week("2026-03-06", 0, 0, 0)]);
  });

  it("gives a business and a rider their own orders only, without platform sign-ups", async () => {
    // Shop A's five deliveries make 40 + 50 + 45 + 40 + 30 = 205 pesos, and it paid only the 50
    // itself.
    expect((await report({}, shopA)).total).toMatchObject({ published: 7, delivered: 5, cancelled: 1, returned: 1, businessExpense: 50, shippingTotal: 205, newBusinesses: 0, newRiders: 0 });
    const rider = await report({}, riderTwo);
    // Three deliveries worth 15,050 cents average 5,016.67, which rounds to 50.17 pesos.
    expect(rider.total).toMatchObject({ delivered: 3, shippingTotal: 150.5, km: 15.5, averageFee: 50.17, newBusinesses: 0 });
    expect(rider.accountScope).toBe(false);
    const chosen = await report({ group: "business", target: shopB.id });
    // When the administrator picks one account, the sign-up figure says whether that account
    // joined within the range. Shop B did on 10 March, so it gives 1 where a business's own report
    // gives 0.
    expect(chosen.total).toMatchObject({ published: 5, delivered: 3, cancelled: 1, newBusinesses: 1, newRiders: 0 });
    expect(chosen.filters).toEqual({ bucket: "week", label: "Negocio: Panadería Sol" });
  });

  it.each([
    ["day", {}],
    ["week", { group: "rider", target: "riderOne" }],
    ["month", { group: "zone", target: "coyoacan" }],
  ] as const)("agrees with itself: periods and hours add up to the totals (by %s)", async (bucket, chosen) => {
    // The table above is built before any account or zone exists, so it holds names, and the real
    // ids are looked up here when the test runs.
    const ids: Record<string, () => string> = { riderOne: () => riderOne.id, coyoacan: () => coyoacan };
    const query: Record<string, string> = { bucket, ...("group" in chosen ? { group: chosen.group, target: ids[chosen.target]() } : {}) };
    const { total, series, hours } = await report(query);
    // Amounts are added as decimal pesos, so the sum is rounded to cents to keep floating-point
    // residue from failing an exact comparison.
    const sum = (values: number[]) => Math.round(values.reduce((a, b) => a + b, 0) * 100) / 100;
    expect(sum(series.map((entry) => entry.published as number))).toBe(total.published);
    expect(sum(hours.map((entry) => entry.published))).toBe(total.published);
    expect(sum(series.map((entry) => entry.delivered as number))).toBe(total.delivered);
    expect(sum(series.map((entry) => entry.shippingTotal as number))).toBe(total.shippingTotal);
  });

  it("reports a zone by the zone each order was published in, and fills the zone of older orders", async () => {
    const zoneTotals = async () => ({
      centro: await report({ group: "zone", target: centro }),
      coyoacan: await report({ group: "zone", target: coyoacan }),
    });
    const before = await zoneTotals();
    // Centro holds Tacos Lupita's orders but the one it published from Coyoacán.
    expect(before.centro.total).toMatchObject({ published: 6, delivered: 5, cancelled: 1, returned: 1, shippingTotal: 205, newBusinesses: 0, newRiders: 0 });
    // Shop B's five orders plus the one shop A published from Coyoacán. That order was never
    // delivered, so deliveries and money are shop B's alone.
    expect(before.coyoacan.total).toMatchObject({ published: 6, delivered: 3, cancelled: 1, returned: 0, shippingTotal: 150.5 });
    expect(before.centro.filters).toEqual({ bucket: "week", label: "Zona: Centro" });
    expect(before.centro.accountScope).toBe(false);
    // Moving a zone later does not move last year's orders.
    await service.store.run("UPDATE service_zones SET lat = ?, lng = ? WHERE id = ?", 25.6866, -100.3161, centro);
    expect((await report({ group: "zone", target: centro })).total.published).toBe(6);
    // The zone goes back to its place before the backfill below, which matches pickup points
    // against the zones as they stand at that time.
    await service.store.run("UPDATE service_zones SET lat = ?, lng = ? WHERE id = ?", 19.4326, -99.1332, centro);
    // Orders stored before zones were stamped get theirs from the pickup point, as the migration does.
    await service.store.run("UPDATE orders SET zone_id = NULL");
    await fillOrderZones(service.store);
    // Equality covers shop A's order from Coyoacán too, so the backfill has to use the point that
    // order was published with, not the one the shop has now.
    expect(await zoneTotals()).toEqual(before);
    const targets = await service.get("report_targets", { group: "zone", q: "coyo" }, admin.token);
    expect(targets.body.entries).toEqual([{ id: coyoacan, label: "Coyoacán, CDMX" }]);
    expect((await service.get("report_stats", { from: "2026-03-02", to: "2026-04-12", bucket: "week", group: "zone", target: "ninguna" }, admin.token)).status).toBe(404);
  });

  it("counts a rider's earnings of the day by the delivery's own time", async () => {
    // The fixture's rows were finished now; their deliveries happened on 2 March.
    const day = { dayStart: local("2026-03-02 00:00"), dayEnd: local("2026-03-03 00:00") };
    // The day's bounds are sent as instants of local midnight. Rider one delivered three orders
    // between them, 40 + 50 + 30 = 120 pesos, including the one accepted the evening before.
    const boot = await service.get("bootstrap", day, riderOne.token);
    expect(boot.body.orderSummary).toMatchObject({ today: 120 });
  });

  it("lists no period for a range without any activity", async () => {
    const empty = await report({ from: "2026-05-01", to: "2026-05-31" });
    expect(empty.series).toEqual([]);
    // Averages are null rather than 0 when there is nothing to average, so that no deliveries
    // cannot be read as free or instant ones.
    expect(empty.total).toMatchObject({ published: 0, delivered: 0, averageFee: null, acceptMinutes: null });
  });

  // Each row changes a valid request in one respect. Both ends of a range count, so 1 January 2025
  // to 2 January 2026 is 365 + 2 = 367 days, one more than is accepted.
  it.each<{ name: string; query: Record<string, string>; by: () => Party; status: number }>([
    { name: "from after to", query: { from: "2026-04-12", to: "2026-03-02" }, by: () => admin, status: 400 },
    { name: "367 days", query: { from: "2025-01-01", to: "2026-01-02" }, by: () => admin, status: 400 },
    { name: "a date that does not exist", query: { to: "2026-02-30" }, by: () => admin, status: 400 },
    { name: "a bucket that is not one", query: { bucket: "year" }, by: () => admin, status: 400 },
    { name: "a group without a target", query: { group: "rider" }, by: () => admin, status: 400 },
    { name: "a business choosing another's report", query: { group: "business", target: "x" }, by: () => shopA, status: 403 },
    { name: "a target that does not exist", query: { group: "rider", target: "nadie" }, by: () => admin, status: 404 },
  ])("refuses $name", async ({ query, by, status }) => {
    // Calls the service directly because report() itself insists on status 200.
    const answer = await service.get("report_stats", { from: "2026-03-02", to: "2026-04-12", bucket: "week", ...query }, by().token);
    expect(answer.status).toBe(status);
    expect(typeof answer.body.error).toBe("string");
  });

  it("exports the report as the spreadsheet and the CSV, equal to the figures when read back", async () => {
    const query = { from: "2026-03-02", to: "2026-04-12", bucket: "week", group: "business", target: shopB.id };
    const csv = await download("csv", query);
    expect(csv.status).toBe(200);
    expect(csv.headers.get("content-disposition")).toBe("attachment; filename*=UTF-8''ruvanta-2026-03-02-a-2026-04-12.csv");
    expect(csv.headers.get("cache-control")).toBe("no-store");
    const bytes = Buffer.from(await csv.arrayBuffer());
    // The UTF-8 byte-order mark comes first. Decoding keeps it as one character, which the
    // slice(1) below removes before the header is compared.
    expect(bytes.subarray(0, 3)).toEqual(Buffer.from([0xef, 0xbb, 0xbf]));
    // Quiet weeks are listed with zeros, and amounts are plain numbers without a currency sign.
    // The empty last element comes from the line break that ends the final row.
    expect(bytes.toString("utf8").slice(1).split("\r\n")).toEqual([
      "Período,Publicados,Entregados,Importe de envíos",
      "2026-03-02,1,1,35.5",
      "2026-03-09,1,1,60",
      "2026-03-16,0,0,0",
      "2026-03-23,0,0,0",
      "2026-03-30,1,0,0",
      "2026-04-06,2,1,55",
      "",
    ]);

    const file = await download("xlsx", query);
    expect(file.status).toBe(200);
    const book = new ExcelJS.Workbook();
    await book.xlsx.load(await file.arrayBuffer());
    expect(book.worksheets.map((sheet) => sheet.name)).toEqual(["Resumen", "Períodos", "Horas"]);
    const periods = book.getWorksheet("Períodos")!;
    // ExcelJS numbers rows and columns from 1 and leaves index 0 empty, so slice(2) skips that gap
    // and the header row, and row[1] is the first column.
    const rows = periods.getSheetValues().slice(2) as unknown[][];
    // The cells hold dates at midnight UTC, so the first ten characters of the ISO text give the
    // calendar day whatever the machine's time zone.
    expect(rows.map((row) => [(row[1] as Date).toISOString().slice(0, 10), row[2], row[3], row[4]])).toEqual([
      ["2026-03-02", 1, 1, 35.5],
      ["2026-03-09", 1, 1, 60],
      ["2026-03-16", 0, 0, 0],
      ["2026-03-23", 0, 0, 0],
      ["2026-03-30", 1, 0, 0],
      ["2026-04-06", 2, 1, 55],
    ]);
    // D2 is the amount in the first data row; the currency sign belongs to the cell's format, and
    // the value stays a number.
    expect(periods.getCell("D2").numFmt).toContain("$");
    // This sheet has no header row, so only the empty index 0 is skipped, and each label becomes
    // the key of its value.
    const summary = Object.fromEntries((book.getWorksheet("Resumen")!.getSheetValues().slice(1) as unknown[][]).map((row) => [row[1], row[2]]));
    expect(summary).toMatchObject({ Filtro: "Negocio: Panadería Sol", Publicados: 5, Entregados: 3, Cancelados: 1, "Importe de envíos": 150.5 });
    const hours = book.getWorksheet("Horas")!.getSheetValues().slice(2) as unknown[][];
    // Shop B published at 14:00, 10:30, 13:00 and twice after 23:00. Hours with a zero are
    // filtered out.
    expect(hours.filter((row) => row[2]).map((row) => [row[1], row[2]])).toEqual([[10, 1], [13, 1], [14, 1], [23, 2]]);
  });

  it("refuses a download to a business without downloads, and searches targets for the administrator only", async () => {
    const targets = await service.get("report_targets", { group: "business", q: "panad" }, admin.token);
    expect(targets.body.entries).toEqual([{ id: shopB.id, label: "Panadería Sol" }]);
    expect((await service.get("report_targets", { group: "business", q: "" }, shopA.token)).status).toBe(403);
    // The administrator may download, so the 400 here is about the format and not about rights.
    expect((await service.get("report_export", { from: "2026-03-02", to: "2026-03-08", bucket: "day", format: "pdf" }, admin.token)).status).toBe(400);
  });

  it("takes 366 days, and follows the administrator's switches", async () => {
    // The longest range accepted: 1 January 2025 to 1 January 2026 with both days counted, one day
    // less than the refused case above.
    expect((await service.get("report_stats", { from: "2025-01-01", to: "2026-01-01", bucket: "month" }, admin.token)).status).toBe(200);
    const current = (await service.get("report_admin", {}, admin.token)).body;
    // The current settings are sent back whole with two switches changed, together with the
    // version they were read at.
    const saved = await service.post("report_settings", { ...(current.settings as object), rider: false, businessDownloads: false, expectedVersion: current.version }, admin.token);
    expect(saved.status, String(saved.body.error)).toBe(200);
    expect((await service.get("report_stats", { from: "2026-03-02", to: "2026-03-08", bucket: "day" }, riderOne.token)).status).toBe(403);
    // Shop A can still read reports but not download them, whereas the rider loses both, since
    // downloading requires access.
    expect((await service.get("bootstrap", {}, shopA.token)).body.reportAccess).toEqual({ enabled: true, download: false });
    expect((await service.get("bootstrap", {}, riderOne.token)).body.reportAccess).toEqual({ enabled: false, download: false });
    expect((await service.get("report_export", { from: "2026-03-02", to: "2026-03-08", bucket: "day", format: "csv" }, shopA.token)).status).toBe(403);
    // The first save has already moved the version on, so a second one based on the old version is
    // a conflict and must not overwrite it.
    expect((await service.post("report_settings", { ...(current.settings as object), expectedVersion: current.version }, admin.token)).status).toBe(409);
  });
});
