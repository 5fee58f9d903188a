/*
 * Drives the notice endpoints of one running test service, from the administrator's creation of a
 * notice to the banner an account polls, the closing of it and the paged history. The service, its
 * accounts and the notices are shared by the tests, so they run in order and lean on what earlier
 * ones left. The first test closes whatever its accounts still see, which lets the second expect
 * an empty banner. The second turns notices off and has to turn them on again before it ends.
 */
import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { wallTimeText } from "../../common/dates";
import { updateAccount } from "../accounts/writes";
import { SETTINGS_STALE } from "../admin/settings-save";
import { registerAccount, startTestService, TEST_ADMIN, type TestService } from "../test-client";
import { ADMIN_NOTICE_MESSAGES } from "./admin-notices";

interface Party {
  token: string;
  id: string;
}

let service: TestService;
let admin: Party;
let business: Party;
let rider: Party;
let farRider: Party;
let zoneId: string;

/**
 * Minutes from now as the wall time text the endpoint takes: local(-1) is a minute ago and
 * local(60) an hour ahead, so a notice made from the defaults of `create` is in force at once.
 */
const local = (minutes: number) => wallTimeText(new Date(Date.now() + minutes * 60_000));
/**
 * `fields` is spread last, so a test names just the values it changes and the others stay valid.
 */
const create = (fields: Record<string, unknown>) =>
  service.post("admin_notice_create", { title: "Aviso", body: "Texto", audience: "all", zoneId: "", startsLocal: local(-1), endsLocal: local(60), ...fields }, admin.token);
const current = async (party: Party) => (await service.get("admin_notice_current", {}, party.token)).body;
const read = (party: Party, id: string) => service.post("admin_notice_read", { id }, party.token);

/**
 * The approval is written straight to the store. The posted position becomes the rider's last
 * known place, which decides whether a zone notice reaches them.
 */
async function approvedRider(at: { lat: number; lng: number }): Promise<Party> {
  const party = await registerAccount(service, "rider", `aviso-${randomUUID().slice(0, 8)}@prueba.mx`);
  await updateAccount(service.store, party.id, { approvalStatus: "approved" }, new Date());
  await service.post("zone_presence", at, party.token);
  return party;
}

beforeAll(async () => {
  service = await startTestService();
  const login = await service.post("login", TEST_ADMIN, undefined, true);
  admin = { token: String(login.body.token), id: String((login.body.user as { id: string }).id) };
  business = await registerAccount(service, "business", "aviso-negocio@prueba.mx");
  await service.post("business_address_update", { businessAddress: "Av. Juárez 10, Centro, CDMX", businessPickupPoint: "19.4326, -99.1332" }, business.token);
  // This rider stands about half a kilometre from the centre of the zone saved below, inside its
  // 12 km; the next one is more than 100 km away, so one zone notice tells them apart.
  rider = await approvedRider({ lat: 19.43, lng: -99.13 });
  farRider = await approvedRider({ lat: 20.59, lng: -100.39 });
  const zone = await service.post("zone_save", { id: null, name: "Ciudad de México", state: "CDMX", radiusKm: 12, lat: 19.4326, lng: -99.1332 }, admin.token);
  zoneId = String((zone.body.zone as { id: string }).id);
});

// The optional call covers a setup that failed before `service` was assigned.
afterAll(() => service?.stop());

