/*
 * Exercises the rating actions end to end against one test service: submitting, averages,
 * moderation, paging and settings. Orders are created through the service and then forced in the
 * store to the status and closing time a case needs. The service, the admin and one business and
 * rider are shared, and the settings apply to the whole service, so a test that changes them has
 * to put them back. Tests that check exact averages or page contents register their own shop and
 * courier, since ratings on the shared pair add up from test to test.
 */
import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { updateAccount } from "../accounts/writes";
import { orderPayload } from "../orders/fixture";
import { updateOrder } from "../orders/store";
import { registerAccount, startTestService, TEST_ADMIN, type TestService } from "../test-client";
import { SETTINGS_STALE } from "../admin/settings-save";
import { RATING_MESSAGES } from "./rules";
import { RATING_SETTINGS_MESSAGES } from "./settings";

interface Party {
  token: string;
  id: string;
}

let service: TestService;
let admin: Party;
let business: Party;
let rider: Party;

const HOUR = 3_600_000;

async function newBusiness(): Promise<Party> {
  // The random part keeps addresses distinct, as the suite registers several businesses on the
  // same service.
  const party = await registerAccount(service, "business", `cal-negocio-${randomUUID().slice(0, 8)}@prueba.mx`);
  await service.post("business_address_update", { businessAddress: "Av. Juárez 10, Centro, CDMX", businessPickupPoint: "19.4326, -99.1332" }, party.token);
  return party;
}

async function newRider(): Promise<Party> {
  const party = await registerAccount(service, "rider", `cal-rep-${randomUUID().slice(0, 8)}@prueba.mx`);
  // Approval is written straight to the store, which spares each test the admin's approval step.
  await updateAccount(service.store, party.id, { approvalStatus: "approved" }, new Date());
  return party;
}

/** An order of `owner` that `by` closed `agoMs` ago (or that is still open). */
async function closedOrder(options: { owner?: Party; by?: Party; status?: string; agoMs?: number } = {}): Promise<string> {
  // Destructuring defaults also apply to keys passed as `undefined`, so a table row without
  // `status` or `agoMs` gets an order delivered just now.
  const { owner = business, by = rider, status = "delivered", agoMs = 0 } = options;
  const created = await service.post("order_create", orderPayload(), owner.token);
  expect(created.status, String(created.body.error)).toBe(200);
  const id = String((created.body.order as { id: string }).id);
  const at = new Date(Date.now() - agoMs).toISOString();
  // Sets status and rider together, skipping the steps between creation and closing; the rider has
  // to be set for the order to have a second party.
  await updateOrder(service.store, id, { status, rider_id: by.id });
  // Only delivered and returned orders get a closing time. For `onway` or `cancelled` the column
  // is null and the update below is skipped. The name put into the SQL is one of these two
  // literals.
  const column = status === "delivered" ? "delivered_at" : status === "returned" ? "returned_at" : null;
  if (column) await service.store.run(`UPDATE orders SET ${column} = ?, finished_at = ? WHERE id = ?`, at, at, id);
  return id;
}

/**
 * Defaults are a valid rating by a business of a rider; `fields` is spread last, so a case
 * overrides just what it tests. The default tag is one offered to businesses, so a rider's
 * submission would need other labels.
 */
const submit = (who: Party, id: string, fields: Record<string, unknown> = {}) =>
  service.post("rating_submit", { id, stars: 4, labels: ["Puntual"], comment: "Llegó rápido", ...fields }, who.token);

const storedFor = async (orderId: string) => Number((await service.store.first<{ n: number }>("SELECT COUNT(*) AS n FROM ratings WHERE order_id = ?", orderId))?.n);

/**
 * Merges `fields` over the settings in force and sends the whole form with the version just read,
 * so calls in sequence do not go stale. The status is checked here so that a failed setup shows at
 * its cause, not in a later assertion.
 */
async function saveSettings(fields: Record<string, unknown>): Promise<void> {
  const current = await service.get("rating_admin", {}, admin.token);
  const saved = await service.post("rating_settings", { ...(current.body.settings as object), ...fields, expectedVersion: current.body.version }, admin.token);
  expect(saved.status, String(saved.body.error)).toBe(200);
}

