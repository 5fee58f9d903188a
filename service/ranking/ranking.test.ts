/*
 * Tests the weekly ranking as plain functions (week bounds, sort order), as a job working on the
 * store, and through its HTTP actions. One service and eight riders are created once and shared;
 * `beforeEach` empties deliveries, standings, closes and weekly medals, and each test then seeds
 * its own. Ranking settings and the zone switch are not reset there, so a test that changes them
 * puts them back. Closing is tested at a fixed moment in March 2026, while the requests are tested
 * in the real current week.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { fakeClock } from "../jobs/fake-clock";
import { writeZonesEnabled } from "../maps/zones";
import { createJobRunner } from "../jobs/runner";
import { subsystems } from "../subsystems";
import { registerAccount, startTestService, TEST_ADMIN, type TestService } from "../test-client";
import { createRankingSubsystem } from ".";
import { closeWeek } from "./close";
import { rankingJob, recomputeWeek } from "./job";
import type { Criterion } from "./settings";
import { rankingOrder, type Standing } from "./standings";
import { weekOf, weekStarting } from "./weeks";

type Party = { token: string; id: string };

const HOUR = 3_600_000;

describe("weeks in Mexico City", () => {
  // The first two rows are one second apart, on either side of Monday's midnight. The last falls
  // on the Sunday the clocks went back, at 23:30, in the extra hour that a week of fixed length
  // would already give to Monday.
  it.each([
    { at: "2026-03-15T23:59:59-06:00", key: "2026-03-09", last: "2026-03-15" },
    { at: "2026-03-16T00:00:00-06:00", key: "2026-03-16", last: "2026-03-22" },
    // Sunday evening in Mexico City is already Monday in UTC.
    { at: "2026-03-16T05:59:59Z", key: "2026-03-09", last: "2026-03-15" },
    { at: "2022-10-30T23:30:00-06:00", key: "2022-10-24", last: "2022-10-30" },
  ])("puts $at in the week of $key", ({ at, key, last }) => {
    expect(weekOf(new Date(at))).toMatchObject({ key, last });
  });

  // The week of 24 October 2022 contains the night the clocks went back: 7 × 24 + 1 = 169 hours.
  // It starts at 05:00 UTC, under summer time, where the 2026 week starts at 06:00.
  it.each([
    { monday: "2022-10-24", hours: 169, start: "2022-10-24T05:00:00.000Z" },
    { monday: "2026-03-09", hours: 168, start: "2026-03-09T06:00:00.000Z" },
  ])("gives the week of $monday $hours hours", ({ monday, hours, start }) => {
    const week = weekStarting(monday);
    expect(week.start.toISOString()).toBe(start);
    expect((week.end.getTime() - week.start.getTime()) / HOUR).toBe(hours);
  });
});

// Wednesday of the week of 9 March 2026; the week before runs 2 to 8 March.
const clock = fakeClock(new Date("2026-03-11T18:00:00Z"));
/**
 * The last week finished at the time of `clock`, and so the one `weeksToClose` answers when no
 * close is stored.
 */
const LAST_WEEK = weekStarting("2026-03-02");
let service: TestService;
let admin: Party;
const riders: Party[] = [];

/**
 * A moment so many hours into a week: 10 hours into `LAST_WEEK` is 2026-03-02T16:00:00Z.
 */
const at = (week: { start: Date }, hours: number) => new Date(week.start.getTime() + hours * HOUR).toISOString();

/**
 * Inserts deliveries one hour apart, so the last falls at `firstHour + count - 1`, which is what
 * settles ties. It bypasses the subsystem's `delivered` hook and wakes no job: a test must run the
 * job, the close or `recomputeWeek` itself.
 */
async function seed(riderIndex: number, count: number, week: { start: Date }, firstHour: number, zone = ""): Promise<void> {
  for (let i = 0; i < count; i++) {
    await service.store.run(
      "INSERT INTO ranking_deliveries (order_id, rider_id, zone_id, delivered_at) VALUES (?, ?, ?, ?)",
      crypto.randomUUID(),
      riders[riderIndex].id,
      zone,
      at(week, firstHour + i),
    );
  }
}

/**
 * Ordered by account id, which has nothing to do with rank or with the order of registration;
 * tests sort what they expect in the same way.
 */
const medals = () => service.store.all<{ account_id: string; occasion: string }>("SELECT account_id, occasion FROM badge_awards WHERE code = 'weekly' ORDER BY account_id");

