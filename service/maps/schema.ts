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

export const mapsMigrations: MigrationSet = {
  subsystem: "maps",
  steps: [{ version: 1, up: CREATE_POSITIONS }],
};