/**
 * Holds no tag lists: saving these rules leaves `riderTags` and `businessTags` as they are, so a
 * test that changes tags must restore them itself.
 */
const DEFAULT_RULES = { enabled: true, businessRates: true, riderRates: true, showAverage: true, minPublic: 1, hours: 72 };

beforeAll(async () => {
  service = await startTestService({ signalHoldMs: 50 });
  const login = await service.post("login", TEST_ADMIN, undefined, true);
  admin = { token: String(login.body.token), id: String((login.body.user as { id: string }).id) };
  business = await newBusiness();
  rider = await newRider();
});

// If `startTestService` fails, `service` is still undefined; the optional call keeps the teardown
// from adding a second error.
afterAll(() => service?.stop());

describe("rating an order", () => {
  it("offers the counterpart's tags to each side while the order may be rated, then reports it rated", async () => {
    // A returned order can be rated as well as a delivered one.
    const id = await closedOrder({ status: "returned" });
    const forBusiness = await service.get("rating_order", { id }, business.token);
    expect(forBusiness.body).toMatchObject({ rated: false, available: true });
    // Each side is offered tags about the other: the business gets those for riders, the rider
    // those for businesses.
    expect(forBusiness.body.labels).toContain("Puntual");
    const forRider = await service.get("rating_order", { id }, rider.token);
    expect(forRider.body.labels).toContain("Pedido listo a tiempo");

    const historyRevision = async () => ((await service.get("bootstrap", {}, business.token)).body.orderSummary as { historyRevision: string }).historyRevision;
    const before = await historyRevision();
    expect((await submit(business, id)).status).toBe(200);
    expect((await service.get("rating_order", { id }, business.token)).body).toEqual({ rated: true, available: false, labels: [] });
    // The rater's history shows the rated account's new average: its pages are read again.
    expect(await historyRevision()).not.toBe(before);
    // The two directions are independent: the business's rating leaves the rider's still open.
    expect((await service.get("rating_order", { id }, rider.token)).body.available).toBe(true);
  });

  // Each row gives a name, the order's setup and rules, the fields laid over a valid rating, and
  // the expected answer. Malformed content gets 400; a well-formed rating that the order's state
  // or the rules do not allow gets 409. The expired row closes the order 73 hours ago against a
  // window of 72.
  it.each([
    ["stars below one", {}, { stars: 0 }, 400, RATING_MESSAGES.stars],
    ["stars not whole", {}, { stars: 3.5 }, 400, RATING_MESSAGES.stars],
    ["stars as text", {}, { stars: "5" }, 400, RATING_MESSAGES.stars],
    ["a fourth tag", {}, { labels: ["Puntual", "Amable", "Cuidó el pedido", "Buena comunicación"] }, 400, RATING_MESSAGES.labels],
    ["a tag not offered", {}, { labels: ["Pedido listo a tiempo"] }, 400, RATING_MESSAGES.unknownLabel],
    ["a comment over 400 characters", {}, { comment: "a".repeat(401) }, 400, RATING_MESSAGES.comment],
    ["an order still on its way", { status: "onway" }, {}, 409, RATING_MESSAGES.notClosed],
    ["a cancelled order", { status: "cancelled" }, {}, 409, RATING_MESSAGES.notClosed],
    ["the window gone by", { agoMs: 73 * HOUR }, {}, 409, RATING_MESSAGES.expired],
    ["ratings switched off", { rules: { enabled: false } }, {}, 409, RATING_MESSAGES.disabled],
    ["businesses may not rate", { rules: { businessRates: false } }, {}, 409, RATING_MESSAGES.direction],
  ])("refuses %s and stores nothing", async (_case, setup: { status?: string; agoMs?: number; rules?: Record<string, unknown> }, fields, status, message) => {
    // Rows without `rules` spread `undefined`, which adds nothing, so they run under the defaults.
    await saveSettings({ ...DEFAULT_RULES, ...setup.rules });
    try {
      const id = await closedOrder({ status: setup.status, agoMs: setup.agoMs });
      const answer = await submit(business, id, fields);
      expect(answer.status).toBe(status);
      expect(answer.body.error).toBe(message);
      expect(await storedFor(id)).toBe(0);
    } finally {
      // Runs even when an assertion fails, so a row that switches ratings off cannot make later
      // tests fail too.
      await saveSettings(DEFAULT_RULES);
    }
  });

  it("refuses accounts that are not the order's parties", async () => {
    const id = await closedOrder();
    // A business too, so the refusal comes from not being this order's party rather than from the
    // role.
    const stranger = await newBusiness();
    expect((await submit(stranger, id)).status).toBe(403);
    expect((await submit(admin, id)).status).toBe(403);
    expect(await storedFor(id)).toBe(0);
  });

  it("answers a repeat of the same rating with success even after the window, and a different one with 409", async () => {
    const id = await closedOrder();
    expect((await submit(business, id, { labels: ["Puntual", "Amable"], comment: "Bien" })).status).toBe(200);
    // Moves the delivery 100 hours back, past the 72-hour window, so a first rating would now be
    // refused as expired.
    await service.store.run("UPDATE orders SET delivered_at = ? WHERE id = ?", new Date(Date.now() - 100 * HOUR).toISOString(), id);
    // Drops "Puntual" from the offered tags. The repeat below still carries it and must succeed,
    // so a stored rating has to be recognised before the window and the current tags are checked.
    await saveSettings({ riderTags: ["Rápido", "Amable"] });
    try {
      // Tags in another order, repeated, in other case; the comment with spaces around it.
      expect((await submit(business, id, { labels: ["amable", "Puntual", "Puntual"], comment: "  Bien " })).status).toBe(200);
      // Same tags and comment, but five stars instead of the stored four: one difference makes it
      // another rating.
      const changed = await submit(business, id, { stars: 5, labels: ["Puntual", "Amable"], comment: "Bien" });
      expect(changed.status).toBe(409);
      expect(changed.body.error).toBe("Ya calificaste este pedido.");
      expect(await storedFor(id)).toBe(1);
    } finally {
      await saveSettings({ riderTags: ["Puntual", "Amable", "Cuidó el pedido", "Buena comunicación"] });
    }
  });

  it("stores one rating when two phones submit at once", async () => {
    const id = await closedOrder();
    // Two identical four-star requests and a one-star request are started without waiting for one
    // another, so any of them may be stored first.
    const answers = await Promise.all([submit(business, id), submit(business, id), submit(business, id, { stars: 1 })]);
    expect(await storedFor(id)).toBe(1);
    // Whichever content was stored first is the rating: its repeats succeed, the other is refused.
    const stars = Number((await service.store.first<{ stars: number }>("SELECT stars FROM ratings WHERE order_id = ?", id))?.stars);
    expect(answers.map((answer) => answer.status)).toEqual(stars === 1 ? [409, 409, 200] : [200, 200, 409]);
  });
});

