/*
 * Runs the support endpoints against a test service whose support subsystem reads a fake clock, so
 * waits, closing hours and retention pass without real delay. The accounts, the store and the
 * clock are shared by the whole run, and the tests depend on their order: settings saved in one
 * stay in force for the next, and conversations carry on from test to test. Assertions go mostly
 * through the HTTP-style calls; the store is touched directly for what the tests prepare or count
 * there. Work done by the background sweep is polled for, since it finishes after the clock has
 * moved.
 */
import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { fakeClock } from "../jobs/fake-clock";
import { writeZonesEnabled } from "../maps/zones";
import { orderPayload } from "../orders/fixture";
import { subsystems } from "../subsystems";
import { registerAccount, startTestService, TEST_ADMIN, type TestService } from "../test-client";
import { createSupportSubsystem } from ".";
import { DEFAULT_SUPPORT } from "./settings";

type Party = { token: string; id: string };
/**
 * `id` is a string of digits on the wire, so comparing two ids by order needs `Number` first.
 */
type Message = { id: string; clientId: string; text: string; type: string; mine: boolean };

// Mexico City keeps UTC−6 all year: 2030-01-07 is a Monday.
const mx = (wall: string) => new Date(`${wall}:00-06:00`);
/**
 * Monday 10:00 lies inside the default 09:00 to 18:00, so the first group of tests gets the
 * welcome and no out-of-hours reply.
 */
const clock = fakeClock(mx("2030-01-07T10:00"));
let service: TestService;
let business: Party;
let other: Party;
let rider: Party;
let admin: Party;
let colleague: Party;

/**
 * Unwraps a call that must succeed. Calls expected to be refused skip it and read `status`
 * themselves.
 */
const ok = async (call: Promise<{ status: number; body: Record<string, unknown> }>) => {
  const { status, body } = await call;
  // The server's own error text is passed as the assertion message, so a failure shows why the
  // call was refused and not just a status number.
  expect(status, String(body.error)).toBe(200);
  return body;
};

async function login(email: string, password: string): Promise<Party> {
  const body = await ok(service.post("login", { email, password }, undefined, true));
  return { token: String(body.token), id: String((body.user as { id: string }).id) };
}

/**
 * Each call makes a new `messageId`, so two calls are two messages even with equal text. A test of
 * repeats has to call the endpoint itself with an id it keeps. `extra` is spread last and can add
 * fields such as `note`.
 */
const send = (by: Party, id: string, text: string, extra: Record<string, unknown> = {}) =>
  service.post("support_send", { messageId: randomUUID(), id, text, ...extra }, by.token);
const thread = async (by: Party, id: string) => ok(service.get("support_thread", { id }, by.token));
/**
 * Shows the conversation as `by` sees it, so the same id can give a customer fewer lines than an
 * administrator.
 */
const texts = async (by: Party, id: string) => ((await thread(by, id)).messages as Message[]).map((message) => `${message.type}: ${message.text}`);
/**
 * Reads the count from the first administrator's bootstrap; the colleague's is not looked at.
 */
const unread = async () => (await ok(service.get("bootstrap", {}, admin.token))).unreadSupport;

/**
 * Reads the current settings, lays `changes` over them and saves with the version just read. The
 * merge is shallow: a changed `welcome`, `wait` or `hours` must be given whole. The raw response
 * is returned, so the caller must check it, with `ok` or by its status.
 */
async function saveSettings(changes: Record<string, unknown>) {
  const current = await ok(service.get("support_admin", {}, admin.token));
  return service.post("support_settings", { ...(current.settings as object), ...changes, expectedVersion: current.version }, admin.token);
}

beforeAll(async () => {
  // Swaps in a support subsystem built on the fake clock and leaves the others as they are. Moving
  // `clock` therefore does not move time for the rest of the service.
  service = await startTestService({ subsystems: subsystems.map((subsystem) => (subsystem.name === "support" ? createSupportSubsystem({ clock }) : subsystem)) });
  business = await registerAccount(service, "business", "negocio-soporte@prueba.mx");
  other = await registerAccount(service, "business", "otro-soporte@prueba.mx");
  rider = await registerAccount(service, "rider", "repartidor-soporte@prueba.mx");
  await registerAccount(service, "business", "colega-soporte@prueba.mx", { name: "Beatriz Soporte" });
  // Registration is done as a business, so the role is changed in the store, and the login for
  // `colleague` comes after it.
  await service.store.run("UPDATE accounts SET role = 'admin' WHERE email = 'colega-soporte@prueba.mx'");
  admin = await login(TEST_ADMIN.email, TEST_ADMIN.password);
  colleague = await login("colega-soporte@prueba.mx", "contraseña-segura");
  // This pickup point lies beside the zone `centro` that a later test creates and about 26 km from
  // `sur`; that test relies on it to place the business.
  await service.post("business_address_update", { businessAddress: "Av. Juárez 10, CDMX", businessPickupPoint: "19.432608, -99.133209" }, business.token);
});

