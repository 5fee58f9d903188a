/*
 * Drives the customer book through the service's own endpoints: orders are placed and delivered,
 * and the entries they leave are looked up, corrected, removed and expired. The tests share one
 * service and run in order, each building on the entries and settings left by those before it, so
 * moving or skipping one changes what later ones find. The customers subsystem runs on a fake
 * clock, which lets the last test move expiry forward by days.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { updateAccount } from "../accounts/writes";
import { fakeClock } from "../jobs/fake-clock";
import { orderPayload } from "../orders/fixture";
import { subsystems } from "../subsystems";
import { registerAccount, startTestService, TEST_ADMIN, type TestService } from "../test-client";
import { createCustomersSubsystem } from ".";

type Party = { token: string; id: string };

const DAY = 86_400_000;
const ASSIGNMENT = "2026-03-01T10:00:00.000Z";
/**
 * Starts at the real time because deliveries are stamped by the service, so entry ages are right
 * until a test advances it.
 */
const clock = fakeClock(new Date());
let service: TestService;
let business: Party;
let other: Party;
let rider: Party;
let admin: Party;

/**
 * The proofs are switched off so that deliver can finish the order with an empty proof. The error
 * text is passed to expect so that a refusal shows its reason.
 */
async function placed(by: Party, fields: Record<string, unknown> = {}): Promise<string> {
  const { status, body } = await service.post("order_create", orderPayload({ requiresPhoto: false, requiresSignature: false, requiresPin: false, ...fields }), by.token);
  expect(status, String(body.error)).toBe(200);
  return (body.order as { id: string }).id;
}

async function deliver(id: string): Promise<void> {
  // Puts the order on its way with a direct write, skipping the rider's acceptance. The
  // reopened_at set here has to equal the expectedAssignment sent next.
  await service.store.run("UPDATE orders SET status = 'onway', rider_id = ?, reopened_at = ? WHERE id = ?", rider.id, ASSIGNMENT, id);
  // The delivery itself goes through the real action, since that is what writes the book.
  const { status, body } = await service.post("order_update", { id, status: "delivered", expectedAssignment: ASSIGNMENT, proof: {} }, rider.token);
  expect(status, String(body.error)).toBe(200);
}

const lookup = async (query: Record<string, string>, by = business) => (await service.get("frequent_customers", query, by.token)).body;
const customers = async (query: Record<string, string>, by = business) => (await lookup(query, by)).customers as Record<string, unknown>[];

/**
 * Starts from the saved settings and their current version, so a test names only what it changes
 * and its form is not stale.
 */
async function saveSettings(changes: Record<string, unknown>) {
  const current = (await service.get("frequent_customer_admin", {}, admin.token)).body;
  return service.post("frequent_customer_settings", { ...(current.settings as object), ...changes, expectedVersion: current.version }, admin.token);
}

beforeAll(async () => {
  // Replaces just the customers subsystem with one that takes the fake clock; the others stay as
  // the service defines them.
  service = await startTestService({ subsystems: subsystems.map((subsystem) => (subsystem.name === "customers" ? createCustomersSubsystem({ clock }) : subsystem)) });
  business = await registerAccount(service, "business", "negocio-clientes@prueba.mx");
  other = await registerAccount(service, "business", "otro-clientes@prueba.mx");
  rider = await registerAccount(service, "rider", "repartidor-clientes@prueba.mx");
  // Both businesses get an address and pickup point here, before any test places an order.
  for (const party of [business, other]) {
    await service.post("business_address_update", { businessAddress: "Av. Juárez 10, CDMX", businessPickupPoint: "19.432608, -99.133209" }, party.token);
  }
  await updateAccount(service.store, rider.id, { approvalStatus: "approved" }, new Date());
  const login = await service.post("login", TEST_ADMIN, undefined, true);
  admin = { token: String(login.body.token), id: String((login.body.user as { id: string }).id) };
});

afterAll(async () => {
  // The optional call covers a failed start, where service was never assigned and a second error
  // would hide the first.
  await service?.stop();
});

