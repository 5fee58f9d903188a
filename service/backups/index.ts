import { join } from "node:path";
import type { ServiceConfig, Subsystem } from "../http/types";
import type { Store } from "../store/db";
import { dumpAvailable, dumpJob, markDumps } from "./dump";
import { createJobRunner, type JobClock } from "../jobs/runner";
import { DATABASE_FILE } from "../store/sqlite";
import { backupAdmin, backupSettingsAction } from "./actions";
import { removeLeftovers, type CopyPlaces } from "./copies";
import { backupJobs, workerJob } from "./jobs";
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
      if (store.engine !== "sqlite" || !dataDir) return startDumps(store, config, options.clock);
      const unmark = markDataDir(dataDir);
      const places = copyPlaces(dataDir, config.backup);
      let runner: ReturnType<typeof createJobRunner> | null = null;
      let stopped = false;
      const started = removeLeftovers(dataDir).then(() => {
        if (!stopped) runner = createJobRunner({ store, jobs: backupJobs(places, config.log), clock: options.clock, log: config.log });
      });
      return async () => {
        stopped = true;
        await started;
        await runner?.stop();
        unmark();
      };
    },
  };
}

/** On PostgreSQL the database's own tools keep the copies; this service dumps too when a folder is set and `pg_dump` runs here. */
function startDumps(store: Store, config: ServiceConfig, clock: JobClock | undefined): () => Promise<void> {
  const { dir } = config.backup;
  const databaseUrl = config.databaseUrl;
  if (!dir || !databaseUrl) return async () => {};
  let runner: ReturnType<typeof createJobRunner> | null = null;
  let stopped = false;
  const started = dumpAvailable().then((available) => {
    markDumps(store, available);
    if (!available) config.log("RUVANTA_BACKUP_DIR está configurado, pero pg_dump no se pudo ejecutar: no se harán respaldos desde el servicio.");
    else if (!stopped) runner = createJobRunner({ store, jobs: [workerJob, dumpJob({ dir, key: config.backup.key, databaseUrl }, config.log)], clock, log: config.log });
  });
  return async () => {
    stopped = true;
    await started;
    await runner?.stop();
  };
}

export const backupsSubsystem = createBackupsSubsystem();