describe("administrator notices", () => {
  it("reaches only its audience, shows the latest to start first and the next once the first is closed", async () => {
    // This one started ten minutes ago and the zone notice five, so the near rider, addressed by
    // both, must see the zone notice first.
    const riders = await create({ title: "Solo repartidores", audience: "rider", startsLocal: local(-10) });
    const zone = await create({ title: "Zona centro", audience: "zone", zoneId, startsLocal: local(-5) });
    expect(riders.status, String(riders.body.error)).toBe(200);
    expect(zone.status, String(zone.body.error)).toBe(200);
    const zoneNotice = (zone.body.notice as { id: string }).id;

    expect(((await current(rider)).notice as { title: string }).title).toBe("Zona centro");
    expect(((await current(farRider)).notice as { title: string }).title).toBe("Solo repartidores");
    expect(((await current(business)).notice as { title: string }).title).toBe("Zona centro");
    // An administrator is addressed by "all" notices alone, and neither of these two is one.
    expect((await current(admin)).notice).toBeNull();

    expect((await read(rider, zoneNotice)).status).toBe(200);
    // Closing again succeeds as well, and the history below must still count one read.
    expect((await read(rider, zoneNotice)).status).toBe(200);
    expect(((await current(rider)).notice as { title: string }).title).toBe("Solo repartidores");
    // Not addressed to the far rider: as unknown as a notice that does not exist.
    expect((await read(farRider, zoneNotice)).status).toBe(404);

    const history = await service.get("admin_notices", {}, admin.token);
    const listed = (history.body.notices as { id: string; readCount: number; zoneName: string }[]).find((notice) => notice.id === zoneNotice);
    expect(listed).toMatchObject({ readCount: 1, zoneName: "Ciudad de México" });
    // Closes what each account still sees: the riders' notice for both riders and the zone notice
    // for the business. The next test needs the business to have none in force.
    for (const party of [rider, farRider, business]) {
      const shown = (await current(party)).notice as { id: string } | null;
      if (shown) await read(party, shown.id);
    }
  });

  it("names the next start ahead and shows nothing while notices are off", async () => {
    const later = await create({ title: "Mañana", startsLocal: local(120), endsLocal: local(180) });
    expect(later.status).toBe(200);
    const now = await current(business);
    expect(now.notice).toBeNull();
    // The start goes through wall time text and back, so it is compared with the instant the
    // creation answered, not with a freshly computed one.
    expect(now.nextAt).toBe((later.body.notice as { startsAt: string }).startsAt);

    const page = await service.get("admin_notices", {}, admin.token);
    const off = await service.post("admin_notices_settings", { enabled: false, expectedVersion: page.body.version }, admin.token);
    expect(off.body).toMatchObject({ enabled: false });
    expect(await current(business)).toMatchObject({ notice: null, nextAt: null });
    // The save above moved the version on, so the one read before it is refused. The save after
    // this uses the version that answer returned.
    const stale = await service.post("admin_notices_settings", { enabled: true, expectedVersion: page.body.version }, admin.token);
    expect(stale.body.error).toBe(SETTINGS_STALE);
    await service.post("admin_notices_settings", { enabled: true, expectedVersion: off.body.version }, admin.token);
  });

  it("takes a repeated creation as the same notice", async () => {
    // The times are computed once and reused, since a second call to local() could give another
    // text and so another notice. The titles differ just in outer spaces, which are trimmed before
    // the comparison.
    const fields = { title: "  Lluvia fuerte  ", body: "Maneja con cuidado", startsLocal: local(300), endsLocal: local(360) };
    const first = await create(fields);
    const again = await create({ ...fields, title: "Lluvia fuerte" });
    expect((again.body.notice as { id: string }).id).toBe((first.body.notice as { id: string }).id);
    expect(await service.store.all("SELECT id FROM admin_notices WHERE title = 'Lluvia fuerte'")).toHaveLength(1);
  });

  // Each case spoils one rule and expects that rule's own message: 71 and 241 characters are one
  // over the limits, 30 February does not exist, and an end equal to the start is refused like an
  // earlier one.
  it.each([
    [{ title: "x".repeat(71) }, ADMIN_NOTICE_MESSAGES.title],
    [{ title: "   " }, ADMIN_NOTICE_MESSAGES.title],
    [{ body: "x".repeat(241) }, ADMIN_NOTICE_MESSAGES.body],
    [{ audience: "todos" }, ADMIN_NOTICE_MESSAGES.audience],
    [{ audience: "zone", zoneId: "" }, ADMIN_NOTICE_MESSAGES.zone],
    [{ audience: "zone", zoneId: "no-existe" }, ADMIN_NOTICE_MESSAGES.zoneMissing],
    [{ startsLocal: "2026-02-30T10:00" }, ADMIN_NOTICE_MESSAGES.start],
    [{ endsLocal: "mañana" }, ADMIN_NOTICE_MESSAGES.end],
    [{ startsLocal: "2026-05-01T10:00", endsLocal: "2026-05-01T10:00" }, ADMIN_NOTICE_MESSAGES.order],
  ])("refuses %j", async (fields, message) => {
    const answer = await create(fields);
    expect(answer.status).toBe(400);
    expect(answer.body.error).toBe(message);
  });

  it("reads local times as Mexico City's and pages the history", async () => {
    const made = await create({ title: "Hora local", startsLocal: "2030-01-10T08:00", endsLocal: "2030-01-10T09:30" });
    expect(made.body.notice).toMatchObject({ startsAt: "2030-01-10T14:00:00.000Z", endsAt: "2030-01-10T15:30:00.000Z" });
    // With the five notices made before, these eleven make 16: the first page holds ten and the
    // second six, with no id on both.
    for (let i = 0; i < 11; i++) await create({ title: `Aviso ${i}`, startsLocal: local(500 + i), endsLocal: local(600) });
    const first = await service.get("admin_notices", {}, admin.token);
    expect((first.body.notices as unknown[]).length).toBe(10);
    const second = await service.get("admin_notices", { before: String(first.body.nextBefore) }, admin.token);
    const ids = [...(first.body.notices as { id: string }[]), ...(second.body.notices as { id: string }[])].map((notice) => notice.id);
    expect(new Set(ids).size).toBe(ids.length);
    expect(ids.length).toBeGreaterThan(10);
    expect((await service.get("admin_notices", {}, business.token)).status).toBe(403);
    expect((await service.get("admin_notices", { before: "x" }, admin.token)).status).toBe(400);
  });
});