afterAll(async () => {
  // The optional call keeps teardown from throwing a second error when `beforeAll` failed before
  // `service` was set.
  await service?.stop();
});

describe("a conversation between a customer and support", () => {
  // Filled by the first test and used by the later ones in this group, so they cannot run alone or
  // in another order.
  let id: string;

  it("opens one conversation per subject, greets once, and keeps it from other accounts", async () => {
    id = String((await ok(service.post("support_open", {}, business.token))).id);
    // Opening again returns the same conversation, and the next check shows that the second open
    // added no second welcome.
    expect((await ok(service.post("support_open", {}, business.token))).id).toBe(id);
    expect(await texts(business, id)).toEqual([`auto: ${DEFAULT_SUPPORT.welcome.text}`]);
    // Someone else's conversation answers 403, while an id that does not exist answers 404.
    expect((await service.get("support_thread", { id }, other.token)).status).toBe(403);
    expect((await send(other, id, "Hola")).status).toBe(403);
    expect((await service.get("support_thread", { id: "nada" }, business.token)).status).toBe(404);
  });

  it("takes a conversation about an order only from its business or current rider", async () => {
    const order = (await ok(service.post("order_create", orderPayload({ requiresPhoto: false, requiresSignature: false, requiresPin: false }), business.token))).order as { id: string };
    expect((await service.post("support_open", { orderId: order.id }, other.token)).status).toBe(403);
    // The order has just been created and has no rider yet, so this rider is as much a stranger to
    // it as the other business.
    expect((await service.post("support_open", { orderId: order.id }, rider.token)).status).toBe(403);
    expect((await service.post("support_open", { orderId: "no-existe" }, business.token)).status).toBe(404);
    const about = String((await ok(service.post("support_open", { orderId: order.id }, business.token))).id);
    // The order's conversation has its own subject, so it does not meet the general one opened
    // before.
    expect(about).not.toBe(id);
    const help = await ok(service.get("support_help", { orderId: order.id }, business.token));
    expect(help.context).toMatchObject({ status: "open", business: "Tacos Lupita", rider: "" });
    // Both sides are sorted because the order of the list is not what is being checked.
    expect((help.conversations as { id: string }[]).map((conversation) => conversation.id).sort()).toEqual([id, about].sort());
  });

  it("accepts a message once per messageId and refuses what the sender may not write", async () => {
    // Kept in a variable so that the same message can be sent again, as a client would after
    // losing the answer.
    const messageId = randomUUID();
    const first = await ok(service.post("support_send", { messageId, id, text: "  Mi pedido no llegó  " }, business.token));
    const message = first.message as Message;
    expect(message).toMatchObject({ clientId: messageId, text: "Mi pedido no llegó", type: "customer", mine: true });
    expect(message.id).toMatch(/^\d+$/);
    // An exact repeat gets the stored message back, with the same id. The same `messageId` with
    // another text is a conflict, 409, and not an edit.
    expect((await ok(service.post("support_send", { messageId, id, text: "  Mi pedido no llegó  " }, business.token))).message).toEqual(message);
    expect((await service.post("support_send", { messageId, id, text: "otro texto" }, business.token)).status).toBe(409);
    expect((await send(business, id, "nota", { note: true })).status).toBe(403);
    // A zero-width space and a blank Braille cell are not removed by JavaScript's `trim`, so this
    // shows that the check looks for visible content and not just for whitespace.
    expect((await send(business, id, " \u200b\u2800 ")).status).toBe(400);
    expect((await send(business, id, "x".repeat(501))).status).toBe(400);
    // The welcome and one customer message: neither the repeat nor any of the refused sends was
    // stored.
    expect(await texts(business, id)).toHaveLength(2);
  });

  it("lets one administrator take it; the other gets 409 for taking and for writing", async () => {
    // The business also opened a conversation about its order but wrote nothing in it. It adds
    // nothing to this count and is absent from the inbox list below.
    expect(await unread()).toBe(1);
    const inbox = await ok(service.get("support_inbox", { status: "new" }, admin.token));
    expect(inbox.threads).toEqual([expect.objectContaining({ id, name: "Cuenta business", role: "business", unread: true, status: "new", assigneeName: "" })]);
    // Nobody has taken the conversation yet, so even an administrator cannot answer the customer.
    expect((await send(admin, id, "Hola, ¿en qué te ayudo?")).status).toBe(409);
    expect((await ok(service.post("support_take", { id }, admin.token))).thread).toMatchObject({ status: "active", assignee: admin.id });
    // A repeat after a lost answer finds it as this administrator left it.
    await ok(service.post("support_take", { id }, admin.token));
    // The colleague comes second and is refused with a message that can be shown as it is. Writing
    // to the customer and resolving are refused in the same way, so the assignment guards each of
    // these actions.
    const lost = await service.post("support_take", { id }, colleague.token);
    expect([lost.status, lost.body.error]).toEqual([409, "Otra persona ya atiende esta conversación."]);
    expect((await send(colleague, id, "Yo te atiendo")).status).toBe(409);
    expect((await service.post("support_resolve", { id }, colleague.token)).status).toBe(409);
  });

  it("keeps internal notes from the customer, and reading marks the conversation read", async () => {
    await ok(send(admin, id, "Cliente frecuente, revisar con el repartidor", { note: true }));
    // The colleague was refused a reply in the previous test, yet may add a note: notes do not
    // require being the assignee.
    await ok(send(colleague, id, "Ya lo revisé yo también", { note: true }));
    await ok(send(admin, id, "Ya lo estamos revisando."));
    // The exact list proves that both notes are missing from the customer's view, not merely
    // marked.
    expect(await texts(business, id)).toEqual([`auto: ${DEFAULT_SUPPORT.welcome.text}`, "customer: Mi pedido no llegó", "admin: Ya lo estamos revisando."]);
    const seen = await thread(admin, id);
    expect((seen.messages as Message[]).filter((message) => message.type === "note")).toHaveLength(2);
    expect(seen.thread).toMatchObject({ assignee: admin.id, assigneeName: expect.stringMatching(/./), status: "active" });
    expect(await unread()).toBe(0);
    // Converted to numbers before sorting, because as strings "10" would come before "9".
    const ids = (seen.messages as Message[]).map((message) => Number(message.id));
    expect(ids).toEqual([...ids].sort((a, b) => a - b));
  });

  it("resolves, and a customer writing again reopens it as new, unassigned, greeted again", async () => {
    await ok(service.post("support_resolve", { id }, admin.token));
    // Resolving twice succeeds, so a client can repeat the call after a lost answer.
    await ok(service.post("support_resolve", { id }, admin.token));
    // Resolving ends the administrator's right to write here, even for the one who was attending.
    // The customer's next message is what opens it again.
    expect((await send(admin, id, "¿Algo más?")).status).toBe(409);
    await ok(send(business, id, "Sigue sin llegar"));
    const reopened = await thread(business, id);
    expect(reopened.thread).toMatchObject({ status: "new", assignee: null });
    // The greeting follows the message that reopened the conversation, so the last two entries are
    // the customer's text and then the automatic one.
    expect((reopened.messages as Message[]).slice(-2).map((message) => message.type)).toEqual(["customer", "auto"]);
    expect(await unread()).toBe(1);
    // Released, anyone may take it again.
    await ok(service.post("support_take", { id }, colleague.token));
    // Releasing is what lets the administrator take it on the next line; while the colleague held
    // it, that would be a 409.
    await ok(service.post("support_release", { id }, colleague.token));
    await ok(service.post("support_take", { id }, admin.token));
  });

  it("settles twins: two opens of one subject meet in one conversation, two takes at once leave one winner", async () => {
    // The three opens are sent together, without waiting for one another, so they compete to
    // create the same conversation.
    const opened = await Promise.all([0, 1, 2].map(() => ok(service.post("support_open", {}, other.token))));
    expect(new Set(opened.map((answer) => answer.id)).size).toBe(1);
    const twin = String(opened[0].id);
    await ok(send(other, twin, "¿Me ayudan?"));
    const takes = await Promise.all([admin, colleague].map((by) => service.post("support_take", { id: twin }, by.token)));
    // Sorted because either administrator may win; what matters is exactly one 200 and one 409.
    expect(takes.map((answer) => answer.status).sort()).toEqual([200, 409]);
    // The winner is worked out from the first answer, so the next check compares the stored
    // assignee with whoever really got the 200.
    const winner = takes[0].status === 200 ? admin : colleague;
    expect((await thread(winner, twin)).thread).toMatchObject({ status: "active", assignee: winner.id });
  });

  it.each<{ name: string; query: Record<string, string> }>([
    { name: "a status that is not one", query: { status: "borrada" } },
    { name: "a folio with letters", query: { order: "abc" } },
    { name: "a cursor that is not one", query: { before: "bm9wZQ" } },
  ])("the inbox refuses $name", async ({ query }) => {
    // A malformed filter gets a 400, where ignoring it would return an unfiltered list.
    expect((await service.get("support_inbox", query, admin.token)).status).toBe(400);
  });

  it("keeps the inbox and its actions to administrators", async () => {
    expect((await service.get("support_inbox", {}, business.token)).status).toBe(403);
    expect((await service.post("support_take", { id }, business.token)).status).toBe(403);
    // The separation works both ways: the help page belongs to customers and refuses an
    // administrator.
    expect((await service.get("support_help", {}, admin.token)).status).toBe(403);
  });
});

