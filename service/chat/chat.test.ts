/*
 * Exercises order chat and the quick phrases through a running test service. One service and one
 * set of accounts are shared by all the tests, while each chat test creates its own orders, so
 * conversations do not mix. States that would take many requests to reach, such as an approved
 * rider, an assigned order or a long thread, are written straight to the store, and the behaviour
 * is then checked through the service's answers and the stored rows. The first quick phrase test
 * expects untouched settings, so it has to run before the others that save them.
 */
import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { orderPayload } from "../orders/fixture";
import { updateOrder } from "../orders/store";
import { registerAccount, startTestService, TEST_ADMIN, type TestService } from "../test-client";
import { CHAT_MESSAGES } from "./messages";
import { SETTINGS_STALE, VERSION_MISSING } from "../admin/settings-save";
import { QUICK_CHAT_MESSAGES } from "./quick-chat";
import { updateAccount } from "../accounts/writes";

interface Party {
  token: string;
  id: string;
}

let service: TestService;
let business: Party;
let otherBusiness: Party;
let rider: Party;
let otherRider: Party;
let admin: Party;

/**
 * Registration alone is not enough for these tests, so the approval is written to the store
 * instead of going through an administrator.
 */
async function approvedRider(email: string): Promise<Party> {
  const party = await registerAccount(service, "rider", email);
  await updateAccount(service.store, party.id, { approvalStatus: "approved" }, new Date());
  return party;
}

/** A fresh order of `business` in the hands of `taker`, under an assignment of its own. */
async function assignedOrder(taker: Party = rider, status = "assigned"): Promise<{ id: string; assignment: string }> {
  const { body } = await service.post("order_create", orderPayload(), business.token);
  const id = String((body.order as { id: string }).id);
  // The text saved in `reopened_at` is what messages must later quote as `assignment`. The random
  // tail keeps two assignments made in the same millisecond apart.
  const assignment = `${new Date().toISOString()}#${randomUUID().slice(0, 4)}`;
  await updateOrder(service.store, id, { status, rider_id: taker.id, reopened_at: assignment });
  return { id, assignment };
}

/**
 * Writes a new assignment value even when the taker stays the same, which is what separates one
 * conversation of an order from the next. With null the order goes back to open without a rider.
 */
async function reassign(id: string, taker: Party | null): Promise<string> {
  const assignment = `${new Date().toISOString()}#${randomUUID().slice(0, 4)}`;
  await updateOrder(service.store, id, { status: taker ? "assigned" : "open", rider_id: taker?.id ?? null, reopened_at: assignment });
  return assignment;
}

/**
 * The spread comes last, so a case that names its own `messageId` overrides the random one; that
 * is how repeats and bad ids are sent.
 */
const send = (from: Party, fields: Record<string, unknown>) => service.post("message", { messageId: randomUUID(), ...fields }, from.token);
const chat = (who: Party, query: Record<string, string>) => service.get("order_chat", query, who.token);
/**
 * Reads the table directly, so a test can prove that a refused or repeated message left no extra
 * row, whatever the service answered.
 */
const stored = async (orderId: string) =>
  service.store.all<{ client_id: string; text: string; seq: number }>("SELECT client_id, text, seq FROM chat_messages WHERE order_id = ? ORDER BY seq", orderId);
/**
 * Takes both revisions from one answer, so a test can tell a change in the order signal from a
 * change in the order lists.
 */
const revisions = async (party: Party) => {
  const { body } = await service.get("order_signal", {}, party.token);
  return { orderRevision: String(body.revision), ordersRevision: String(body.ordersRevision) };
};

beforeAll(async () => {
  service = await startTestService({ signalHoldMs: 50 });
  business = await registerAccount(service, "business", "chat-negocio@prueba.mx");
  otherBusiness = await registerAccount(service, "business", "chat-otro@prueba.mx");
  await service.post("business_address_update", { businessAddress: "Av. Juárez 10, Centro, CDMX", businessPickupPoint: "19.4326, -99.1332" }, business.token);
  rider = await approvedRider("chat-repartidor@prueba.mx");
  otherRider = await approvedRider("chat-otro-repartidor@prueba.mx");
  const login = await service.post("login", TEST_ADMIN, undefined, true);
  admin = { token: String(login.body.token), id: String((login.body.user as { id: string }).id) };
});

// If the service failed to start, the variable is still unset; the optional call keeps that first
// error from being hidden by a second one.
afterAll(() => service?.stop());

