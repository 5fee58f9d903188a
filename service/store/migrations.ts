import type { Store } from "./db";

/** One numbered schema step of a subsystem. Steps are never edited once shipped: add a new one. */
export interface Migration {
  version: number;
  /** Schema text (SQLite type names, translated for the engine), or a function for steps that also write rows. */
  up: string | ((store: Store) => Promise<void>);
}

/** The ordered steps of one subsystem; its `subsystem` name keys its own version counter. */
export interface MigrationSet {
  subsystem: string;
  steps: readonly Migration[];
}

const LOCK = "schema_migrations";

// Data folders made before the column was renamed keep their versions under `part`.
async function renameLegacyColumn(store: Store): Promise<void> {
  if (store.engine !== "sqlite") return;
  const columns = await store.all<{ name: string }>("PRAGMA table_info(schema_versions)");
  if (columns.some((column) => column.name === "part")) await store.exec("ALTER TABLE schema_versions RENAME COLUMN part TO subsystem");
}

/*
 * Each subsystem keeps its own version in schema_versions, so subsystems add steps
 * without renumbering each other's. Sets apply in registry order (accounts before
 * anything that references them); each step and its version bump commit together.
 * Every step holds the migration lock and reads the version under it, so service
 * processes starting together on one database apply each step once.
 */
export async function applyMigrations(store: Store, sets: readonly MigrationSet[]): Promise<void> {
  await store.transaction(async () => {
    await store.lock(LOCK);
    await store.exec("CREATE TABLE IF NOT EXISTS schema_versions (subsystem TEXT PRIMARY KEY, version INTEGER NOT NULL)");
    await renameLegacyColumn(store);
  });
  for (const set of sets) {
    const steps = [...set.steps].sort((a, b) => a.version - b.version);
    steps.forEach((step, index) => {
      if (step.version !== index + 1) throw new Error(`migration ${set.subsystem} ${step.version} out of sequence`);
    });
    const version = async () =>
      (await store.first<{ version: number }>("SELECT version FROM schema_versions WHERE subsystem = ?", set.subsystem))?.version ?? 0;
    if ((await version()) >= steps.length) continue;
    for (const step of steps) {
      await store.transaction(async () => {
        await store.lock(LOCK);
        if (step.version <= (await version())) return;
        if (typeof step.up === "string") await store.exec(step.up);
        else await step.up(store);
        await store.run(
          "INSERT INTO schema_versions (subsystem, version) VALUES (?, ?) ON CONFLICT(subsystem) DO UPDATE SET version = excluded.version",
          set.subsystem,
          step.version,
        );
      });
    }
  }
}
