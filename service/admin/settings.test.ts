/*
 * Runs the settings actions against a real test service, as an administrator, a business and a
 * rider, and checks both the answers and what the database holds afterwards. The table of actions
 * supplies a valid payload and a version reader for each setting; the save helper joins the two,
 * and each test overrides only the field it is about. Refusals are proved by comparing a snapshot
 * taken before with one taken after. The service and its accounts are created once and shared, so
 * versions keep rising from test to test and expectations are relative to a version read just
 * before.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { POLICY_LIMITS_TEXT } from "../../common/policies";
import { QUICK_CHAT_MESSAGES } from "../chat/quick-chat";
import { orderPayload } from "../orders/fixture";
import { registerAccount, startTestService, TEST_ADMIN, type TestService } from "../test-client";
import { SETTINGS_MESSAGES } from "./settings-actions";
import { SETTINGS_STALE } from "./settings-save";
import { updateAccount } from "../accounts/writes";

interface Party {
  token: string;
  id: string;
}

/**
 * Filled in by beforeAll; the helpers below read them when called, so none of them may run while
 * the tests are still being declared.
 */
let service: TestService;
let admin: Party;
let business: Party;
let rider: Party;

/**
 * The refusal cases lean on these numbers: a band up to 21 is refused because maxKm is 20, and the
 * price test replaces only the bands.
 */
const TARIFF = { maxKm: 20, extraKmFee: 8, rainFee: 15, bands: [{ upTo: 3, price: 35 }, { upTo: 6, price: 50 }] };
/**
 * The stages rise and stay within maxKm 15, so a case with a last stage of 16 breaks exactly one
 * rule.
 */
const RADIUS = { enabled: true, radii: [2, 4, 7], maxKm: 15, minutes: 3 };
const POLICIES = { business: ["Ten el pedido listo."], rider: ["Avisa si te retrasas."] };

/** Each action with the bootstrap field (or admin read) that carries its version. */
const ACTIONS = {
  tariff_update: { subject: "Tarifas", good: { tariff: TARIFF }, version: async () => bootstrapVersion("tariff") },
  delivery_evidence_update: { subject: "Comprobantes de entrega", good: { deliveryEvidence: { photo: true, signature: true, pin: true } }, version: async () => bootstrapVersion("deliveryEvidence") },
  config_update: { subject: "Políticas", good: { policies: POLICIES }, version: async () => bootstrapVersion("policies") },
  offer_radius_update: { subject: "Radio de ofertas", good: RADIUS, version: async () => bootstrapVersion("offerRadius") },
  appearance_settings: { subject: "Apariencia", good: { allowDark: true, defaultTheme: "auto" }, version: async () => adminVersion("appearance_admin") },
  quick_chat_settings: { subject: "Mensajes rápidos", good: { enabled: true, business: ["¿Ya vienes?"], rider: ["Estoy afuera"] }, version: async () => adminVersion("quick_chat_admin") },
} as const;
type ActionName = keyof typeof ACTIONS;

/**
 * Reads with the administrator's token whoever is about to save, so a refused business or rider
 * still sends a current version.
 */
async function bootstrapVersion(field: string): Promise<number> {
  const { body } = await service.get("bootstrap", {}, admin.token);
  return (body[field] as { version: number }).version;
}

/**
 * Used for the settings whose version is read from an administrator action instead of the
 * bootstrap; there it sits at the top level of the body.
 */
async function adminVersion(action: string): Promise<number> {
  return Number((await service.get(action, {}, admin.token)).body.version);
}

/**
 * The version is fetched on every call, so consecutive saves do not go stale. The extra fields are
 * spread last and can therefore replace any part of the valid payload, expectedVersion included.
 */
const save = async (action: ActionName, fields: Record<string, unknown> = {}, who: Party = admin) =>
  service.post(action, { ...ACTIONS[action].good, expectedVersion: await ACTIONS[action].version(), ...fields }, who.token);

/**
 * Holds every settings row, ordered by key so two snapshots compare row by row, and the number of
 * audit entries. A refused save that wrote either one would show up as a difference.
 */
const snapshot = async () => ({
  settings: await service.store.all<{ key: string; value: string }>("SELECT key, value FROM settings ORDER BY key"),
  audit: (await service.store.first<{ n: number }>("SELECT COUNT(*) AS n FROM admin_log"))?.n,
});

/**
 * Compared as text, since the tests only ask whether the revision changed and not by how much.
 */
