import type { MigrationSet } from "../store/migrations";

/*
 * `backup_runs` logs each copy (`copy`), dump (`dump`) and restore (`restore`, by the weekly
 * test or by hand) with its outcome; `backup_worker` holds the worker's last sign of life.
 * Neither is a setting: writing them bumps no revision.
 */
export const backupMigrations: MigrationSet = {
  subsystem: "backups",
  steps: [
    {
      version: 1,
      up: `
        CREATE TABLE backup_runs (
          id TEXT PRIMARY KEY,
          kind TEXT NOT NULL CHECK (kind IN ('copy', 'dump', 'restore')),
          at TEXT NOT NULL,
          ok INTEGER NOT NULL,
          bytes INTEGER,
          offsite TEXT,
          source TEXT,
          file TEXT,
          detail TEXT NOT NULL DEFAULT ''
        );
        CREATE INDEX backup_runs_kind_at ON backup_runs (kind, at);
        CREATE TABLE backup_worker (id INTEGER PRIMARY KEY, at TEXT NOT NULL);
      `,
    },
  ],
};
