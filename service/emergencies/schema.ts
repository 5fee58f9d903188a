import type { MigrationSet } from "../store/migrations";

/*
 * An arm is a hold that has begun; an alert is an arm the rider let run to its end.
 * (rider_id, arm_key) is the phone's own id of the hold: a pending alert sent again after
 * a lost answer finds its first arm. `open_rider` holds the rider's id while the alert is
 * open and NULL once attended: its unique index keeps one open alert per rider, whatever
 * process or phone activates. The alert keeps its own position, which follows the rider's
 * reports only while it is open.
 */
const CREATE = `
CREATE TABLE sos_arms (
  id TEXT PRIMARY KEY,
  rider_id TEXT NOT NULL,
  arm_key TEXT NOT NULL,
  order_id TEXT,
  created_at TEXT NOT NULL,
  wait_ms INTEGER NOT NULL,
  state TEXT NOT NULL CHECK (state IN ('armed', 'cancelled', 'activated')),
  alert_id TEXT,
  UNIQUE (rider_id, arm_key)
);
CREATE TABLE sos_alerts (
  id TEXT PRIMARY KEY,
  rider_id TEXT NOT NULL,
  arm_id TEXT NOT NULL UNIQUE,
  order_id TEXT,
  created_at TEXT NOT NULL,
  closed_at TEXT,
  closed_by TEXT,
  note TEXT NOT NULL DEFAULT '',
  latitude REAL,
  longitude REAL,
  observed_at INTEGER,
  open_rider TEXT UNIQUE
);
CREATE INDEX sos_alerts_created ON sos_alerts (created_at, id);
CREATE TABLE sos_contacts (
  rider_id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  phone TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
`;

export const emergencyMigrations: MigrationSet = {
  subsystem: "emergencies",
  steps: [{ version: 1, up: CREATE }],
};