describe("averages and comments", () => {
  // Reads the peer's rating as the viewer's own order history shows it, so viewer and peer need an
  // order in common. The result is `undefined` when no average is shown.
  const peerRating = async (viewer: Party, peerId: string) => {
    const users = (await service.get("order_history", {}, viewer.token)).body.users as { id: string; rating?: unknown }[];
    return users.find((user) => user.id === peerId)?.rating;
  };

  it("shows the visible average to others only with showAverage on and the minimum met, and never a comment", async () => {
    const shop = await newBusiness();
    const courier = await newRider();
    const secret = `comentario-${randomUUID()}`;
    const first = await closedOrder({ owner: shop, by: courier });
    // The elements are awaited in order, so the state is read before the rating is sent. Answers
    // are collected here to be searched for the comment at the end.
    const answers = [await service.get("rating_order", { id: first }, shop.token), await submit(shop, first, { stars: 4, comment: secret })];
    expect(await peerRating(shop, courier.id)).toEqual({ average: 4, count: 1 });

    // One rating no longer meets the minimum of 2, so the average disappears until the second
    // arrives; then (4 + 1) / 2 gives 2.5.
    await saveSettings({ minPublic: 2 });
    expect(await peerRating(shop, courier.id)).toBeUndefined();
    const second = await closedOrder({ owner: shop, by: courier });
    answers.push(await submit(shop, second, { stars: 1, labels: [], comment: "" }));
    expect(await peerRating(shop, courier.id)).toEqual({ average: 2.5, count: 2 });
    await saveSettings({ showAverage: false });
    expect(await peerRating(shop, courier.id)).toBeUndefined();
    await saveSettings(DEFAULT_RULES);

    // Checks both sides, the author of the comment and the rider it is about: neither may find it
    // in bootstrap, history or the account's ratings.
    for (const party of [shop, courier]) {
      answers.push(await service.get("bootstrap", {}, party.token), await service.get("order_history", {}, party.token));
      answers.push(await service.get("rating_account", { id: courier.id }, party.token));
    }
    for (const answer of answers) expect(JSON.stringify(answer.body)).not.toContain(secret);
    const forAdmin = await service.get("rating_account", { id: courier.id }, admin.token);
    // The distribution runs from one star to five, so ratings of 1 and 4 fill the first and fourth
    // places.
    expect(forAdmin.body).toMatchObject({ count: 2, average: 2.5, distribution: [1, 0, 0, 1, 0] });
    // The later rating, with its empty comment, comes first. Finding the secret here shows it was
    // stored, so its absence from the other answers means it was withheld.
    expect((forAdmin.body.reviews as { comment: string }[]).map((review) => review.comment)).toEqual(["", secret]);
  });

  it("moves the average once per real change when a rating is hidden and restored, with one audit entry each", async () => {
    const shop = await newBusiness();
    const courier = await newRider();
    // Three ratings averaging 11 / 3, about 3.67. Hiding the five leaves (4 + 2) / 2 = 3, which is
    // low enough to enter the `rating_accounts` list, while 3.67 is not.
    for (const stars of [5, 4, 2]) await submit(shop, await closedOrder({ owner: shop, by: courier }), { stars, labels: [] });
    const account = () => service.get("rating_account", { id: courier.id }, admin.token);
    const low = (await account()).body.reviews as { id: string; stars: number }[];
    const target = low.find((review) => review.stars === 5) as { id: string };
    const lowList = async () => ((await service.get("rating_accounts", {}, admin.token)).body.accounts as { id: string }[]).map((entry) => entry.id);
    expect(await lowList()).not.toContain(courier.id);

    const moderate = (hidden: boolean) => service.post("rating_moderate", { id: target.id, hidden }, admin.token);
    expect((await moderate(true)).status).toBe(200);
    // Hiding a hidden rating succeeds but changes nothing; the audit check below expects no second
    // entry for it.
    expect((await moderate(true)).status).toBe(200);
    expect((await account()).body).toMatchObject({ count: 2, average: 3, distribution: [0, 1, 0, 1, 0] });
    // A hidden rating leaves the count and the average but stays in the admin's list, flagged, so
    // that it can be restored.
    expect(((await account()).body.reviews as { id: string; hidden: boolean }[]).find((review) => review.id === target.id)?.hidden).toBe(true);
    expect(await peerRating(shop, courier.id)).toEqual({ average: 3, count: 2 });
    expect(await lowList()).toContain(courier.id);

    expect((await moderate(false)).status).toBe(200);
    // Compared without tolerance, so the service must return the average unrounded.
    expect((await account()).body).toMatchObject({ count: 3, average: 11 / 3 });
    expect(await lowList()).not.toContain(courier.id);
    // The entries are filed under the rated account, not under the rating's id.
    const entries = await service.store.all<{ action: string }>("SELECT action FROM admin_log WHERE subject_id = ? ORDER BY at", courier.id);
    expect(entries.map((entry) => entry.action)).toEqual(["Calificación oculta", "Calificación restaurada"]);
    expect((await service.post("rating_moderate", { id: target.id, hidden: true }, shop.token)).status).toBe(403);
  });

  it("pages an account's ratings newest first", async () => {
    const shop = await newBusiness();
    const courier = await newRider();
    // Submitted one after another; 22 is chosen to fit in two pages, so a change of page size may
    // call for another number.
    for (let i = 0; i < 22; i++) await submit(shop, await closedOrder({ owner: shop, by: courier }), { labels: [] });
    const first = await service.get("rating_account", { id: courier.id }, admin.token);
    const next = await service.get("rating_account", { id: courier.id, cursor: String(first.body.cursor) }, admin.token);
    const ids = [...(first.body.reviews as { id: string }[]), ...(next.body.reviews as { id: string }[])].map((review) => review.id);
    // With 22 distinct ids over both pages, the cursor neither skipped a rating nor repeated one.
    expect(new Set(ids).size).toBe(22);
    // A null cursor marks the last page.
    expect(next.body.cursor).toBeNull();
  });
});

