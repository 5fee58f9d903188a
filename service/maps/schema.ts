import { matchZone } from "../../common/zones";
import type { Store } from "../store/db";
import type { MigrationSet } from "../store/migrations";

/*
 * rider_positions holds each rider's newest fix (greatest captured_at) from any source;
 * order_positions the tracker's fixes per order while the order is tracked for that rider.
 * Instants are milliseconds since the epoch. A repeated fix (same order, rider and instant)
 * is stored once.
 */
const CREATE_POSITIONS = `
CREATE TABLE rider_positions (
  rider_id TEXT PRIMARY KEY,
  lat REAL NOT NULL,
  lng REAL NOT NULL,
  accuracy REAL,
  captured_at INTEGER NOT NULL,
  received_at INTEGER NOT NULL,
  source TEXT NOT NULL
);
CREATE TABLE order_positions (
  order_id TEXT NOT NULL,
  rider_id TEXT NOT NULL,
  captured_at INTEGER NOT NULL,
  lat REAL NOT NULL,
  lng REAL NOT NULL,
  accuracy REAL NOT NULL,
  received_at INTEGER NOT NULL,
  PRIMARY KEY (order_id, rider_id, captured_at)
);
CREATE INDEX order_positions_newest ON order_positions (order_id, captured_at DESC, rider_id DESC);
`;

/*
 * Service zones keep their radius in whole tenths of a kilometre, so a saved 0.3 stays 0.3.
 * `name_key` is the name and state as the search compares them (no accents, no case).
 * An interest request is one per account and city, whatever its spelling.
 */
const CREATE_ZONES = `
CREATE TABLE service_zones (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  state TEXT NOT NULL,
  name_key TEXT NOT NULL,
  radius_tenths INTEGER NOT NULL,
  lat REAL NOT NULL,
  lng REAL NOT NULL,
  active INTEGER NOT NULL DEFAULT 1,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE INDEX service_zones_name_key ON service_zones (name_key);
CREATE TABLE zone_interests (
  account_id TEXT NOT NULL,
  city_key TEXT NOT NULL,
  city TEXT NOT NULL,
  email TEXT NOT NULL,
  lat REAL,
  lng REAL,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  PRIMARY KEY (account_id, city_key)
);
`;

/*
 * Each order keeps the zone its pickup point was in when it was published, so reports by zone
 * and the weekly ranking read one column and never change when a zone moves later. Orders
 * stored before the column get the zone of their pickup point among the zones as they are.
 */
export async function stampOrderZones(store: Store): Promise<void> {
  await store.exec(`
    ALTER TABLE orders ADD COLUMN zone_id TEXT;
    CREATE INDEX orders_zone_created ON orders (zone_id, created_at) WHERE zone_id IS NOT NULL;
  `);
  await fillOrderZones(store);
}

/** Fills the zone of orders that have none yet from the active zones; only the migration and its test call it. */
export async function fillOrderZones(store: Store): Promise<void> {
  const zones = (await store.all<{ id: string; lat: number; lng: number; radius_tenths: number }>("SELECT id, lat, lng, radius_tenths FROM service_zones WHERE active = 1")).map(
    (zone) => ({ id: zone.id, lat: zone.lat, lng: zone.lng, radiusKm: zone.radius_tenths / 10 }),
  );
  if (zones.length === 0) return;
  const rows = await store.all<{ id: string; lat: number; lng: number }>(
    "SELECT id, pickup_lat AS lat, pickup_lng AS lng FROM orders WHERE zone_id IS NULL AND pickup_lat IS NOT NULL AND pickup_lng IS NOT NULL",
  );
  for (const row of rows) {
    const zone = matchZone({ lat: Number(row.lat), lng: Number(row.lng) }, zones);
    if (zone) await store.run("UPDATE orders SET zone_id = ? WHERE id = ?", zone.id, row.id);
  }
}

export const mapsMigrations: MigrationSet = {
  subsystem: "maps",
  steps: [
    { version: 1, up: CREATE_POSITIONS },
    { version: 2, up: CREATE_ZONES },
    { version: 3, up: stampOrderZones },
  ],
};