describe("automatic replies and the sweep", () => {
  // Index 0 is Monday, so `day < 5` leaves Saturday and Sunday closed. They keep their times
  // because a save requires them.
  const monToFri = Array.from({ length: 7 }, (_, day) => ({ open: day < 5, start: "09:00", end: "18:00" }));

  it("answers out of hours once per closed stretch, with the next opening", async () => {
    // These hours and the 15-minute wait stay in force for the following tests of this group.
    await ok(saveSettings({ hours: monToFri, outside: { enabled: true, text: "Abrimos {hora}." }, wait: { enabled: true, text: "Sigue en espera.", minutes: 15 } }));
    // Friday, two hours after closing. With the weekend closed, the next opening is Monday 09:00,
    // which is what {hora} becomes in the reply.
    clock.set(mx("2030-01-11T20:00"));
    const id = String((await ok(service.post("support_open", {}, rider.token))).id);
    await ok(send(rider, id, "¿Hay alguien?"));
    await ok(send(rider, id, "¿Hola?"));
    // The second message falls in the same closed stretch and gets no second reply.
    expect(await texts(rider, id)).toEqual([`auto: ${DEFAULT_SUPPORT.welcome.text}`, "customer: ¿Hay alguien?", "auto: Abrimos lunes 09:00.", "customer: ¿Hola?"]);
  });

  it("sends the waiting notice once, and only while support is open", async () => {
    // Opening again returns the rider's conversation from the previous test, whose customer has
    // been waiting since Friday 20:00.
    const id = String((await ok(service.post("support_open", {}, rider.token))).id);
    const waits = async () => (await texts(rider, id)).filter((text) => text === "auto: Sigue en espera.").length;
    // Saturday: past the wait, but closed.
    clock.advance(86_400_000);
    // That nothing was sent cannot be polled for, so the test pauses for 200 ms of real time to
    // give the sweep a chance to act before counting.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(await waits()).toBe(0);
    // Exactly the opening time. The notice was due on Friday at 20:15 but was held until support
    // opened.
    clock.set(mx("2030-01-14T09:00"));
    // Moving the clock only makes the sweep due; it runs on its own, so the result is polled for.
    await vi.waitFor(async () => expect(await waits()).toBe(1));
    clock.advance(3_600_000);
    await new Promise((resolve) => setTimeout(resolve, 200));
    // An hour later the same run of messages is still unanswered, but it already had its notice.
    expect(await waits()).toBe(1);
    // Another run of messages after a reply waits afresh.
    await ok(service.post("support_take", { id }, admin.token));
    // The answer ends the first run of waiting, so the rider's next message starts another one
    // with its own notice.
    await ok(send(admin, id, "Aquí estoy."));
    await ok(send(rider, id, "Gracias, otra duda"));
    // The new message was sent at 10:00 and becomes due at 10:15, so 16 minutes is just past it.
    // The count of 2 includes the first notice.
    clock.advance(16 * 60_000);
    await vi.waitFor(async () => expect(await waits()).toBe(2));
  });

  it("archives resolved conversations after the retention, out of the help page but open to writing", async () => {
    const id = String((await ok(service.post("support_open", {}, rider.token))).id);
    // The administrator took this conversation in the previous test, which is what allows
    // resolving it here.
    await ok(service.post("support_resolve", { id }, admin.token));
    await ok(saveSettings({ retentionDays: 1 }));
    // One day plus a minute puts the resolution just beyond the new retention of 1 day. Under the
    // default of 30 it would still be resolved.
    clock.advance(86_400_000 + 60_000);
    await vi.waitFor(async () => expect((await thread(admin, id)).thread).toMatchObject({ status: "archived" }));
    expect((await ok(service.get("support_help", {}, rider.token))).conversations).toEqual([]);
    expect((await ok(service.get("support_inbox", { status: "archived" }, admin.token))).threads).toEqual([expect.objectContaining({ id })]);
    // Archiving does not close a conversation for good: the customer's message brings the same id
    // back as new.
    await ok(send(rider, id, "Vuelvo a escribir"));
    expect((await thread(rider, id)).thread).toMatchObject({ status: "new" });
  });
});

