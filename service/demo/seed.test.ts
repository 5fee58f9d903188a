/*
 * Starts the service in demo mode on a fresh database and checks the seed both over HTTP and
 * through the store. The first suite shares one running service: `beforeAll` collects its log,
 * parses the printed credentials, and later tests sign in with them. The second-start test closes
 * that service and puts a new one in `url`, `store` and `close`, so `afterAll` closes whichever is
 * running. The other suites use a database per case, or none for the portraits.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { calendarDay } from "../../common/dates";
import { calculateTariff } from "../../common/tariff";
import { photoField } from "../accounts/fields";
import { insertAccount } from "../accounts/register";
import { startService } from "../app";
import type { OrderRow } from "../orders/records";
import { readTariff } from "../orders/settings";
import type { Store } from "../store/db";
import { createTestDatabase, type TestDatabase } from "../test-database";
import { DEMO_ALREADY_SEEDED } from "./seed";
import { DEMO_PORTRAITS } from "./portraits";

const ADMIN = { adminEmail: "admin@prueba.mx", adminPassword: "admin-de-prueba-1" };
/**
 * Mirrors the line that `seedDemo` logs per account: role, email, password and an optional pending
 * suffix. The summary line starts with other words, so it never matches. Change both together.
 */
const CREDENTIAL = /^Demo: (negocio|repartidor) (\S+@\S+) (\S+)( \(por aprobar\))?$/;

interface Seeded {
  role: string;
  email: string;
  password: string;
  pending: boolean;
}

/**
 * The token is optional because login is sent before there is one.
 */
