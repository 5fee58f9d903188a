import type { MigrationSet } from "../store/migrations";

/*
 * The latest version report of each device: keyed by the shell's `deviceId`, or by the account
 * when a report has none, so that one phone counts once under the versions it runs now.
 */
const CREATE = `
CREATE TABLE app_version_reports (
  device_key TEXT PRIMARY KEY,
  account_id TEXT NOT NULL REFERENCES accounts(id),
  native_version INTEGER NOT NULL,
  web_version INTEGER NOT NULL,
  rollback_version INTEGER,
  last_seen TEXT NOT NULL
);
CREATE INDEX app_version_reports_seen ON app_version_reports (last_seen);
`;

export const updateMigrations: MigrationSet = { subsystem: "updates", steps: [{ version: 1, up: CREATE }] };