const revisionOf = async (party: Party) => String((await service.get("bootstrap", {}, party.token)).body.revision);

beforeAll(async () => {
  service = await startTestService();
  const login = await service.post("login", TEST_ADMIN, undefined, true);
  admin = { token: String(login.body.token), id: String((login.body.user as { id: string }).id) };
  business = await registerAccount(service, "business", "ajustes-negocio@prueba.mx");
  await service.post("business_address_update", { businessAddress: "Av. Juárez 10, Centro, CDMX", businessPickupPoint: "19.4326, -99.1332" }, business.token);
  rider = await registerAccount(service, "rider", "ajustes-repartidor@prueba.mx");
  await updateAccount(service.store, rider.id, { approvalStatus: "approved" }, new Date());
});

// The optional call keeps a failed start from being followed by a second error here, when service
// was never assigned.
afterAll(() => service?.stop());

describe("operating settings", () => {
  const band = (upTo: unknown, price: unknown) => ({ upTo, price });
  // Limits run 1, 2, 3 and so on, so the bands rise as required. The 51-band case also lifts maxKm
  // to 100, which leaves the number of bands as the only thing wrong.
  const bands = (n: number) => Array.from({ length: n }, (_, i) => band(i + 1, 10));
  // Replaces single fields inside the tariff object; passing them to save directly would put them
  // beside it, at the top level of the payload.
  const tariff = (fields: Record<string, unknown>) => ({ tariff: { ...TARIFF, ...fields } });
  // Numbers the texts so that each one differs: rules(2) gives "Regla 1" and "Regla 2".
  const rules = (n: number, text = "Regla") => Array.from({ length: n }, (_, i) => `${text} ${i + 1}`);

  // Each row is a label, the action, the fields to override or the word "stale", the status and
  // the message. A string has to equal the whole error, while a pattern only has to occur in it.
  it.each<[string, ActionName, Record<string, unknown> | "stale", number, string | RegExp]>([
    ["equal band limits", "tariff_update", tariff({ bands: [band(3, 35), band(3, 50)] }), 400, /rango 2/],
    ["a band limit above maxKm", "tariff_update", tariff({ bands: [band(3, 35), band(21, 50)] }), 400, /rango 2/],
    ["a band price of 0", "tariff_update", tariff({ bands: [band(3, 0)] }), 400, /Precio \(MXN\)» del rango 1/],
    ["an extra fee of 0", "tariff_update", tariff({ extraKmFee: 0 }), 400, /Por km extra/],
    ["51 bands", "tariff_update", tariff({ maxKm: 100, bands: bands(51) }), 400, /1 a 50 rangos/],
    ["7.255 km", "tariff_update", tariff({ maxKm: 7.255 }), 400, /Kilómetros máximos/],
    ["-3 pesos", "tariff_update", tariff({ rainFee: -3 }), 400, /Recargo por lluvia/],
    ["the text 1e1", "tariff_update", tariff({ bands: [band("1e1", 35)] }), 400, /rango 1/],
    ["no tariff", "tariff_update", { tariff: undefined }, 400, /tariff/],
    ["a stale tariff version", "tariff_update", "stale", 409, SETTINGS_STALE],
    ["no expected version", "tariff_update", { expectedVersion: undefined }, 400, /expectedVersion/],
    ["a switch that is no boolean", "delivery_evidence_update", { deliveryEvidence: { photo: "sí", signature: true, pin: true } }, 400, /foto, la firma y el PIN/],
    ["a stale evidence version", "delivery_evidence_update", "stale", 409, SETTINGS_STALE],
    ["31 rules", "config_update", { policies: { ...POLICIES, rider: rules(31) } }, 400, `Reglas para repartidores: ${POLICY_LIMITS_TEXT}`],
    ["a rule of 501 characters", "config_update", { policies: { ...POLICIES, business: ["a".repeat(501)] } }, 400, `Reglas para negocios: ${POLICY_LIMITS_TEXT}`],
    ["a rule that is no text", "config_update", { policies: { ...POLICIES, business: [7] } }, 400, SETTINGS_MESSAGES.rules("Reglas para negocios")],
    ["a stale policies version", "config_update", "stale", 409, SETTINGS_STALE],
    ["two stages", "offer_radius_update", { radii: [2, 4] }, 400, SETTINGS_MESSAGES.stages],
    ["four stages", "offer_radius_update", { radii: [2, 4, 7, 9] }, 400, SETTINGS_MESSAGES.stages],
    ["falling stages", "offer_radius_update", { radii: [2, 7, 4] }, 400, SETTINGS_MESSAGES.stages],
    ["a stage of 0", "offer_radius_update", { radii: [0, 4, 7] }, 400, SETTINGS_MESSAGES.stages],
    ["a stage beyond maxKm", "offer_radius_update", { radii: [2, 4, 16] }, 400, SETTINGS_MESSAGES.stages],
    ["maxKm 0", "offer_radius_update", { maxKm: 0, radii: [2, 4, 7] }, 400, SETTINGS_MESSAGES.maxKm],
    ["maxKm 100.01", "offer_radius_update", { maxKm: 100.01 }, 400, SETTINGS_MESSAGES.maxKm],
    ["0 minutes", "offer_radius_update", { minutes: 0 }, 400, SETTINGS_MESSAGES.minutes],
    ["31 minutes", "offer_radius_update", { minutes: 31 }, 400, SETTINGS_MESSAGES.minutes],
    ["2.5 minutes", "offer_radius_update", { minutes: 2.5 }, 400, SETTINGS_MESSAGES.minutes],
    ["a switch that is no boolean", "offer_radius_update", { enabled: 1 }, 400, SETTINGS_MESSAGES.enabled],
    ["a stale radius version", "offer_radius_update", "stale", 409, SETTINGS_STALE],
    ["the theme sepia", "appearance_settings", { defaultTheme: "sepia" }, 400, SETTINGS_MESSAGES.theme],
    ["a dark switch that is no boolean", "appearance_settings", { allowDark: "no" }, 400, SETTINGS_MESSAGES.allowDark],
    ["a stale appearance version", "appearance_settings", "stale", 409, SETTINGS_STALE],
    ["nine phrases", "quick_chat_settings", { rider: rules(9, "Frase") }, 400, QUICK_CHAT_MESSAGES.list],
    ["a phrase of 101 characters", "quick_chat_settings", { business: ["a".repeat(101)] }, 400, QUICK_CHAT_MESSAGES.long],
    ["a stale phrases version", "quick_chat_settings", "stale", 409, SETTINGS_STALE],
  ])("refuses %s (%s) and changes nothing", async (_name, action, fields, status, message) => {
    const before = await snapshot();
    // A stale save names the current version plus one. Any difference is refused by saveSetting,
    // and adding avoids a negative number, which the expectedVersion schema would turn down with
    // 400 instead of 409 when the stored version is 0.
    const answer = fields === "stale" ? await save(action, { expectedVersion: (await ACTIONS[action].version()) + 1 }) : await save(action, fields);
    expect(answer.status).toBe(status);
    if (typeof message === "string") expect(answer.body.error).toBe(message);
    else expect(String(answer.body.error)).toMatch(message);
    expect(await snapshot()).toEqual(before);
  });

  // The payload and version are both valid here, so the role is the only reason left for the 403.
  it.each(Object.keys(ACTIONS) as ActionName[])("refuses %s to a business and a rider", async (action) => {
    const before = await snapshot();
    for (const who of [business, rider]) {
      const answer = await save(action, {}, who);
      expect(answer.status).toBe(403);
      expect(answer.body.error).toBe("No tienes permiso para realizar esta acción.");
    }
    expect(await snapshot()).toEqual(before);
  });

  it.each(Object.keys(ACTIONS) as ActionName[])("%s stores the next version, moves every account's revision and writes who saved it", async (action) => {
    // The version and the revision have to be read before the save, as both are compared with
    // their later values.
    const version = await ACTIONS[action].version();
    const revision = await revisionOf(rider);
    const answer = await save(action);
    expect(answer.status).toBe(200);
    expect(await ACTIONS[action].version()).toBe(version + 1);
    // The rider did not make this save, so a changed revision shows that the bump reaches accounts
    // other than the one saving.
    expect(await revisionOf(rider)).not.toBe(revision);
    // Subject and version together pick out this save: two settings may both reach version 3, but
    // their subjects differ. Comparing with a one-element list also fails if the entry was written
    // twice.
    const entries = await service.store.all<{ actor_id: string; action: string }>(
      "SELECT actor_id, action FROM admin_log WHERE subject = ? AND detail = ?",
      ACTIONS[action].subject,
      `Versión ${version + 1}`,
    );
    expect(entries).toEqual([{ actor_id: admin.id, action: "Ajustes guardados" }]);
  });

  it("cleans what it stores and hands it to every role", async () => {
    // Four business texts become two, because the ends are trimmed and blank ones dropped. The
    // rider list has 30 rules, the largest number accepted, as the table above refuses 31.
    const saved = await save("config_update", { policies: { business: ["  Primera  ", "", "   ", "Segunda"], rider: rules(30) } });
    expect(saved.body.policies).toMatchObject({ business: ["Primera", "Segunda"], rider: rules(30) });
    // Sits on the upper limits: 100 km and 30 minutes are stored, where 100.01 and 31 are refused.
    // The last stage may equal maxKm.
    const radius = await save("offer_radius_update", { enabled: false, radii: [1.5, 3, 100], maxKm: 100, minutes: 30 });
    expect(radius.body.settings).toMatchObject({ enabled: false, radii: [1.5, 3, 100], maxKm: 100, minutes: 30 });
    await save("appearance_settings", { allowDark: false, defaultTheme: "light" });
    for (const who of [business, rider]) {
      const { body } = await service.get("bootstrap", {}, who.token);
      expect(body.policies).toMatchObject({ business: ["Primera", "Segunda"] });
      expect(body.offerRadius).toMatchObject({ radii: [1.5, 3, 100], maxKm: 100 });
      // An exact comparison, so the bootstrap's appearance carries no version; that is why its
      // version is read through adminVersion.
      expect(body.appearance).toEqual({ allowDark: false, defaultTheme: "light" });
      expect(body.tariff).toHaveProperty("version");
      expect(body.deliveryEvidence).toHaveProperty("version");
    }
    // Puts the radius and the appearance back to the values in ACTIONS, since the tests that
    // follow use the same service.
    await save("offer_radius_update");
    await save("appearance_settings");
  });

  it("settles two saves of the same version: one is stored, the other is refused", async () => {
    // Read once and sent in both requests. The save helper would read it for each call, and the
    // second read could already see the first save.
    const expectedVersion = await ACTIONS.tariff_update.version();
    const one = { tariff: { ...TARIFF, rainFee: 20 }, expectedVersion };
    const two = { tariff: { ...TARIFF, rainFee: 25 }, expectedVersion };
    // Both requests are started before either is awaited. The lock in saveSetting lets one finish
    // first, and the other then finds a newer version; which one wins is left open.
    const answers = await Promise.all([service.post("tariff_update", one, admin.token), service.post("tariff_update", two, admin.token)]);
    expect(answers.map((answer) => answer.status).sort()).toEqual([200, 409]);
    // The winner's fee tells the two saves apart: if the first was answered 200 the stored rainFee
    // must be 20, otherwise 25. The version must have risen by one, not two.
    const kept = answers[0].status === 200 ? 20 : 25;
    expect((await service.get("bootstrap", {}, business.token)).body.tariff).toMatchObject({ version: expectedVersion + 1, rainFee: kept });
  });

  it("refuses an order priced by the tariff before a save, and keeps a published order's fee", async () => {
    const before = await ACTIONS.tariff_update.version();
    // Published under the current tariff; the fee it was given is kept for the comparison at the
    // end.
    const published = await service.post("order_create", orderPayload({ tariffVersion: before }), business.token);
    expect(published.status).toBe(200);
    const fee = (published.body.order as { deliveryFee: number }).deliveryFee;
    await save("tariff_update", { tariff: { ...TARIFF, bands: [band(3, 35), band(10, 90)] } });
    // Still names the version from before the save, so the order is refused instead of being
    // charged a price the business had not seen.
    const stale = await service.post("order_create", orderPayload({ tariffVersion: before }), business.token);
    expect(stale.status).toBe(409);
    expect(stale.body.code).toBe("TARIFF_CHANGED");
    // Adding one is right because exactly one tariff save lies between the two reads. The expected
    // 90 is the price of the new band up to 10 km, so this depends on the distance in the order
    // fixture.
    const fresh = await service.post("order_create", orderPayload({ tariffVersion: before + 1 }), business.token);
    expect((fresh.body.order as { deliveryFee: number }).deliveryFee).toBe(90);
    const id = (published.body.order as { id: string }).id;
    const { body } = await service.get("bootstrap", {}, business.token);
    // Reads the first order again through the bootstrap, after the tariff changed, so a fee
    // recalculated on reading would be caught too.
    expect((body.orders as Array<{ id: string; deliveryFee: number }>).find((order) => order.id === id)?.deliveryFee).toBe(fee);
  });
});