beforeAll(async () => {
  // Swaps only the ranking for one driven by `clock`, so that its background job does not follow
  // real time while the tests seed and close weeks.
  service = await startTestService({ subsystems: subsystems.map((subsystem) => (subsystem.name === "ranking" ? createRankingSubsystem({ clock }) : subsystem)) });
  for (let i = 0; i < 8; i++) riders.push(await registerAccount(service, "rider", `ranking-${i}@prueba.mx`));
  const login = await service.post("login", TEST_ADMIN, undefined, true);
  admin = { token: String(login.body.token), id: String((login.body.user as { id: string }).id) };
});

afterAll(async () => {
  await service?.stop();
});

beforeEach(async () => {
  // A leftover row in `weekly_closes` would make the week count as closed, and the next test would
  // see no medals.
  for (const table of ["ranking_deliveries", "weekly_standings", "weekly_closes"]) await service.store.run(`DELETE FROM ${table}`);
  await service.store.run("DELETE FROM badge_awards WHERE code = 'weekly'");
  await service.store.run("UPDATE accounts SET suspended_at = NULL");
});

describe("the close of a week", () => {
  async function seedLastWeek() {
    // Riders 0..6 with 9..3 deliveries; rider 5 ties rider 4 on count with a later last delivery; rider 7 has none.
    const counts = [9, 8, 7, 6, 5, 5, 3];
    // Riders 4 and 5 both have 5 deliveries, but rider 4's last is at hour 14 and rider 5's at
    // hour 34. Rider 5 therefore comes sixth and gets no medal.
    for (const [index, count] of counts.entries()) await seed(index, count, LAST_WEEK, index === 5 ? 30 : 10);
  }

  it("gives the top five one medal each, once, even when two runners close at once", async () => {
    await seedLastWeek();
    const other = fakeClock(clock.now());
    // The array only sets the number of runners; each gets the same single job.
    const runners = [rankingJob, rankingJob].map(() => createJobRunner({ store: service.store, jobs: [rankingJob], clock: other }));
    // Both passes run on the same store at once. However they interleave, only the one whose
    // insert claims the week gives medals.
    await Promise.all(runners.map((runner) => runner.runDue()));
    await Promise.all(runners.map((runner) => runner.stop()));
    expect((await medals()).map((medal) => medal.account_id).sort()).toEqual(riders.slice(0, 5).map((rider) => rider.id).sort());
    expect(new Set((await medals()).map((medal) => medal.occasion))).toEqual(new Set(["2026-03-02"]));
    // Null means closed before; a close that gave no medals would answer 0.
    expect(await closeWeek(service.store, LAST_WEEK, clock.now())).toBeNull();
    expect((await service.get("bootstrap", {}, riders[0].token)).body.weeklyMedalRevision).toBe("2026-03-02");
  });

  it("leaves nothing behind when the close is cut short, and the next run awards once", async () => {
    await seedLastWeek();
    await expect(
      service.store.transaction(async () => {
        // The close has finished when the error is thrown, but it ran inside the outer
        // transaction, so all it wrote must go with that one.
        await closeWeek(service.store, LAST_WEEK, clock.now());
        throw new Error("cut short");
      }),
    ).rejects.toThrow("cut short");
    expect(await medals()).toEqual([]);
    // The claim matters as much as the medals: had the row stayed, the next run would skip the
    // week and nobody would be awarded.
    expect(await service.store.all("SELECT week FROM weekly_closes")).toEqual([]);
    const runner = createJobRunner({ store: service.store, jobs: [rankingJob], clock: fakeClock(clock.now()) });
    await runner.runDue();
    await runner.stop();
    expect(await medals()).toHaveLength(5);
  });

  it("closes on start every week missed while stopped, leaving out suspended riders", async () => {
    // With this close stored, catching up begins at the week after it, 23 February. With none
    // stored it would begin at last week and miss a week.
    await service.store.run("INSERT INTO weekly_closes (week, closed_at, medals) VALUES ('2026-02-16', ?, 0)", clock.now().toISOString());
    await seed(0, 2, weekStarting("2026-02-23"), 5);
    await seed(1, 1, LAST_WEEK, 5);
    await seed(2, 3, LAST_WEEK, 5);
    // Rider 2 has the most deliveries of last week, 3 against 1, so the medal goes to rider 1 only
    // if suspended riders are left out.
    await service.store.run("UPDATE accounts SET suspended_at = ? WHERE id = ?", clock.now().toISOString(), riders[2].id);
    const runner = createJobRunner({ store: service.store, jobs: [rankingJob], clock: fakeClock(clock.now()) });
    await runner.runDue();
    await runner.stop();
    // The running week of 9 March is absent, since only finished weeks are closed.
    expect((await service.store.all<{ week: string }>("SELECT week FROM weekly_closes ORDER BY week")).map((row) => row.week)).toEqual(["2026-02-16", "2026-02-23", "2026-03-02"]);
    expect((await medals()).map((medal) => [medal.account_id, medal.occasion])).toEqual(
      [
        [riders[0].id, "2026-02-23"],
        [riders[1].id, "2026-03-02"],
      ].sort((a, b) => (a[0] < b[0] ? -1 : 1)),
    );
  });
});

