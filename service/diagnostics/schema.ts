import type { MigrationSet } from "../store/migrations";

/*
 * Error groups by fingerprint, and one occurrence row per (device, entry id) that keeps the
 * highest count seen for that entry, so an entry sent again after a lost answer adds only
 * its growth. The service's own failures use device "server".
 */
const CREATE = `
CREATE TABLE diagnostic_groups (
  fingerprint TEXT PRIMARY KEY,
  type TEXT NOT NULL,
  message TEXT NOT NULL,
  location TEXT NOT NULL,
  state TEXT NOT NULL CHECK (state IN ('new', 'seen', 'resolved')),
  first_seen TEXT NOT NULL,
  last_seen TEXT NOT NULL,
  total INTEGER NOT NULL
);
CREATE INDEX diagnostic_groups_recent ON diagnostic_groups (state, last_seen);
CREATE INDEX diagnostic_groups_frequent ON diagnostic_groups (state, total);
CREATE TABLE diagnostic_occurrences (
  device TEXT NOT NULL,
  entry_id TEXT NOT NULL,
  fingerprint TEXT NOT NULL,
  count INTEGER NOT NULL,
  at TEXT NOT NULL,
  native_version INTEGER NOT NULL,
  web_version INTEGER NOT NULL,
  report TEXT NOT NULL,
  PRIMARY KEY (device, entry_id)
);
CREATE INDEX diagnostic_occurrences_group ON diagnostic_occurrences (fingerprint, at);
CREATE INDEX diagnostic_occurrences_at ON diagnostic_occurrences (at);
`;

export const diagnosticMigrations: MigrationSet = { subsystem: "diagnostics", steps: [{ version: 1, up: CREATE }] };
