/*
 * Calls the zone actions on a running test service as an administrator, a business and an approved
 * rider, and checks the answers and, in places, the stored rows. The tests share one service and
 * its data, so their order matters: the edits create the two zones and leave one active and one
 * inactive, which the gate and revision tests then depend on. Restriction is off between tests.
 * Running a later test alone, or moving the edits, changes what it finds.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { orderPayload } from "../orders/fixture";
import { registerAccount, startTestService, TEST_ADMIN, type TestService } from "../test-client";

type Party = { token: string; id: string };
type Zone = { id: string; name: string; state: string; radiusKm: number; lat: number; lng: number; active: boolean };

let service: TestService;
let admin: Party;
let business: Party;
let rider: Party;

/**
 * The two centres are about 1.16 degrees of latitude apart, well over 120 km, while the radii add
 * up to 22 km. The circles therefore cannot overlap, and a point matches at most one of them.
 */
const CDMX = { name: "Ciudad de México", state: "CDMX", radiusKm: 12, lat: 19.4326, lng: -99.1332 };
const QRO = { name: "Querétaro", state: "Querétaro", radiusKm: 10, lat: 20.5888, lng: -100.3899 };

/**
 * Creates a zone, as the id is null; edits of an existing zone post to zone_save directly with its
 * id.
 */
async function save(fields: Record<string, unknown>) {
  return service.post("zone_save", { id: null, ...fields }, admin.token);
}

async function zones(): Promise<{ enabled: boolean; zones: Zone[]; interests: { city: string; total: number }[] }> {
  const { status, body } = await service.get("service_zones", {}, admin.token);
  expect(status).toBe(200);
  return body as never;
}

const zoneNamed = async (name: string) => (await zones()).zones.find((zone) => zone.name === name)!;

beforeAll(async () => {
  service = await startTestService({ signalHoldMs: 1500 });
  const login = await service.post("login", TEST_ADMIN, undefined, true);
  admin = { token: String(login.body.token), id: String((login.body.user as { id: string }).id) };
  business = await registerAccount(service, "business", "zona-negocio@prueba.mx");
  rider = await registerAccount(service, "rider", "zona-repartidor@prueba.mx");
  // Without approval this rider's presence would not be kept as a position, which a later test
  // compares with an unapproved newcomer.
  await service.post("rider_review", { userId: rider.id, status: "approved" }, admin.token);
});

afterAll(async () => {
  // If the start itself failed, service is still undefined, and the optional call keeps a second
  // error from covering the first.
  await service?.stop();
});

describe("who may call each zone action", () => {
  it.each([
    ["zone_check", "post", { lat: 19.4, lng: -99.1 }, ["business"]],
    ["zone_presence", "post", { lat: 19.4, lng: -99.1 }, ["rider"]],
    ["zone_interest", "post", { city: "Oaxaca", email: "" }, ["business", "rider"]],
    ["service_zones", "get", {}, ["admin"]],
    ["zone_settings", "post", { enabled: false }, ["admin"]],
    ["zone_toggle", "post", { id: "ninguna", active: true }, ["admin"]],
  ] as const)("%s is for %j only", async (action, method, payload, allowed) => {
    // An allowed role need only get something other than 403: the administrator's toggle of
    // "ninguna" finds no zone. These calls change neither zones nor the switch, which is already
    // off, but the Oaxaca requests of the business and the rider do stay stored.
    for (const [role, party] of [["admin", admin], ["business", business], ["rider", rider]] as const) {
      const answer = method === "get" ? await service.get(action, {}, party.token) : await service.post(action, payload, party.token);
      if (allowed.includes(role as never)) expect(answer.status, `${role}: ${String(answer.body.error)}`).not.toBe(403);
      else expect(answer.status, role).toBe(403);
    }
  });
});