async function post(url: string, body: Record<string, unknown>, token?: string) {
  const response = await fetch(`${url}/api/v1`, {
    method: "POST",
    headers: { "Content-Type": "application/json", ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

/**
 * Returns the parsed body alone, so a refused request shows up as missing fields, not as a status.
 */
async function get(url: string, query: Record<string, string>, token: string) {
  const response = await fetch(`${url}/api/v1?${new URLSearchParams(query)}`, { headers: { Authorization: `Bearer ${token}` } });
  return (await response.json()) as Record<string, unknown>;
}

const orderCount = async (store: Store): Promise<number> => (await store.first<{ n: number }>("SELECT COUNT(*) AS n FROM orders"))?.n ?? 0;

/** Marker walk of a JPEG file: answers the frame type and size, or throws where the structure breaks. */
function jpegFrame(bytes: Buffer): { baseline: boolean; width: number; height: number } {
  // A JPEG opens with the start marker FF D8, followed by the FF of its next marker, and closes
  // with FF D9.
  expect([...bytes.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
  expect([...bytes.subarray(-2)]).toEqual([0xff, 0xd9]);
  let frame: { baseline: boolean; width: number; height: number } | null = null;
  const tables = new Set<number>();
  // Begins just past the two-byte start marker. A segment is FF, a marker byte and a big-endian
  // length that counts its own two bytes but not the marker, so the next one is at `at + 2 +
  // length`: from 2 with length 16, at 20.
  for (let at = 2; ; ) {
    expect(bytes[at]).toBe(0xff);
    const marker = bytes[at + 1];
    const length = bytes.readUInt16BE(at + 2);
    // Stops the walk when a wrong length would carry it past the end of the data.
    expect(at + 2 + length).toBeLessThan(bytes.length);
    // C0 marks a baseline frame and C2 a progressive one. After the length comes one precision
    // byte, then the height at offset 5 and the width at offset 7, in that order.
    if (marker === 0xc0 || marker === 0xc2) {
      frame = { baseline: marker === 0xc0, height: bytes.readUInt16BE(at + 5), width: bytes.readUInt16BE(at + 7) };
    }
    // DB holds quantisation tables and C4 Huffman tables; a decoder needs both before the scan.
    if (marker === 0xdb || marker === 0xc4) tables.add(marker);
    // DA starts the scan. Compressed data follows it without segment lengths, so the walk has to
    // end here.
    if (marker === 0xda) break;
    at += 2 + length;
  }
  // The default sort compares numbers as text; "196" before "219" happens to be numeric order too.
  expect([...tables].sort()).toEqual([0xc4, 0xdb]);
  if (!frame) throw new Error("no frame header");
  return frame;
}

describe("seedDemo", () => {
  let database: TestDatabase;
  let url: string;
  let store: Store;
  let close: () => Promise<void>;
  const lines: string[] = [];
  let seeded: Seeded[] = [];

  beforeAll(async () => {
    database = await createTestDatabase();
    // Port 0 lets the system pick a free port, so the address has to be taken from the returned
    // service.
    const service = await startService({ port: 0, ...database.options, demo: true, ...ADMIN, log: (line) => lines.push(line) });
    ({ url, store } = service);
    close = () => service.close();
    // Lines that are not credentials become empty arrays and vanish; group 4 is undefined unless
    // the pending suffix is there.
    seeded = lines.flatMap((line) => {
      const match = CREDENTIAL.exec(line);
      return match ? [{ role: match[1], email: match[2], password: match[3], pending: match[4] !== undefined }] : [];
    });
  });

  afterAll(async () => {
    await close();
    await database.drop();
  });

  it("prints one strong, distinct password per account, once", async () => {
    expect(seeded.map((s) => s.role).sort()).toEqual(["negocio", "negocio", "negocio", "repartidor", "repartidor", "repartidor", "repartidor"]);
    expect(new Set(seeded.map((s) => s.password)).size).toBe(seeded.length);
    // Twelve random bytes make 16 base64url characters, all of them letters, digits, underscore or
    // hyphen.
    for (const { password } of seeded) expect(password).toMatch(/^[\w-]{12,}$/);
    const stored = await store.all<{ password_hash: string }>("SELECT password_hash FROM accounts");
    // Looks for each clear password in all stored hashes, not only in its own account's.
    for (const { password } of seeded) expect(stored.some((row) => row.password_hash.includes(password))).toBe(false);
    const pending = (await store.all<{ email: string }>("SELECT email FROM accounts WHERE approval_status = 'pending' ORDER BY email")).map(
      (row) => row.email,
    );
    expect(seeded.filter((s) => s.pending).map((s) => s.email).sort()).toEqual(pending);
    expect(pending.length).toBeGreaterThan(0);
  });

  it("lets a seeded business sign in and see its active orders, and its history over the last days", async () => {
    const business = seeded.find((s) => s.role === "negocio");
    if (!business) throw new Error("no business printed");
    const login = await post(url, { action: "login", email: business.email, password: business.password });
    expect(login.status).toBe(200);
    const user = login.body.user as { id: string; businessPickupPoint: string; phone: string };
    expect(user.businessPickupPoint).toMatch(/^19\.\d{6}, -99\.\d{6}$/);
    expect(user.phone).toMatch(/^\+52\d{10}$/);

    const orders = login.body.orders as Array<Record<string, unknown>>;
    const statuses = orders.map((o) => o.status);
    expect(statuses.filter((s) => s === "open").length).toBeGreaterThanOrEqual(2);
    // The plan gives each business one carried order, and its status depends on the business's
    // index, so any of the three is accepted.
    expect(statuses.filter((s) => s === "assigned" || s === "picked" || s === "onway")).toHaveLength(1);
    expect(statuses).not.toContain("delivered");
    for (const order of orders) {
      expect(order.businessId).toBe(user.id);
      expect(order.pickupPoint).toBe(user.businessPickupPoint);
      expect(order.customerPhone).toMatch(/^\+52\d{10}$/);
    }
    expect((login.body.activePages as { business: { ids: string[] } }).business.ids).toHaveLength(orders.length);
    const carried = orders.find((o) => o.riderId);
    expect(carried?.reopenedAt).toEqual(expect.any(String));

    const token = String(login.body.token);
    const history = (await get(url, { action: "order_history", scope: "finished" }, token)).orders as Array<Record<string, unknown>>;
    expect(history.filter((o) => o.status === "cancelled")).toHaveLength(1);
    expect(history.filter((o) => o.status === "delivered").length).toBeGreaterThanOrEqual(3);
    const now = Date.now();
    const days = new Set(history.map((o) => calendarDay(o.updatedAt)));
    expect(days.size).toBeGreaterThanOrEqual(3);
    // The oldest planned order ended four calendar days ago, which is less than five full days, so
    // six leaves room at any hour.
    for (const order of history) expect(now - Date.parse(String(order.updatedAt))).toBeLessThan(6 * 86_400_000);
  });

  it("gives each carried order to an approved rider who sees it, and keeps the pending rider out of offers", async () => {
    // The inner join drops orders without a rider, leaving the carried and the delivered ones.
    const rows = await store.all<{ status: string; approval_status: string }>(
      "SELECT o.status, a.approval_status FROM orders o JOIN accounts a ON a.id = o.rider_id",
    );
    expect(rows.length).toBeGreaterThan(0);
    expect(rows.every((r) => r.approval_status === "approved")).toBe(true);

    const riders = await Promise.all(
      seeded.filter((s) => s.role === "repartidor").map((s) => post(url, { action: "login", email: s.email, password: s.password })),
    );
    const approval = riders.map((r) => (r.body.user as { approvalStatus: string }).approvalStatus).sort();
    expect(approval).toEqual(["approved", "approved", "approved", "pending"]);
    for (const rider of riders) {
      const user = rider.body.user as { id: string; approvalStatus: string; hasPhoto: boolean };
      expect(user.hasPhoto).toBe(true);
      const mine = (rider.body.orders as Array<{ riderId: string | null; status: string }>).filter((o) => o.riderId === user.id);
      // Three businesses each hand their carried order to a different approved rider, which makes
      // exactly one apiece. Open offers have no rider and are filtered out above.
      expect(mine.length).toBe(user.approvalStatus === "approved" ? 1 : 0);
      expect(Boolean((rider.body.activePages as { available?: unknown }).available)).toBe(user.approvalStatus === "approved");
    }
  });

  it("charges every order what the stored tariff charges for its distance and rain", async () => {
    const tariff = await readTariff(store);
    const rows = await store.all<OrderRow>("SELECT * FROM orders");
    expect(rows.length).toBeGreaterThanOrEqual(21);
    // Without a rainy order in the data, the loop would pass while leaving the rain charge
    // unchecked.
    expect(rows.some((r) => r.rain === 1)).toBe(true);
    for (const row of rows) {
      const quote = calculateTariff(tariff, row.km, row.rain === 1);
      expect(quote).not.toBeNull();
      // The quote's fee is multiplied by 100 and rounded to compare with the stored whole cents.
      expect(row.delivery_fee_cents).toBe(Math.round((quote?.deliveryFee ?? 0) * 100));
      expect(JSON.parse(row.tariff_breakdown ?? "null")).toEqual(quote?.tariffBreakdown);
      expect(row.tariff_version).toBe(tariff.version);
    }
  });

  it("numbers each business's orders in the order they were created", async () => {
    const rows = await store.all<OrderRow>("SELECT * FROM orders ORDER BY business_id, order_no");
    for (let i = 1; i < rows.length; i += 1) {
      // Rows are sorted by business, so a change of id is the start of another sequence and is not
      // compared with the previous row.
      if (rows[i].business_id !== rows[i - 1].business_id) continue;
      expect(rows[i].order_no).toBe(rows[i - 1].order_no + 1);
      expect(rows[i].created_at >= rows[i - 1].created_at).toBe(true);
    }
  });

  it("seeds nothing on a second start over the same data and says so in one line", async () => {
    const before = await orderCount(store);
    await close();
    const again: string[] = [];
    const service = await startService({ port: 0, ...database.options, demo: true, ...ADMIN, log: (line) => again.push(line) });
    ({ url, store } = service);
    close = () => service.close();
    // Compares the whole log, so one extra line at startup fails the test too.
    expect(again).toEqual([DEMO_ALREADY_SEEDED]);
    expect(await orderCount(store)).toBe(before);
  });
});

describe("seedDemo over a store with people", () => {
  it.each(["business", "rider"] as const)("leaves a store that already has a %s untouched", async (role) => {
    const database = await createTestDatabase();
    try {
      // A first start without demo mode prepares the database and its administrator, so the second
      // meets a store with one business or rider.
      const first = await startService({ port: 0, ...database.options, ...ADMIN, log: () => {} });
      await first.store.transaction(() => insertAccount(first.store, { role, email: "cuenta@prueba.mx", passwordHash: "x", name: "Cuenta" }, new Date()));
      await first.close();
      const lines: string[] = [];
      const second = await startService({ port: 0, ...database.options, demo: true, ...ADMIN, log: (line) => lines.push(line) });
      expect(lines).toEqual([DEMO_ALREADY_SEEDED]);
      // Two accounts: the administrator and the one inserted above.
      expect((await second.store.first<{ n: number }>("SELECT COUNT(*) AS n FROM accounts"))?.n).toBe(2);
      expect(await orderCount(second.store)).toBe(0);
      await second.close();
    } finally {
      await database.drop();
    }
  });
});

describe("demo portraits", () => {
  // Each photo is paired with its index so that %i prints the number, not the base64 text.
  it.each(DEMO_PORTRAITS.map((photo, i) => [i, photo]))("portrait %i is a small baseline JPEG the service accepts", (_i, photo) => {
    expect(photoField.safeParse(photo).success).toBe(true);
    expect(jpegFrame(Buffer.from(photo, "base64"))).toEqual({ baseline: true, width: 64, height: 64 });
  });
});