describe("message and order_chat", () => {
  it("carries a conversation both ways, read whole first and then from its revision", async () => {
    const { id, assignment } = await assignedOrder();
    const first = await chat(rider, { id });
    // An empty conversation already has a revision, "0", which a phone can send back as `since`.
    expect(first.body).toEqual({ messages: [], revision: "0" });

    // Taken before sending, as the checks further down compare against it.
    const before = await revisions(rider);
    // The spaces around the text are deliberate: the stored and returned message must come back
    // trimmed.
    const sent = await send(business, { orderId: id, to: rider.id, text: "  Ya está listo el pedido  ", assignment });
    expect(sent.status, String(sent.body.error)).toBe(200);
    const message = sent.body.message as Record<string, unknown>;
    expect(message).toMatchObject({ orderId: id, from: business.id, to: rider.id, text: "Ya está listo el pedido", assignment });
    // The rider's order signal fires; its order lists did not change.
    const after = await revisions(rider);
    expect(after.orderRevision).not.toBe(before.orderRevision);
    expect(after.ordersRevision).toBe(before.ordersRevision);

    const reply = await send(rider, { orderId: id, to: business.id, text: "Voy para allá", assignment });
    expect(reply.status).toBe(200);
    const whole = await chat(business, { id });
    expect((whole.body.messages as Array<{ text: string }>).map((m) => m.text)).toEqual(["Ya está listo el pedido", "Voy para allá"]);
    // Two messages give revision "2": it follows the sequence number of the last message and
    // travels as text.
    expect(whole.body.revision).toBe("2");

    // Being up to date under the right assignment gets a short answer without a message list. With
    // `since` at 1 instead, the next check gets only the second message.
    expect((await chat(business, { id, since: "2", assignment })).body).toEqual({ unchanged: true, revision: "2" });
    const later = await chat(rider, { id, since: "1", assignment });
    expect((later.body.messages as Array<{ text: string }>).map((m) => m.text)).toEqual(["Voy para allá"]);
    // A revision read under another assignment is answered with the whole conversation.
    const stale = await chat(rider, { id, since: "2", assignment: "otra" });
    expect(stale.body.messages).toHaveLength(2);
  });

  // Four quick sends can fall within one millisecond. The comparison is strict, so equal times
  // would fail, and sorting by time keeps the order of sending.
  it("gives each accepted message an instant after the previous one's", async () => {
    const { id, assignment } = await assignedOrder();
    for (const text of ["uno", "dos", "tres", "cuatro"]) expect((await send(rider, { orderId: id, to: business.id, text, assignment })).status).toBe(200);
    const { body } = await chat(business, { id });
    const times = (body.messages as Array<{ at: string }>).map((m) => Date.parse(m.at));
    for (let i = 1; i < times.length; i++) expect(times[i]).toBeGreaterThan(times[i - 1]);
  });

  it("answers a repetition with the stored message, also after the order was reassigned, and refuses the id with other content", async () => {
    const { id, assignment } = await assignedOrder();
    // The same object is sent again and again, id included; changing only the text under that id
    // must be refused as a reuse.
    const payload = { messageId: randomUUID(), orderId: id, to: business.id, text: "Llego en 5", assignment };
    const first = await service.post("message", payload, rider.token);
    const again = await service.post("message", payload, rider.token);
    expect(again).toEqual(first);
    expect((await service.post("message", { ...payload, text: "Llego en 10" }, rider.token)).body.error).toBe(CHAT_MESSAGES.reused);

    await reassign(id, otherRider);
    // By now this rider is no longer on the order and a new message would be refused, yet the
    // repeat still gets its first answer. The id therefore has to be looked up before the checks
    // on who may write.
    expect(await service.post("message", payload, rider.token)).toEqual(first);
    expect(await stored(id)).toHaveLength(1);
  });

  it("stores twins sent at the same moment once and answers both with it", async () => {
    const { id, assignment } = await assignedOrder();
    const payload = { messageId: randomUUID(), orderId: id, to: rider.id, text: "¿Ya llegaste?", assignment };
    // Sent without waiting for one another, so several may pass the lookup before the first is
    // stored. All six must still succeed with one message id and leave one row.
    const answers = await Promise.all(Array.from({ length: 6 }, () => service.post("message", payload, business.token)));
    expect(answers.map((a) => a.status)).toEqual([200, 200, 200, 200, 200, 200]);
    expect(new Set(answers.map((a) => (a.body.message as { id: string }).id)).size).toBe(1);
    expect(await stored(id)).toHaveLength(1);
  });

  it("posts without an id or an assignment, as a phone without the outbox does", async () => {
    const { id } = await assignedOrder();
    // Posts directly because `send` would add an id. The service must then make a `clientId`
    // itself, 36 characters in UUID form.
    const { status, body } = await service.post("message", { orderId: id, to: rider.id, text: "Hola" }, business.token);
    expect(status).toBe(200);
    expect((body.message as { clientId: string }).clientId).toMatch(/^[0-9a-f-]{36}$/);
  });

  it("refuses, changing nothing, every message that may not be sent", async () => {
    const { id, assignment } = await assignedOrder();
    // Created but never assigned, which gives the table an order without a rider.
    const { id: openId } = await (async () => {
      const { body } = await service.post("order_create", orderPayload(), business.token);
      return { id: String((body.order as { id: string }).id) };
    })();
    const cancelled = await assignedOrder(rider, "cancelled");
    // A message that would be accepted. Each row below spoils it in one respect, so the expected
    // error can come only from that change.
    const ok = { orderId: id, to: business.id, text: "Hola", assignment };
    // Columns are the case name, the sender, the fields, the status and the error. The other
    // business is given the rider as addressee, since the default addressee is `business`, and the
    // order without a rider has no assignment to quote.
    const cases: Array<[string, Party, Record<string, unknown>, number, string]> = [
      ["only spaces", rider, { ...ok, text: "   " }, 400, CHAT_MESSAGES.text],
      ["zero-width marks", rider, { ...ok, text: "\u200b\u2060" }, 400, CHAT_MESSAGES.text],
      ["blank braille", rider, { ...ok, text: "\u2800" }, 400, CHAT_MESSAGES.text],
      ["501 characters", rider, { ...ok, text: "a".repeat(501) }, 400, CHAT_MESSAGES.text],
      ["a text that is no text", rider, { ...ok, text: 5 }, 400, CHAT_MESSAGES.text],
      ["a bad id", rider, { ...ok, messageId: "x; DROP" }, 400, CHAT_MESSAGES.id],
      ["an unknown order", rider, { ...ok, orderId: "no-existe" }, 404, CHAT_MESSAGES.missing],
      ["another rider", otherRider, { ...ok }, 403, CHAT_MESSAGES.notParty],
      ["another business", otherBusiness, { ...ok, to: rider.id }, 403, CHAT_MESSAGES.notParty],
      ["an order without rider", business, { ...ok, orderId: openId, to: rider.id, assignment: null }, 409, CHAT_MESSAGES.closed],
      ["a cancelled order", rider, { ...ok, orderId: cancelled.id, assignment: cancelled.assignment }, 409, CHAT_MESSAGES.closed],
      ["someone else as addressee", rider, { ...ok, to: otherBusiness.id }, 409, CHAT_MESSAGES.otherParty],
      ["an earlier assignment", rider, { ...ok, assignment: "antes" }, 409, CHAT_MESSAGES.otherParty],
      ["null for an order that has one", rider, { ...ok, assignment: null }, 409, CHAT_MESSAGES.otherParty],
    ];
    for (const [name, from, payload, status, error] of cases) {
      const answer = await send(from, payload);
      // The name sits on both sides of the comparison so that a failure shows which row of the
      // table broke.
      expect({ name, status: answer.status, error: answer.body.error }).toEqual({ name, status, error });
    }
    expect((await send(admin, ok)).status).toBe(403);
    // Checks that none of the refusals above left a message on the main order.
    expect(await stored(id)).toEqual([]);
  });

  it("shows each assignment its own conversation only", async () => {
    const { id, assignment } = await assignedOrder();
    await send(business, { orderId: id, to: rider.id, text: "Para el primero", assignment });
    // From here the order belongs to the second rider. The first is shut out, and even the
    // business, still a party, starts with an empty conversation.
    const next = await reassign(id, otherRider);
    expect((await chat(rider, { id })).status).toBe(403);
    expect((await chat(otherRider, { id })).body.messages).toEqual([]);
    expect((await chat(business, { id })).body.messages).toEqual([]);
    await send(business, { orderId: id, to: otherRider.id, text: "Para el segundo", assignment: next });
    // The first conversation used number 1. Asking for what follows 1 still returns the new
    // message, so numbering goes on across assignments instead of starting over.
    const seen = await chat(otherRider, { id, since: "1", assignment: next });
    expect((seen.body.messages as Array<{ text: string }>).map((m) => m.text)).toEqual(["Para el segundo"]);

    // The accounts are shared with other tests, so the activity list is narrowed to this order
    // before comparing.
    const activity = async (party: Party) =>
      ((await service.get("bootstrap", { view: "activity" }, party.token)).body.messages as Array<{ orderId: string; text: string }>)
        .filter((m) => m.orderId === id)
        .map((m) => m.text);
    expect(await activity(otherRider)).toEqual(["Para el segundo"]);
    expect(await activity(rider)).toEqual([]);
    expect(await activity(business)).toEqual(["Para el segundo"]);
    expect(await activity(admin)).toEqual([]);
  });
});