describe("zone edits", () => {
  // Each row spoils one field of a valid zone: a radius under a tenth, one just over the maximum,
  // one with hundredths, a coordinate out of range, a blank name, a state one character too long.
  it.each([
    [{ ...CDMX, radiusKm: 0.05 }, "Revisa las coordenadas y el radio."],
    [{ ...CDMX, radiusKm: 300.1 }, "Revisa las coordenadas y el radio."],
    [{ ...CDMX, radiusKm: 1.25 }, "Revisa las coordenadas y el radio."],
    [{ ...CDMX, lat: 85.5 }, "Revisa las coordenadas y el radio."],
    [{ ...CDMX, lng: -180.5 }, "Revisa las coordenadas y el radio."],
    [{ ...CDMX, name: "   " }, "Indica el nombre de la zona (hasta 80 caracteres)."],
    [{ ...CDMX, state: "x".repeat(81) }, "Indica el estado de la zona (hasta 80 caracteres)."],
  ])("refuses %j with 400", async (fields, error) => {
    expect(await save(fields)).toEqual({ status: 400, body: { error } });
    // Holds only while no zone has been saved, so these rows must run before the test that creates
    // them.
    expect((await zones()).zones).toHaveLength(0);
  });

  it("stores tenths exactly, refuses a duplicate however it is spelled, and lets a zone keep its own name", async () => {
    const first = await save({ ...CDMX, radiusKm: 0.3 });
    expect(first.status, String(first.body.error)).toBe(200);
    expect(first.body.zone).toMatchObject({ name: "Ciudad de México", radiusKm: 0.3, active: true });
    const id = (first.body.zone as Zone).id;
    // Case, accents and outer spaces differ from the stored zone, yet the folded key is the same.
    expect(await save({ ...CDMX, name: " ciudad de mexico ", state: "cdmx" })).toMatchObject({ status: 409, body: { error: "Ya existe una zona con ese nombre y estado." } });
    // Sends the zone's own name with its id, which is no duplicate, and raises the radius from 0.3
    // to the 12 km the gate tests need.
    expect((await service.post("zone_save", { ...CDMX, id }, admin.token)).status).toBe(200);
    expect((await save(QRO)).status).toBe(200);
    expect((await service.post("zone_save", { ...QRO, id }, admin.token)).status).toBe(409);
    // The name is also a duplicate here, so 404 instead of 409 shows that the id is checked first.
    expect((await service.post("zone_save", { ...QRO, id: "no-existe" }, admin.token)).status).toBe(404);
    // Two zones with their own names and radii: the refused saves left no trace. The list is
    // ordered by folded name.
    expect((await zones()).zones.map((zone) => [zone.name, zone.radiusKm])).toEqual([
      ["Ciudad de México", 12],
      ["Querétaro", 10],
    ]);
  });

  it("never restricts with no active zone, nor switches the last one off while restricting", async () => {
    const cdmx = await zoneNamed("Ciudad de México");
    const qro = await zoneNamed("Querétaro");
    // With restriction still off, even the last active zone may be switched off, which leaves none
    // for the next step.
    for (const zone of [cdmx, qro]) expect((await service.post("zone_toggle", { id: zone.id, active: false }, admin.token)).status).toBe(200);
    expect(await service.post("zone_settings", { enabled: true }, admin.token)).toMatchObject({ status: 409, body: { error: "Activa al menos una zona antes de restringir." } });
    expect((await service.post("zone_toggle", { id: cdmx.id, active: true }, admin.token)).status).toBe(200);
    expect((await service.post("zone_settings", { enabled: true }, admin.token)).status).toBe(200);
    expect(await service.post("zone_toggle", { id: cdmx.id, active: false }, admin.token)).toMatchObject({
      status: 409,
      body: { error: "No puedes desactivar la última zona activa mientras la restricción está activada." },
    });
    expect((await zones()).enabled).toBe(true);
    // Ends with restriction off, Ciudad de México active and Querétaro inactive, the state the
    // gate tests start from.
    expect((await service.post("zone_settings", { enabled: false }, admin.token)).status).toBe(200);
  });
});