describe("weekly_ranking", () => {
  const ranking = async (by: Party) => (await service.get("weekly_ranking", {}, by.token)).body;
  const thisWeek = () => weekOf(new Date());

  it("orders by deliveries, then the earlier last delivery, and shows the rider's own place", async () => {
    // Riders 0 and 2 tie on 2 deliveries, with their last at hour 3 and hour 1, so rider 2 takes
    // second place and rider 0 third.
    await seed(0, 2, thisWeek(), 2);
    await seed(1, 3, thisWeek(), 0);
    await seed(2, 2, thisWeek(), 0);
    // The action only reads stored standings, so without this call the ranking would be empty.
    await recomputeWeek(service.store, new Date());
    const body = await ranking(riders[0]);
    expect(body).toMatchObject({ enabled: true, zones: false, zone: null, criterion: "deliveries", own: { position: 3, deliveries: 2 }, week: { start: thisWeek().key } });
    expect((body.top as { name: string; own: boolean; deliveries: number; position: number }[]).map((entry) => [entry.position, entry.deliveries, entry.own])).toEqual([
      [1, 3, false],
      [2, 2, false],
      [3, 2, true],
    ]);
    expect((body.top as Record<string, unknown>[])[0]).toHaveProperty("photo");
    // Rider 7 has no deliveries and so no place, which is null and not a position after the
    // others.
    expect((await ranking(riders[7])).own).toBeNull();
  });

  it("follows the settings: photos, the switch, and who may read and save them", async () => {
    await seed(0, 1, thisWeek(), 0);
    await recomputeWeek(service.store, new Date());
    // Sends a complete form with the given fields changed. It carries no `expectedVersion`, so it
    // saves over whatever version is current.
    const save = (fields: Record<string, unknown>, token = admin.token) =>
      service.post("weekly_ranking_settings", { enabled: true, criterion: "deliveries", showPhotos: true, awardBadge: true, ...fields }, token);
    expect((await save({ showPhotos: false })).status).toBe(200);
    // The exact object shows that `photo` is gone; `average` is missing too, as the rider has no
    // ratings.
    expect((await ranking(riders[0])).top).toEqual([{ position: 1, name: "Cuenta rider", own: true, deliveries: 1, cancellations: 0 }]);
    expect((await save({ criterion: "fastest" })).status).toBe(400);
    expect((await save({}, riders[0].token)).status).toBe(403);
    expect((await save({ enabled: false })).status).toBe(200);
    // With the ranking off, the answer holds the flag alone: no week, no zone and no names.
    expect(await ranking(riders[0])).toEqual({ enabled: false });
    expect((await service.get("bootstrap", {}, riders[0].token)).body.weeklyRankingEnabled).toBe(false);
    // The saves above have moved the version past 0, so this form counts as out of date.
    const stale = await service.post("weekly_ranking_settings", { enabled: true, criterion: "deliveries", showPhotos: true, awardBadge: true, expectedVersion: 0 }, admin.token);
    expect(stale.status).toBe(409);
    // Turns the ranking and its photos back on for the tests that follow.
    expect((await save({})).status).toBe(200);
  });
});