describe("bounded threads", () => {
  /** Stores `count` messages of the order's current assignment directly, as a long conversation would have left them. */
  async function longThread(id: string, assignment: string, count: number): Promise<void> {
    // Inserting directly avoids the limit of 20 messages a minute, and one transaction keeps
    // hundreds of inserts together. Times are one second apart: message 250 falls at 00:04:10, as
    // the seconds roll over into minutes.
    await service.store.transaction(async () => {
      for (let seq = 1; seq <= count; seq += 1) {
        await service.store.run(
          "INSERT INTO chat_messages (id, order_id, seq, sender_id, recipient_id, client_id, text, at, assignment) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)",
          randomUUID(),
          id,
          seq,
          business.id,
          rider.id,
          randomUUID(),
          `m${seq}`,
          new Date(Date.UTC(2026, 0, 1, 0, 0, seq)).toISOString(),
          assignment,
        );
      }
    });
  }
  const texts = (body: Record<string, unknown>) => (body.messages as Array<{ text: string }>).map((m) => m.text);
  // Both ends are included, so `range(151, 250)` is the 100 texts m151 to m250.
  const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => `m${from + i}`);

  it("reads the newest page, then older pages by cursor, and an old revision as the newest page", async () => {
    const { id, assignment } = await assignedOrder();
    await longThread(id, assignment, 250);
    const newest = (await chat(rider, { id })).body;
    // `older` is the number of the oldest message on the page and serves as the next `before`,
    // which excludes it: 151 leads to 51 to 150, and 51 to the last 50, where no cursor is left.
    expect([texts(newest), newest.older, newest.revision]).toEqual([range(151, 250), "151", "250"]);
    const middle = (await chat(rider, { id, before: "151", assignment })).body;
    expect([texts(middle), middle.older]).toEqual([range(51, 150), "51"]);
    const oldest = (await chat(rider, { id, before: "51", assignment })).body;
    expect([texts(oldest), oldest.older]).toEqual([range(1, 50), undefined]);
    // 230 messages are newer than 20, more than a page of 100, so the reader gets the newest page
    // with a cursor and not a list with a gap. From 240 only 10 are missing and they come alone.
    const behind = (await chat(rider, { id, since: "20", assignment })).body;
    expect([texts(behind), behind.older]).toEqual([range(151, 250), "151"]);
    expect((await chat(rider, { id, since: "240", assignment })).body.messages).toHaveLength(10);
    // Another assignment's cursor reads nothing of this conversation.
    expect((await chat(rider, { id, before: "151", assignment: "otra" })).body.messages).toEqual([]);
    expect(await chat(rider, { id, before: "-1", assignment })).toMatchObject({ status: 400, body: { error: CHAT_MESSAGES.cursor } });
  });

  it("takes 20 messages a minute from each party of an order, answers repetitions, and takes more a minute later", async () => {
    const { id, assignment } = await assignedOrder();
    // One id more than the limit. The last is refused first and accepted later, which shows that a
    // refused id is not used up.
    const ids = Array.from({ length: 21 }, () => randomUUID());
    for (const [i, messageId] of ids.slice(0, 20).entries()) {
      expect((await send(rider, { messageId, orderId: id, to: business.id, text: `r${i}`, assignment })).status).toBe(200);
    }
    const refused = await send(rider, { messageId: ids[20], orderId: id, to: business.id, text: "otro", assignment });
    expect(refused).toMatchObject({ status: 429, body: { error: CHAT_MESSAGES.tooFast } });
    // The limit is already reached, but a message stored earlier is answered again and does not
    // count as a new one.
    expect((await send(rider, { messageId: ids[3], orderId: id, to: business.id, text: "r3", assignment })).status).toBe(200);
    expect((await send(business, { orderId: id, to: rider.id, text: "Sin prisa", assignment })).status).toBe(200);
    // Twenty from the rider and one from the business, which has a count of its own. The refusal
    // and the repeat added nothing.
    expect(await stored(id)).toHaveLength(21);

    // Only `Date` is replaced. Real timers keep running, since requests to the service may wait on
    // them.
    vi.useFakeTimers({ toFake: ["Date"] });
    try {
      vi.setSystemTime(Date.now() + 61_000);
      expect((await send(rider, { messageId: ids[20], orderId: id, to: business.id, text: "otro", assignment })).status).toBe(200);
    } finally {
      // Restored even when the check fails, otherwise later tests would run on the shifted clock.
      vi.useRealTimers();
    }
  });
});