describe("gates", () => {
  it("match the nearest active zone by great-circle distance, and allow everywhere with restriction off", async () => {
    // About 1.1 km from the centre of Ciudad de México, well inside its 12 km.
    const inside = await service.post("zone_check", { lat: 19.44, lng: -99.14 }, business.token);
    expect(inside.body).toMatchObject({ allowed: true, zone: { name: "Ciudad de México" } });
    // Querétaro is switched off: its centre matches no zone, and with restriction off it is still allowed.
    expect((await service.post("zone_check", { lat: QRO.lat, lng: QRO.lng }, business.token)).body).toEqual({ allowed: true, zone: null });
    expect((await service.post("zone_settings", { enabled: true }, admin.token)).status).toBe(200);
    // Restriction goes off again even when an expectation fails, so one failure does not spread to
    // the tests after it.
    try {
      expect((await service.post("zone_check", { lat: QRO.lat, lng: QRO.lng }, business.token)).body).toEqual({ allowed: false, zone: null });
      expect((await service.post("zone_presence", { lat: 19.44, lng: -99.14 }, rider.token)).body).toMatchObject({ allowed: true, zone: { name: "Ciudad de México" } });
      // An impossible latitude is a bad request, not a place outside the zones, so it gets 400 and
      // no allowed field to read.
      expect((await service.post("zone_check", { lat: 91, lng: 0 }, business.token)).status).toBe(400);
    } finally {
      await service.post("zone_settings", { enabled: false }, admin.token);
    }
  });

  it("keep a rider's presence as the position for offers only once the rider may take them", async () => {
    const newcomer = await registerAccount(service, "rider", "zona-nuevo@prueba.mx");
    expect((await service.post("zone_presence", { lat: 19.44, lng: -99.14 }, newcomer.token)).status).toBe(200);
    // The gate answered the newcomer with 200, yet no row was written.
    expect(await service.store.first("SELECT * FROM rider_positions WHERE rider_id = ?", newcomer.id)).toBeUndefined();
    expect((await service.post("zone_presence", { lat: 19.44, lng: -99.14 }, rider.token)).status).toBe(200);
    // Only these columns are compared, since the stored times differ from run to run.
    expect(await service.store.first("SELECT lat, source FROM rider_positions WHERE rider_id = ?", rider.id)).toEqual({ lat: 19.44, source: "zone" });
  });

  it("refuse a publication from a pickup point outside every active zone, on the service's own reading", async () => {
    // Puts the stored pickup point at the centre of the inactive zone. Both publications below
    // call orderPayload() the same way, so the change from 403 to 200 comes from the address
    // update between them.
    await service.post("business_address_update", { businessAddress: "Centro, Querétaro", businessPickupPoint: `${QRO.lat}, ${QRO.lng}` }, business.token);
    expect((await service.post("zone_settings", { enabled: true }, admin.token)).status).toBe(200);
    try {
      const outside = await service.post("order_create", orderPayload(), business.token);
      expect(outside).toMatchObject({ status: 403, body: { code: "ZONE_OUTSIDE", error: "Tu punto de recogida está fuera de las zonas de servicio." } });
      await service.post("business_address_update", { businessAddress: "Av. Juárez 10, CDMX", businessPickupPoint: "19.4326, -99.1332" }, business.token);
      expect((await service.post("order_create", orderPayload(), business.token)).status).toBe(200);
    } finally {
      await service.post("zone_settings", { enabled: false }, admin.token);
    }
  });
});

describe("interest requests", () => {
  it("count once per account and city, grouped however the city is spelled", async () => {
    // The point is the same for every request, so only the account and the spelling of the city
    // decide the grouping.
    const ask = (party: Party, city: string, email = "") => service.post("zone_interest", { city, email, point: { lat: 17.06, lng: -96.72 } }, party.token);
    expect((await ask(business, "Oaxaca")).status).toBe(200);
    expect((await ask(business, " oaxaca ", "dueña@prueba.mx")).status).toBe(200);
    expect((await ask(rider, "OAXACA")).status).toBe(200);
    expect((await ask(rider, "San  Luis Potosí")).status).toBe(200);
    // One character over the limit of 100. This request and the next are refused before any write,
    // so neither city appears in the totals.
    expect((await ask(rider, "x".repeat(101))).status).toBe(400);
    expect((await ask(rider, "Puebla", "no-es-correo")).status).toBe(400);
    // Oaxaca has one row for the business and one for the rider, however often they asked,
    // including in the access test above. The spelling is that of the latest request, the rider's
    // "OAXACA", and the double space in San Luis Potosí was stored as one.
    expect((await zones()).interests).toEqual([
      { city: "OAXACA", total: 2 },
      { city: "San Luis Potosí", total: 1 },
    ]);
  });
});

describe("zone revisions", () => {
  it("reach every account's bootstrap and signal with one row", async () => {
    const before = (await service.get("bootstrap", {}, business.token)).body;
    // Deliberately not awaited: the request has to be waiting already when the zone changes.
    const probe = service.get("order_signal", { since: String(before.orderRevision) }, business.token);
    const rows = await service.store.all("SELECT * FROM revisions ORDER BY account_id");
    // Gives the signal time to reach the service; if the toggle came first, it would be answered
    // at once and show nothing about waking a waiting request.
    await new Promise((resolve) => setTimeout(resolve, 100));
    const started = Date.now();
    // Querétaro has been inactive since the edit tests, so this is a real change. Toggling a zone
    // to the state it already has bumps nothing and would not wake the signal.
    expect((await service.post("zone_toggle", { id: (await zoneNamed("Querétaro")).id, active: true }, admin.token)).status).toBe(200);
    expect((await probe).body.revision).not.toBe(before.orderRevision);
    // The hold is set to 1500 ms and about 100 have passed, so a signal that simply ran out would
    // take some 1400 more. Under 1000 means the toggle woke it.
    expect(Date.now() - started).toBeLessThan(1000);
    const after = (await service.get("bootstrap", { since: String(before.revision) }, business.token)).body;
    expect(after.unchanged).toBeUndefined();
    expect(after.serviceZonesRevision).not.toBe(before.serviceZonesRevision);
    // The rows kept per account are exactly as before: the change reached the business without a
    // write for each account.
    expect(await service.store.all("SELECT * FROM revisions ORDER BY account_id")).toEqual(rows);
  });
});