describe("settings, questions and contacts", () => {
  // Builds a valid contact, and `fields` overrides what a test wants to vary. The random id
  // matters when several are saved together, since repeated ids are refused.
  const contact = (fields: Record<string, unknown> = {}) => ({ id: randomUUID(), name: "Mesa de ayuda", phone: "55 1111 2222", active: true, audience: "all", start: "09:00", end: "21:00", zones: [], ...fields });

  it("saves versions with an audit entry and refuses a stale form", async () => {
    const audits = async () => Number((await service.store.first<{ n: number }>("SELECT COUNT(*) AS n FROM admin_log WHERE subject = 'Atención al cliente'"))?.n);
    // Earlier saves have left entries too, so the test compares with a count taken beforehand.
    const before = await audits();
    // Read before the save below, which makes its version out of date. Sending it back afterwards
    // stands for a form left open while someone else saved.
    const current = await ok(service.get("support_admin", {}, admin.token));
    await ok(saveSettings({ retentionDays: 30 }));
    expect(await audits()).toBe(before + 1);
    const stale = await service.post("support_settings", { ...(current.settings as object), expectedVersion: current.version }, admin.token);
    expect(stale.status).toBe(409);
  });

  // Each row breaks one rule, and its pattern requires the answer to name the culprit. Seven
  // topics, for instance, is one over the limit but well under the 24 raw entries allowed, so it
  // reaches the count made after trimming.
  it.each([
    { name: "a contact whose phone is not Mexican", changes: { contacts: [contact({ name: "Lupita", phone: "12345" })] }, error: /Lupita/ },
    { name: "a contact open and closing at once", changes: { contacts: [contact({ start: "10:00", end: "10:00" })] }, error: /Mesa de ayuda/ },
    { name: "a 21st contact", changes: { contacts: Array.from({ length: 21 }, () => contact()) }, error: /20 contactos/ },
    { name: "a day that opens and closes at once", changes: { hours: Array.from({ length: 7 }, () => ({ open: true, start: "09:00", end: "09:00" })) }, error: /Lunes/ },
    { name: "six days of hours", changes: { hours: Array.from({ length: 6 }, () => ({ open: true, start: "09:00", end: "18:00" })) }, error: /siete días/ },
    { name: "seven topics", changes: { welcome: { enabled: true, text: "Hola", topics: ["a", "b", "c", "d", "e", "f", "g"] } }, error: /Temas/ },
    { name: "a retention of 0 days", changes: { retentionDays: 0 }, error: /archivar/ },
  ])("refuses $name, naming it, and stores nothing", async ({ changes, error }) => {
    const before = await ok(service.get("support_admin", {}, admin.token));
    const answer = await saveSettings(changes);
    expect(answer.status).toBe(400);
    expect(String(answer.body.error)).toMatch(error);
    // An unchanged version shows that the refused save left no new record.
    expect((await ok(service.get("support_admin", {}, admin.token))).version).toBe(before.version);
  });

  it("shows each role its questions and its contacts, with a link whose text stays text", async () => {
    // In a link, a bare & would start another parameter and a bare # would cut off the rest, so
    // this name shows whether the text is encoded.
    await service.store.run("UPDATE accounts SET business_name = 'Tacos & Tortas #1' WHERE id = ?", business.id);
    clock.set(mx("2030-01-21T22:00"));
    // At 22:00 this span, which ends the next day, is open, while the default 09:00 to 21:00 ended
    // an hour earlier. That gives one available contact and one without a link.
    const evening = contact({ name: "Noche", start: "20:00", end: "02:00" });
    await ok(saveSettings({ whatsapp: true, whatsappTemplate: "Hola, soy {nombre} ({rol})", contacts: [evening, contact({ name: "Día" }), contact({ name: "Solo riders", audience: "rider" }), contact({ name: "Inactivo", active: false })] }));
    const question = { question: "¿Cuánto tarda un envío?", answer: "Depende de la distancia.", audience: "business", position: 1, visible: true };
    const saved = await ok(service.post("support_faq_save", question, admin.token));
    // A save pressed again after a lost answer adds nothing.
    expect((await ok(service.post("support_faq_save", question, admin.token))).question).toEqual(saved.question);
    await ok(service.post("support_faq_save", { ...question, question: "¿Cómo me pagan?", audience: "rider" }, admin.token));
    await ok(service.post("support_faq_save", { ...question, question: "Oculta", visible: false, audience: "all" }, admin.token));
    // An unknown id is refused and does not create a question.
    expect((await service.post("support_faq_save", { ...question, id: "no-existe" }, admin.token)).status).toBe(404);

    const help = await ok(service.get("support_help", {}, business.token));
    // The hidden question is meant for all roles and still does not appear, and the riders' one is
    // left out.
    expect(help.questions).toEqual([{ question: "¿Cuánto tarda un envío?", answer: "Depende de la distancia." }]);
    expect(help.contacts).toEqual([
      expect.objectContaining({ name: "Noche", available: true, hours: "20:00 a 02:00", url: `https://wa.me/525511112222?text=${encodeURIComponent("Hola, soy Tacos & Tortas #1 (Negocio)")}` }),
      expect.objectContaining({ name: "Día", available: false, hours: "09:00 a 21:00", url: "" }),
    ]);
    const riders = await ok(service.get("support_help", {}, rider.token));
    // The rider also gets the contact reserved for riders. The inactive one appears for neither
    // role.
    expect((riders.contacts as { name: string }[]).map((entry) => entry.name)).toEqual(["Noche", "Día", "Solo riders"]);
    // The administrator's list includes the hidden question. Three, not four, confirms that the
    // repeated save added none.
    expect((await ok(service.get("support_faq_admin", {}, admin.token))).questions).toHaveLength(3);
  });

  it("limits contacts with zones to callers in those zones while zones restrict the service", async () => {
    const at = new Date().toISOString();
    // The two zones lie about 26 km apart on the same meridian, and the business's pickup point is
    // beside the first.
    for (const [id, lat] of [["centro", 19.4326], ["sur", 19.2]] as const) {
      await service.store.run(
        "INSERT INTO service_zones (id, name, state, name_key, radius_tenths, lat, lng, active, created_at, updated_at) VALUES (?, ?, 'CDMX', ?, 50, ?, -99.1332, 1, ?, ?)",
        id,
        id,
        id,
        lat,
        at,
        at,
      );
    }
    await ok(saveSettings({ whatsapp: true, contacts: [contact({ name: "Centro", zones: ["centro"] }), contact({ name: "Sur", zones: ["sur"] }), contact({ name: "Todas" })] }));
    const names = async () => ((await ok(service.get("support_help", {}, business.token))).contacts as { name: string }[]).map((entry) => entry.name);
    // The zones exist but the switch is still off, so a contact's zones do not limit who sees it.
    expect(await names()).toEqual(["Centro", "Sur", "Todas"]);
    await writeZonesEnabled(service.store, true, new Date());
    try {
      // With zones in force, the contact for the far zone disappears; the one with an empty list
      // serves everywhere and stays.
      expect(await names()).toEqual(["Centro", "Todas"]);
      // A rider with no recent position is in no zone: only the contacts for everywhere.
      expect(((await ok(service.get("support_help", {}, rider.token))).contacts as { name: string }[]).map((entry) => entry.name)).toEqual(["Todas"]);
    } finally {
      // Runs even when a check above fails, so the restriction does not leak into the next test.
      await writeZonesEnabled(service.store, false, new Date());
    }
  });

  it("switched off, the help page and the chat refuse, and the bootstrap says so", async () => {
    // Turning off the chat alone blocks opening a conversation; `enabled` is a wider switch, and
    // the help page is refused once that is off too.
    await ok(saveSettings({ chat: false }));
    expect((await ok(service.get("bootstrap", {}, business.token))).supportChat).toBe(false);
    expect((await service.post("support_open", {}, business.token)).status).toBe(403);
    await ok(saveSettings({ enabled: false }));
    expect((await ok(service.get("bootstrap", {}, business.token))).supportEnabled).toBe(false);
    expect((await service.get("support_help", {}, business.token)).status).toBe(403);
    // Puts both switches back, so anything added after this test finds support turned on.
    await ok(saveSettings({ enabled: true, chat: true }));
  });
});
