/*
 * Exercises tracking links end to end against one running test service: issuing, revoking, expiry,
 * settings, the rider's photo and the request limits. The helpers create orders and call the
 * actions as a given account, while the customer's view is called with no account. Service,
 * settings and limiter counts are shared, so the tests depend on their order: a setting changed in
 * one holds in the next, and the last one uses up the address's allowance of unknown tokens.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { updateAccount } from "../accounts/writes";
import { orderPayload } from "../orders/fixture";
import { updateOrder } from "../orders/store";
import { JPEG_BASE64, registerAccount, startTestService, TEST_ADMIN, type TestService } from "../test-client";
import { UNAVAILABLE } from "./actions";
import { VIEW_LIMITS } from "./view";

interface Party {
  token: string;
  id: string;
}

let service: TestService;
let business: Party;
let other: Party;
let rider: Party;
let admin: Party;

/**
 * Creates an order through the API, then forces its status directly in the store. Any status but
 * "open" also gets the rider and a reopened_at one minute back, so the view accepts positions
 * captured within the last 60 seconds.
 */
async function order(status: string, changes: Record<string, unknown> = {}): Promise<string> {
  const created = await service.post("order_create", orderPayload({ customerName: "Ana Secreta", customerPhone: "55 8765 4321", address: "Calle Oculta 7" }), business.token);
  expect(created.status, String(created.body.error)).toBe(200);
  const id = String((created.body.order as { id: string }).id);
  if (status !== "open") await updateOrder(service.store, id, { status, rider_id: rider.id, reopened_at: new Date(Date.now() - 60_000).toISOString() } as never);
  // The status trigger stamps finished_at; an older end is set after it.
  if (Object.keys(changes).length) await updateOrder(service.store, id, changes as never);
  return id;
}

/**
 * Asks as the main business unless told otherwise; the summary flag is sent only when set.
 */
const link = (id: string, party = business, summary = false) => service.get("customer_tracking_link", { id, ...(summary ? { summary: "1" } : {}) }, party.token);
/**
 * photoHash is left out altogether when undefined, which stands for a page that holds no photo
 * yet.
 */
const view = (token: string, photoHash?: string) => service.post("customer_tracking_view", { token, ...(photoHash === undefined ? {} : { photoHash }) });

/**
 * Merges the changes over the settings just read and sends back their version as expectedVersion.
 * The response is returned unchecked, so a caller can expect a refusal as well as a success.
 */
async function saveSettings(values: Record<string, unknown>) {
  const current = await service.get("customer_tracking_admin", {}, admin.token);
  return service.post("customer_tracking_settings", { ...(current.body.settings as object), ...values, expectedVersion: current.body.version }, admin.token);
}

beforeAll(async () => {
  service = await startTestService();
  business = await registerAccount(service, "business", "negocio@prueba.mx");
  other = await registerAccount(service, "business", "otro@prueba.mx");
  rider = await registerAccount(service, "rider", "repartidor@prueba.mx", { name: "Carlos Ramírez" });
  await updateAccount(service.store, rider.id, { approvalStatus: "approved" }, new Date());
  expect((await service.post("business_address_update", { businessAddress: "Av. Juárez 10, CDMX", businessPickupPoint: "19.432608, -99.133209" }, business.token)).status).toBe(200);
  const login = await service.post("login", { email: TEST_ADMIN.email, password: TEST_ADMIN.password }, undefined, true);
  admin = { token: String(login.body.token), id: String((login.body.user as { id: string }).id) };
});
afterAll(async () => {
  // The optional call covers a failed start, when service was never assigned and a plain call
  // would hide the first error behind a second.
  await service?.stop();
});