describe("the book follows deliveries", () => {
  it("keeps the newest delivery's values under the normalised phone, for its own business only", async () => {
    const first = await placed(business, { customerName: "José Martínez", customerPhone: "55 2222 3333", address: "Calle Uno 1", km: "4,5" });
    // Placing an order writes nothing to the book; only its delivery does.
    expect(await customers({ phone: "5522223333" })).toEqual([]);
    await deliver(first);
    expect(await customers({ phone: "+52 55 2222 3333" })).toEqual([
      { phone: "+525522223333", name: "José Martínez", address: "Calle Uno 1", point: "19.430000, -99.130000", notes: "Entregar en recepción", km: 4.5 },
    ]);
    // The newer delivery replaces the entry's values as a whole, so its empty notes overwrite the
    // earlier ones instead of leaving them.
    const later = await placed(business, { customerName: "José Martínez R.", customerPhone: "5522223333", address: "Calle Dos 2", notes: "" });
    await deliver(later);
    expect(await customers({ phone: "5522223333" })).toMatchObject([{ name: "José Martínez R.", address: "Calle Dos 2", notes: "" }]);
    expect(await customers({ phone: "5522223333" }, other)).toEqual([]);
  });

  it("finds names ignoring accents and case, and phones by their digits, best match first", async () => {
    // Delivered one after another, so Josefina's delivery is the latest of the three now in the
    // book.
    for (const [name, phone] of [["Ana Jose", "5533334444"], ["Josefina Ruiz", "5544445555"]]) await deliver(await placed(business, { customerName: name, customerPhone: phone }));
    // Both names beginning with the text come first, the latest delivery leading.
    expect((await customers({ q: "JOSÉ" })).map((entry) => entry.name)).toEqual(["Josefina Ruiz", "José Martínez R.", "Ana Jose"]);
    // The needle is 5544445. Ana's 525533334444 and José's 525522223333 don't contain it.
    expect((await customers({ q: "55 4444-5" })).map((entry) => entry.phone)).toEqual(["+525544445555"]);
    expect(await customers({ q: "100%_" })).toEqual([]);
  });

  it("pages the manage list with a cursor", async () => {
    const first = await lookup({ mode: "manage", q: "" });
    // Entries so far: José, Ana and Josefina. Three rows are fewer than the 21 asked for, so there
    // is no next page and the cursor is null.
    expect((first.customers as unknown[]).length).toBe(3);
    expect(first.cursor).toBeNull();
    // A cursor that does not decode to a positive whole number is a 400, not a silent return to
    // the first page.
    expect((await service.get("frequent_customers", { mode: "manage", cursor: "bm9wZQ" }, business.token)).status).toBe(400);
  });

  // The parties are given as functions because this table is built while the tests are collected,
  // before beforeAll has assigned them.
  it.each<{ name: string; by: () => Party; query: Record<string, string>; status: number }>([
    { name: "a rider", by: () => rider, query: { q: "an" }, status: 403 },
    { name: "a phone that is not Mexican", by: () => business, query: { phone: "12345" }, status: 400 },
    { name: "no phone and no text", by: () => business, query: {}, status: 400 },
  ])("refuses $name", async ({ by, query, status }) => {
    const answer = await service.get("frequent_customers", query, by().token);
    expect(answer.status).toBe(status);
    expect(typeof answer.body.error).toBe("string");
  });
});

describe("corrections by the business", () => {
  // Sends a complete valid form, so each case breaks one thing. The empty point, notes and km are
  // real values that clear what is stored.
  const edit = (fields: Record<string, unknown>, by = business) =>
    service.post("frequent_customer_edit", { phone: "5533334444", name: "Ana José", address: "Calle Tres 3", point: "", notes: "", km: "", ...fields }, by.token);

  it.each([
    { name: "another business's customer", fields: {}, by: () => other, status: 404 },
    { name: "an empty name", fields: { name: "  " }, status: 400 },
    { name: "a point that is not one", fields: { point: "centro" }, status: 400 },
    { name: "1000.5 km", fields: { km: "1000.5" }, status: 400 },
    { name: "km with three decimals", fields: { km: "2.555" }, status: 400 },
  ])("refuses $name and changes nothing", async ({ fields, by, status }) => {
    // Read as the owning business even when another one edits, so the comparison would show a
    // change made across businesses.
    const before = await customers({ phone: "5533334444" });
    // Rows without a party pass undefined, which makes edit fall back to business.
    const answer = await edit(fields, by?.());
    expect(answer.status, String(answer.body.error)).toBe(status);
    expect(await customers({ phone: "5533334444" })).toEqual(before);
  });

  it("keeps a correction against an order published before it, which only keeps the entry alive", async () => {
    // The order of steps is the point of this test: the order is created, the entry is corrected,
    // and only then is the order delivered. The order's creation is thus older than edited_at,
    // although its delivery is newer.
    const old = await placed(business, { customerName: "Ana", customerPhone: "5533334444", address: "Dirección vieja" });
    const answer = await edit({ point: "19.5, -99.2", km: "3,25" });
    expect(answer.status, String(answer.body.error)).toBe(200);
    const edited = await service.store.first<{ delivered_at: string }>("SELECT delivered_at FROM frequent_customers WHERE phone = '+525533334444'");
    await deliver(old);
    // The corrected values stand, with "3,25" read as 3.25 and the point written with six
    // decimals. There is no addressNote key because address notes are still off.
    expect(await customers({ phone: "5533334444" })).toEqual([{ phone: "+525533334444", name: "Ana José", address: "Calle Tres 3", point: "19.500000, -99.200000", notes: "", km: 3.25 }]);
    const after = await service.store.first<{ delivered_at: string }>("SELECT delivered_at FROM frequent_customers WHERE phone = '+525533334444'");
    // Both are ISO timestamps in UTC, so comparing them as text compares the times. A later
    // delivered_at shows that the delivery still put off the entry's expiry.
    expect(after!.delivered_at > edited!.delivered_at).toBe(true);
  });

  it("removes an entry, and a second removal still answers 200", async () => {
    for (let i = 0; i < 2; i++) expect((await service.post("frequent_customer_remove", { phone: "5544445555" }, business.token)).status).toBe(200);
    expect(await customers({ phone: "5544445555" })).toEqual([]);
    // An edit never creates an entry, so correcting a removed customer is a 404.
    expect((await edit({ phone: "5544445555" })).status).toBe(404);
  });
});

