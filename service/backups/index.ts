import { join } from "node:path";
import type { Subsystem } from "../http/types";
import { createJobRunner, type JobClock } from "../jobs/runner";
import { DATABASE_FILE } from "../store/sqlite";
import { backupAdmin, backupSettingsAction } from "./actions";
import { removeLeftovers, type CopyPlaces } from "./copies";
import { backupJobs } from "./jobs";
import { markDataDir } from "./mark";
import { backupMigrations } from "./schema";

export const DEFAULT_BACKUP_FOLDER = "backups";

/** The copies of the embedded store: where they go, under which key. */
export function copyPlaces(dataDir: string, settings: { dir: string | null; key: Buffer | null; copyDir: string | null }): CopyPlaces {
  return { dataDir, database: join(dataDir, DATABASE_FILE), dir: settings.dir ?? join(dataDir, DEFAULT_BACKUP_FOLDER), key: settings.key, copyDir: settings.copyDir };
}

/** Daily copies of the database with their weekly restore test; `clock` is for tests. */
export function createBackupsSubsystem(options: { clock?: JobClock } = {}): Subsystem {
  return {
    name: "backups",
    migrations: backupMigrations,
    actions: [backupAdmin, backupSettingsAction],
    start: ({ store, config }) => {
      const dataDir = config.dataDir;
      if (store.engine !== "sqlite" || !dataDir) return () => {};
      const unmark = markDataDir(dataDir);
      const places = copyPlaces(dataDir, config.backup);
      let runner: ReturnType<typeof createJobRunner> | null = null;
      const started = removeLeftovers(dataDir).then(() => {
        runner = createJobRunner({ store, jobs: backupJobs(places, config.log), clock: options.clock, log: config.log });
      });
      return async () => {
        await started;
        await runner?.stop();
        unmark();
      };
    },
  };
}

export const backupsSubsystem = createBackupsSubsystem();