describe("customer tracking links", () => {
  it("issues one token from the start status on, and shows the customer only what is theirs to see", async () => {
    const open = await order("open");
    expect((await link(open)).body).toMatchObject({ available: false, revoked: false, expired: false });
    const id = await order("onway");
    // Two fixes for one order: an hour old, before the helper's reopened_at, and five seconds old,
    // after it. The view must answer with the newer one, 19.42, -99.15.
    await service.store.run(
      "INSERT INTO order_positions (order_id, rider_id, captured_at, lat, lng, accuracy, received_at) VALUES (?, ?, ?, ?, ?, ?, ?), (?, ?, ?, ?, ?, ?, ?)",
      ...[id, rider.id, Date.now() - 3_600_000, 19.1, -99.1, 10, Date.now()],
      ...[id, rider.id, Date.now() - 5000, 19.42, -99.15, 10, Date.now()],
    );
    // Both requests run at once to exercise the insert that does nothing on conflict: whichever
    // comes second must read back the first one's token.
    const [first, second] = await Promise.all([link(id), link(id)]);
    expect(first.body).toMatchObject({ available: true, message: expect.stringContaining("{enlace}") });
    const token = String(first.body.token);
    // 32 random bytes are 256 bits; at 6 bits a character, base64url without padding needs 43
    // characters.
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(second.body.token).toBe(token);
    expect((await link(id, other)).status).toBe(403);

    const seen = await view(token);
    expect(seen.status).toBe(200);
    expect(seen.body).toMatchObject({ orderNo: expect.any(String), status: "onway", rider: { name: "Carlos" }, position: { lat: 19.42, lng: -99.15 } });
    const text = JSON.stringify(seen.body);
    // The exact list of keys is compared, so a field newly added to the view fails here until
    // someone decides that customers may see it.
    expect(Object.keys(seen.body).sort()).toEqual(["businessName", "mapStyleBase", "orderNo", "position", "rider", "status", "steps"]);
    for (const secret of ["Ana Secreta", "8765", "Calle Oculta", "250.5", "Ramírez"]) expect(text).not.toContain(secret);

    // The order finished just now, so the link still serves under the default of 2 hours, but
    // "delivered" is not a status that shows a position.
    await updateOrder(service.store, id, { status: "delivered", finished_at: new Date().toISOString() } as never);
    expect((await view(token)).body).toMatchObject({ status: "delivered", position: null });
  });

  it("serves nothing once revoked, expired or switched off, with one answer for every case", async () => {
    const revokedId = await order("onway");
    const revoked = String((await link(revokedId)).body.token);
    expect((await service.post("customer_tracking_revoke", { id: revokedId }, business.token)).status).toBe(200);
    expect((await link(revokedId)).body).toMatchObject({ available: false, revoked: true });

    // Finished 3 hours ago against the default limit of 2, so no link is issued and the answer
    // says expired.
    const old = await order("delivered", { finished_at: new Date(Date.now() - 3 * 3_600_000).toISOString() });
    expect((await link(old)).body).toMatchObject({ available: false, expired: true });

    const live = await order("onway");
    const token = String((await link(live)).body.token);
    // A delivered order's summary tells the end without issuing anything.
    const recent = await order("delivered", { finished_at: new Date().toISOString() });
    const summary = await link(recent, business, true);
    expect(summary.body).toMatchObject({ available: false });
    // Reads the table itself, since available: false alone would not prove that no row was
    // inserted.
    expect(await service.store.first("SELECT order_id FROM tracking_links WHERE order_id = ?", recent)).toBeUndefined();

    expect((await saveSettings({ enabled: false })).status).toBe(200);
    // Three different causes, a revoked link, a live link with the feature off and a token with no
    // row, must give the same 404 and text. Each also counts as a miss for this address, which the
    // last test inherits.
    for (const candidate of [revoked, token, "desconocido"]) expect(await view(candidate)).toMatchObject({ status: 404, body: { error: UNAVAILABLE } });
    expect((await saveSettings({ enabled: true })).status).toBe(200);
    // Switching off leaves the link's row untouched, so the same token serves again once the
    // feature is back on.
    expect((await view(token)).status).toBe(200);
  });

  it("keeps its settings to administrators and to their limits", async () => {
    expect((await service.get("customer_tracking_admin", {}, business.token)).status).toBe(403);
    expect(await saveSettings({ hours: 49 })).toMatchObject({ status: 400, body: { error: expect.stringContaining("1 a 48") } });
    expect(await saveSettings({ message: " " })).toMatchObject({ status: 400 });
    // These values are not put back: the tests below run with start "assigned" and the rider's
    // name hidden.
    expect((await saveSettings({ start: "assigned", showName: false })).status).toBe(200);
    const assigned = await order("assigned");
    const token = String((await link(assigned)).body.token);
    // The assigned order is viewable now, yet its position stays null because only "picked" and
    // "onway" show one.
    expect((await view(token)).body).toMatchObject({ status: "assigned", rider: { name: null }, position: null });
    expect((await service.get("bootstrap", {}, business.token)).body.customerTracking).toMatchObject({ start: "assigned", showName: false });
  });

  it("sends the rider's photo only when allowed and only when the page does not hold it", async () => {
    const id = await order("onway");
    const token = String((await link(id)).body.token);
    expect(((await view(token)).body.rider as { photo: unknown }).photo).toBeNull();
    expect((await saveSettings({ showPhoto: true })).status).toBe(200);
    const first = ((await view(token)).body.rider as { photo: { hash: string; data?: string } }).photo;
    expect(first.data).toBe(`data:image/jpeg;base64,${JPEG_BASE64}`);
    expect(first.hash).toMatch(/^[0-9a-f]{64}$/);
    // Sending back the hash just received drops the image data and leaves the hash alone.
    expect(((await view(token, first.hash)).body.rider as { photo: unknown }).photo).toEqual({ hash: first.hash });
    // "zz" is not hexadecimal, so the schema rejects it before the handler runs and no miss is
    // counted.
    expect((await view(token, "zz")).status).toBe(400);
    expect((await saveSettings({ showPhoto: false })).status).toBe(200);
    // The setting is checked before the hash, so even a page that holds the photo gets null.
    expect(((await view(token, first.hash)).body.rider as { photo: unknown }).photo).toBeNull();
  });

  it("limits each link per address, so customers sharing an address do not stop each other", async () => {
    const [one, two] = [await order("onway"), await order("onway")];
    const [a, b] = [String((await link(one)).body.token), String((await link(two)).body.token)];
    const statuses: number[] = [];
    // With a limit of 12 the loop makes 13 requests: twelve answer 200 and the thirteenth 429. The
    // count is kept per token and address, so link b starts from zero.
    for (let i = 0; i <= VIEW_LIMITS.perTokenMinute; i += 1) statuses.push((await view(a)).status);
    expect(statuses.slice(0, -1).every((status) => status === 200)).toBe(true);
    expect(statuses.at(-1)).toBe(429);
    expect((await view(b)).status).toBe(200);
  });

  it("refuses an address that keeps trying unknown tokens", async () => {
    // The earlier tests' unavailable views count too: the refusal comes at the limit's total.
    const statuses: number[] = [];
    // With a limit of 20 the loop makes 21 requests, enough to reach a refusal even when this test
    // runs alone. After the three misses counted above, 17 answer 404 and the eighteenth is the
    // first 429.
    for (let i = 0; i <= VIEW_LIMITS.unknownPerTenMinutes; i += 1) statuses.push((await view(`x${i}`)).status);
    const first = statuses.indexOf(429);
    expect(first).toBeGreaterThan(0);
    expect(statuses.slice(0, first).every((status) => status === 404)).toBe(true);
    expect(statuses.slice(first).every((status) => status === 429)).toBe(true);
    // The refusal comes before the token is looked up, so it would stop valid links from this
    // address too; a test that needs a view must run before this one.
    expect((await view("otro")).status).toBe(429);
  });
});