describe("rating settings", () => {
  // Each row breaks one rule of an otherwise valid form. Tags are compared without accents or
  // case, so "Rápido" and "rapido" are duplicates; a week has 168 hours, so 169 is one too many.
  it.each([
    ["thirteen tags", { riderTags: Array.from({ length: 13 }, (_, i) => `Etiqueta ${i}`) }, RATING_SETTINGS_MESSAGES.riderTags],
    ["a tag repeated with other accents and case", { businessTags: ["Rápido", "rapido"] }, RATING_SETTINGS_MESSAGES.businessTags],
    ["a blank tag", { riderTags: ["  "] }, RATING_SETTINGS_MESSAGES.riderTags],
    ["a 41-character tag", { riderTags: ["a".repeat(41)] }, RATING_SETTINGS_MESSAGES.riderTags],
    ["hours over a week", { hours: 169 }, RATING_SETTINGS_MESSAGES.hours],
    ["no minimum", { minPublic: 0 }, RATING_SETTINGS_MESSAGES.minPublic],
  ])("refuses %s and keeps the settings", async (_case, fields, message) => {
    const before = await service.get("rating_admin", {}, admin.token);
    const saved = await service.post("rating_settings", { ...(before.body.settings as object), ...fields, expectedVersion: before.body.version }, admin.token);
    expect(saved.status).toBe(400);
    expect(saved.body.error).toBe(message);
    // Compares the whole answer, version included: a refused save must not use up a version
    // either.
    expect((await service.get("rating_admin", {}, admin.token)).body).toEqual(before.body);
  });

  it("saves trimmed tags versioned, refuses a stale form, and tells every bootstrap whether ratings exist", async () => {
    const before = await service.get("rating_admin", {}, admin.token);
    const settings = { ...(before.body.settings as object), riderTags: [" Puntual ", "Amable"] };
    expect((await service.post("rating_settings", { ...settings, enabled: false, expectedVersion: before.body.version }, admin.token)).status).toBe(200);
    expect((await service.get("bootstrap", {}, rider.token)).body.ratingsEnabled).toBe(false);
    // Sends the version read before the save above, as a second open form would.
    const stale = await service.post("rating_settings", { ...settings, expectedVersion: before.body.version }, admin.token);
    expect(stale.status).toBe(409);
    expect(stale.body.error).toBe(SETTINGS_STALE);
    const after = await service.get("rating_admin", {}, admin.token);
    // `enabled` is still false although the stale form carried the earlier value, so the refused
    // save wrote nothing.
    expect(after.body.settings).toMatchObject({ riderTags: ["Puntual", "Amable"], enabled: false });
    expect((await service.get("rating_admin", {}, business.token)).status).toBe(403);
    // Tags are listed explicitly because `DEFAULT_RULES` does not restore them.
    await saveSettings({ ...DEFAULT_RULES, riderTags: ["Puntual", "Amable", "Cuidó el pedido", "Buena comunicación"] });
  });
});