describe("settings", () => {
  it("saves versions with an audit entry, refuses a stale form, and reaches the bootstrap", async () => {
    const audits = async () => (await service.store.first<{ n: number }>("SELECT COUNT(*) AS n FROM admin_log"))?.n;
    // Counted beforehand and compared by difference, since other administrator actions may have
    // written to the log.
    const before = await audits();
    const saved = await saveSettings({ includeKm: false, addressNotes: true });
    expect(saved.status, String(saved.body.error)).toBe(200);
    // keepDays was not among the changes; 365 is the value already in force, carried over by
    // saveSettings.
    expect(saved.body.settings).toEqual({ enabled: true, includeKm: false, addressNotes: true, keepDays: 365 });
    expect(await audits()).toBe(Number(before) + 1);
    // The save above moved the version past 1, so this form is refused with 409 although its
    // values are valid.
    const stale = await service.post("frequent_customer_settings", { enabled: false, includeKm: false, addressNotes: false, keepDays: 30, expectedVersion: 1 }, admin.token);
    expect(stale.status).toBe(409);
    // 731 days is over the limit, which the schema catches before the handler compares versions:
    // hence 400 and not 409.
    expect((await service.post("frequent_customer_settings", { enabled: true, includeKm: true, addressNotes: true, keepDays: 731, expectedVersion: 2 }, admin.token)).status).toBe(400);
    expect((await service.get("frequent_customer_admin", {}, business.token)).status).toBe(403);
    expect((await service.get("bootstrap", {}, business.token)).body.frequentCustomers).toEqual(saved.body.settings);
    // The settings go to the business as part of its bootstrap; a rider gets the key with null.
    expect((await service.get("bootstrap", {}, rider.token)).body.frequentCustomers).toBeNull();
  });

  it("writes the reference only with address notes on and hides the distance without includeKm", async () => {
    // Runs under the settings saved by the previous test: address notes on, kilometres off. The 8
    // km are therefore not stored, and customerJson would leave them out anyway.
    await deliver(await placed(business, { customerName: "Luz", customerPhone: "5566667777", addressNote: "Portón verde", km: "8" }));
    expect(await customers({ phone: "5566667777" })).toEqual([expect.objectContaining({ addressNote: "Portón verde" })]);
    expect((await customers({ phone: "5566667777" }))[0]).not.toHaveProperty("km");
    await saveSettings({ enabled: false });
    // Switching the book off hides its entries without deleting them, so Luz's row is still there
    // for the next test.
    expect(await customers({ phone: "5566667777" })).toEqual([]);
    // The book is enabled again so that the empty lookup ending the next test comes from the
    // entry's removal and not from the switch.
    await saveSettings({ enabled: true, includeKm: true, addressNotes: false });
  });

  it("drops entries whose last delivery is older than keepDays", async () => {
    await saveSettings({ keepDays: 30 });
    const count = async () => (await service.store.first<{ n: number }>("SELECT COUNT(*) AS n FROM frequent_customers"))?.n;
    // José, Ana and Luz remain here, Josefina having been removed earlier.
    const fresh = Number(await count());
    expect(fresh).toBeGreaterThan(0);
    // Ages Luz's entry alone. After the 25-day jump it is 35 days old, over the 30 kept, while the
    // others are about 25 and stay.
    await service.store.run("UPDATE frequent_customers SET delivered_at = ? WHERE phone = '+525566667777'", new Date(Date.now() - 10 * DAY).toISOString());
    clock.advance(25 * DAY);
    // The clean-up is a background job that advancing the clock doesn't wait for, so the count is
    // polled. Exactly one less also proves that the younger entries were spared.
    await vi.waitFor(async () => expect(await count()).toBe(fresh - 1));
    expect(await customers({ phone: "5566667777" })).toEqual([]);
  });
});
