/*
 * Service zones as stored: circles with their centre and radius in whole tenths of a
 * kilometre, the restriction switch, and the interest requests from places outside them.
 * Every write that changes what a phone's gate decides bumps the one "zones" group that
 * every account follows (store/shared-revisions.ts).
 */
import { randomUUID } from "node:crypto";
import { matchZone, type ZoneCircle } from "../../common/zones";
import type { PointRecord } from "../../common/points";
import type { Store } from "../store/db";
import { readSetting, writeSetting } from "../store/settings";
import { bumpSharedRevisions, readSharedRevisions } from "../store/shared-revisions";
import { z } from "zod";

export const ZONES_GROUP = "zones";
export const ZONE_SETTING = "serviceZones";
/** Held by every zone write: the checks that read other zones before writing (last active zone, duplicate names) take turns. */
export const ZONE_LOCK = "service_zones";

export interface ZoneRecord extends ZoneCircle {
  name: string;
  state: string;
  active: boolean;
}

interface ZoneRow {
  id: string;
  name: string;
  state: string;
  name_key: string;
  radius_tenths: number;
  lat: number;
  lng: number;
  active: number;
}

const record = (row: ZoneRow): ZoneRecord => ({
  id: row.id,
  name: row.name,
  state: row.state,
  radiusKm: row.radius_tenths / 10,
  lat: row.lat,
  lng: row.lng,
  active: row.active === 1,
});

// Built once: every woken probe of a rider reads the switch.
const switchSchema = z.object({ enabled: z.boolean() });

/** Whether zones restrict publishing and taking orders. */
export async function zonesEnabled(store: Store): Promise<boolean> {
  return (await readSetting(store, ZONE_SETTING, switchSchema, { enabled: false })).enabled;
}

export async function writeZonesEnabled(store: Store, enabled: boolean, now: Date): Promise<void> {
  await writeSetting(store, ZONE_SETTING, { enabled }, now);
}

export async function allZones(store: Store): Promise<ZoneRecord[]> {
  return (await store.all<ZoneRow>("SELECT * FROM service_zones ORDER BY name_key, id")).map(record);
}

export async function activeZones(store: Store): Promise<ZoneRecord[]> {
  return (await store.all<ZoneRow>("SELECT * FROM service_zones WHERE active = 1 ORDER BY id")).map(record);
}

/** What the offers and the gates read: the switch and the active zones. */
export interface ZoneRules {
  enabled: boolean;
  zones: ZoneRecord[];
}

export async function zoneRules(store: Store): Promise<ZoneRules> {
  const [enabled, zones] = await Promise.all([zonesEnabled(store), activeZones(store)]);
  return { enabled, zones };
}

/** The active zone that holds the point, or null. */
export function zoneOf(rules: ZoneRules, point: PointRecord | null): ZoneRecord | null {
  return point ? matchZone(point, rules.zones) : null;
}

/** Whether the point may work: anywhere with restriction off, else inside an active zone. */
export function allowedAt(rules: ZoneRules, point: PointRecord | null): boolean {
  return !rules.enabled || zoneOf(rules, point) !== null;
}

export async function findZone(store: Store, id: string): Promise<ZoneRecord | null> {
  const row = await store.first<ZoneRow>("SELECT * FROM service_zones WHERE id = ?", id);
  return row ? record(row) : null;
}

export interface ZoneInput {
  name: string;
  state: string;
  nameKey: string;
  radiusTenths: number;
  lat: number;
  lng: number;
}

/** Inserts a new active zone or rewrites an existing one's fields; answers its id. */
export async function saveZone(store: Store, id: string | null, input: ZoneInput, now: Date): Promise<string> {
  const at = now.toISOString();
  if (id === null) {
    const created = randomUUID();
    await store.run(
      `INSERT INTO service_zones (id, name, state, name_key, radius_tenths, lat, lng, active, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, 1, ?, ?)`,
      created,
      input.name,
      input.state,
      input.nameKey,
      input.radiusTenths,
      input.lat,
      input.lng,
      at,
      at,
    );
    return created;
  }
  await store.run(
    "UPDATE service_zones SET name = ?, state = ?, name_key = ?, radius_tenths = ?, lat = ?, lng = ?, updated_at = ? WHERE id = ?",
    input.name,
    input.state,
    input.nameKey,
    input.radiusTenths,
    input.lat,
    input.lng,
    at,
    id,
  );
  return id;
}

/** Marks a change every phone's gate must see. */
export function bumpZones(store: Store): Promise<void> {
  return bumpSharedRevisions(store, [ZONES_GROUP]);
}

/** The zones revision as the bootstrap sends it. */
export async function zonesRevision(store: Store): Promise<string> {
  return String((await readSharedRevisions(store, [ZONES_GROUP])).get(ZONES_GROUP) ?? 0);
}

export interface InterestTotal {
  city: string;
  total: number;
}

/** One line per city, spelled as its latest request spelled it, busiest first. */
export async function interestTotals(store: Store): Promise<InterestTotal[]> {
  const rows = await store.all<{ city_key: string; city: string; updated_at: string }>(
    "SELECT city_key, city, updated_at FROM zone_interests ORDER BY city_key, updated_at DESC",
  );
  const byCity = new Map<string, InterestTotal>();
  for (const row of rows) {
    const found = byCity.get(row.city_key);
    if (found) found.total += 1;
    else byCity.set(row.city_key, { city: row.city, total: 1 });
  }
  return [...byCity.values()].sort((a, b) => b.total - a.total || a.city.localeCompare(b.city, "es-MX"));
}