describe("quick chat phrases", () => {
  // The version the editor would have read, unless the case names one.
  const save = async (fields: Record<string, unknown>, token = admin.token) => {
    // Tests whether the key is present, not its value. A case passing `expectedVersion: undefined`
    // therefore counts as naming it, and the request goes out without a version.
    const named = "version" in fields || "expectedVersion" in fields;
    const version = named ? {} : { expectedVersion: (await service.get("quick_chat_admin", {}, admin.token)).body.version };
    return service.post("quick_chat_settings", { ...version, ...fields }, token);
  };
  const phrasesOf = async (party: Party) => (await service.get("bootstrap", {}, party.token)).body.quickChat;

  it("saves trimmed lists per role and hands each role its own while enabled", async () => {
    const read = await service.get("quick_chat_admin", {}, admin.token);
    // Version 0 means nothing has been saved yet, and the phrases start switched off.
    expect(read.body).toEqual({ settings: { enabled: false, business: [], rider: [] }, version: 0 });
    expect(await phrasesOf(business)).toEqual([]);

    const before = (await service.get("bootstrap", {}, rider.token)).body.revision;
    const saved = await save({ enabled: true, business: ["  ¿Ya vienes?  "], rider: ["Llego en 5 minutos", "Estoy afuera"], version: 0 });
    expect(saved.body).toEqual({ settings: { enabled: true, business: ["¿Ya vienes?"], rider: ["Llego en 5 minutos", "Estoy afuera"] }, version: 1 });
    // Saving has to move the rider's bootstrap revision, or a phone asking with its old one would
    // be told nothing changed and keep the old phrases.
    expect((await service.get("bootstrap", { since: String(before) }, rider.token)).body.unchanged).toBeUndefined();
    expect(await phrasesOf(rider)).toEqual(["Llego en 5 minutos", "Estoy afuera"]);
    expect(await phrasesOf(business)).toEqual(["¿Ya vienes?"]);
    expect(await phrasesOf(admin)).toEqual([]);

    // The first save raised the version to 1, so an editor still holding 0 is refused instead of
    // overwriting it.
    expect((await save({ enabled: true, business: [], rider: [], version: 0 })).body.error).toBe(SETTINGS_STALE);
    // Switching off hides the phrases from the rider but keeps the lists for the editor, as the
    // next two checks show. The version goes from 1 to 2.
    await save({ enabled: false, business: ["¿Ya vienes?"], rider: ["Estoy afuera"], expectedVersion: 1 });
    expect(await phrasesOf(rider)).toEqual([]);
    expect((await service.get("quick_chat_admin", {}, admin.token)).body).toMatchObject({ settings: { enabled: false, rider: ["Estoy afuera"] }, version: 2 });
  });

  // Each row changes one field of an otherwise valid save. An undefined value is left out when the
  // body is turned into JSON, which is how a missing switch or version is sent.
  it.each([
    ["nine phrases", { rider: Array.from({ length: 9 }, (_, i) => `Frase ${i}`) }, QUICK_CHAT_MESSAGES.list],
    ["an entry that is no text", { rider: ["Hola", 3] }, QUICK_CHAT_MESSAGES.entry],
    ["101 characters", { rider: ["a".repeat(101)] }, QUICK_CHAT_MESSAGES.long],
    ["spaces and zero-width marks", { business: [" \u200b "] }, QUICK_CHAT_MESSAGES.visible],
    ["no switch", { enabled: undefined }, QUICK_CHAT_MESSAGES.enabled],
    ["no version", { expectedVersion: undefined }, VERSION_MISSING],
  ])("refuses %s and stores nothing", async (_case, change, error) => {
    const before = await service.get("quick_chat_admin", {}, admin.token);
    const answer = await save({ enabled: true, business: [], rider: [], ...change });
    expect({ status: answer.status, error: answer.body.error }).toEqual({ status: 400, error });
    // Compares the whole answer, version included, so a refused save may not raise the version
    // either.
    expect(await service.get("quick_chat_admin", {}, admin.token)).toEqual(before);
  });

  it("takes 100 characters after trimming", async () => {
    // With the two spaces the entry is 102 characters, over the limit; it passes because only the
    // 100 left after trimming count.
    const long = "b".repeat(100);
    expect((await save({ enabled: true, business: [` ${long} `], rider: [] })).body).toMatchObject({ settings: { business: [long] } });
  });
});