describe("ranking order", () => {
  // Entries are alike except for the fields a case names, so only those can decide the order.
  const entry = (riderId: string, fields: Partial<Omit<Standing, "position">>) => ({ zoneId: "", riderId, deliveries: 5, lastAt: "2026-03-03T10:00:00Z", cancellations: 0, ratingCount: 0, ratingSum: 0, ...fields });
  // By deliveries, c beats b on the earlier last one, and a has fewer. By cancellations, a comes
  // last with one despite its 9 deliveries. By rating, c has 19 / 4 = 4.75 and b 12 / 3 = 4; a
  // averages 5 but on 2 ratings only, so it follows by its 9 deliveries, ahead of d with 8.
  it.each<{ criterion: Criterion; entries: ReturnType<typeof entry>[]; order: string[] }>([
    { criterion: "deliveries", entries: [entry("a", { deliveries: 4 }), entry("b", { lastAt: "2026-03-04T00:00:00Z" }), entry("c", {})], order: ["c", "b", "a"] },
    { criterion: "cancellations", entries: [entry("a", { cancellations: 1, deliveries: 9 }), entry("b", { deliveries: 2 }), entry("c", { deliveries: 3 })], order: ["c", "b", "a"] },
    // Below the public minimum (3) an average does not rank: those riders follow by deliveries.
    {
      criterion: "rating",
      entries: [entry("a", { ratingCount: 2, ratingSum: 10, deliveries: 9 }), entry("b", { ratingCount: 3, ratingSum: 12 }), entry("c", { ratingCount: 4, ratingSum: 19 }), entry("d", { deliveries: 8 })],
      order: ["c", "b", "a", "d"],
    },
  ])("orders by $criterion", ({ criterion, entries, order }) => {
    // Sorts a copy, because `sort` reorders the array it is called on.
    expect([...entries].sort(rankingOrder(criterion, 3)).map((e) => e.riderId)).toEqual(order);
  });
});

describe("rankings by zone", () => {
  const thisWeek = () => weekOf(new Date());
  const zoneRow = async (name: string, lat: number) => {
    const id = crypto.randomUUID();
    const at = new Date().toISOString();
    await service.store.run(
      "INSERT INTO service_zones (id, name, state, name_key, radius_tenths, lat, lng, active, created_at, updated_at) VALUES (?, ?, 'CDMX', ?, 30, ?, -99.1, 1, ?, ?)",
      id,
      name,
      name.toLowerCase(),
      lat,
      at,
      at,
    );
    return id;
  };

  it("shows the rider the ranking of the zone it was last seen in, and gives one medal per rider and week", async () => {
    // The centres share a longitude and lie 0.4 degrees of latitude apart, about 44 km.
    const [north, south] = [await zoneRow("Norte", 19.6), await zoneRow("Sur", 19.2)];
    await writeZonesEnabled(service.store, true, new Date());
    try {
      await seed(0, 3, thisWeek(), 0, north);
      await seed(0, 1, thisWeek(), 5, south);
      await seed(1, 2, thisWeek(), 0, south);
      // Puts rider 1 at the centre of "Sur". A new row gets capture time 0, far in the past, so
      // the zone must be found however old the position is.
      await service.store.run(
        "INSERT INTO rider_positions (rider_id, lat, lng, accuracy, captured_at, received_at, source) VALUES (?, 19.2, -99.1, 10, 0, 0, 'zone') ON CONFLICT (rider_id) DO UPDATE SET lat = 19.2, lng = -99.1",
        riders[1].id,
      );
      await recomputeWeek(service.store, new Date());
      const body = (await service.get("weekly_ranking", {}, riders[1].token)).body;
      expect(body).toMatchObject({ zone: "Sur", zones: true, own: { position: 1, deliveries: 2 } });
      // Rider 0 appears with the 1 delivery made in this zone; its 3 in the north do not count
      // here.
      expect((body.top as { deliveries: number }[]).map((entry) => entry.deliveries)).toEqual([2, 1]);

      // Rider 0 is in both zones' top five: one medal for the week.
      await seed(0, 1, LAST_WEEK, 0, north);
      await seed(0, 1, LAST_WEEK, 1, south);
      // Rider 0 is first in both zones, yet the close counts 1 medal, because winners are gathered
      // by rider.
      expect(await closeWeek(service.store, LAST_WEEK, clock.now())).toBe(1);
      expect(await medals()).toEqual([{ account_id: riders[0].id, occasion: LAST_WEEK.key }]);
    } finally {
      // In `finally`, because `beforeEach` resets neither the switch nor the zones, and a failure
      // here would otherwise carry over.
      await writeZonesEnabled(service.store, false, new Date());
      await service.store.run("DELETE FROM service_zones");
    }
  });
});
