import type { MigrationSet } from "../store/migrations";

/*
 * ranking_deliveries: each delivery with its rider and the zone stamped on its order, written
 * in the delivery's transaction; the standings job reads a week of it by time.
 * weekly_standings: the positions the job last computed, per week and ranking ('' is the
 * whole service, else a zone id); only `weekly_ranking` reads it.
 * weekly_closes: one row per closed week, inserted by the close's own transaction, so a week
 * is closed, and its medals given, exactly once.
 */
const CREATE = `
CREATE TABLE ranking_deliveries (
  order_id TEXT PRIMARY KEY,
  rider_id TEXT NOT NULL,
  zone_id TEXT NOT NULL DEFAULT '',
  delivered_at TEXT NOT NULL
);
CREATE INDEX ranking_deliveries_time ON ranking_deliveries (delivered_at);
CREATE TABLE weekly_standings (
  week TEXT NOT NULL,
  zone_id TEXT NOT NULL,
  rider_id TEXT NOT NULL,
  position INTEGER NOT NULL,
  deliveries INTEGER NOT NULL,
  last_at TEXT NOT NULL,
  cancellations INTEGER NOT NULL,
  rating_count INTEGER NOT NULL,
  rating_sum INTEGER NOT NULL,
  PRIMARY KEY (week, zone_id, rider_id)
);
CREATE INDEX weekly_standings_position ON weekly_standings (week, zone_id, position);
CREATE TABLE weekly_closes (
  week TEXT PRIMARY KEY,
  closed_at TEXT NOT NULL,
  medals INTEGER NOT NULL
);
INSERT INTO ranking_deliveries (order_id, rider_id, zone_id, delivered_at)
  SELECT id, rider_id, COALESCE(zone_id, ''), delivered_at FROM orders
  WHERE status = 'delivered' AND rider_id IS NOT NULL AND delivered_at IS NOT NULL;
`;

export const rankingMigrations: MigrationSet = {
  subsystem: "ranking",
  steps: [{ version: 1, up: CREATE }],
};
