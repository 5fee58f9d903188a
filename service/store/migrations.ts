import type { Store } from "./db";

/** One numbered schema step of a subsystem. Steps are never edited once shipped: add a new one. */
export interface Migration {
  version: number;
  up: string | ((store: Store) => void);
}

/** The ordered steps of one subsystem; its `subsystem` name keys its own version counter. */
export interface MigrationSet {
  subsystem: string;
  steps: readonly Migration[];
}

// Data folders made before the column was renamed keep their versions under `part`.
function renameLegacyColumn(store: Store): void {
  const columns = store.all<{ name: string }>("PRAGMA table_info(schema_versions)");
  if (columns.some((column) => column.name === "part")) store.db.exec("ALTER TABLE schema_versions RENAME COLUMN part TO subsystem");
}

/*
 * Each subsystem keeps its own version in schema_versions, so subsystems add steps
 * without renumbering each other's. Sets apply in registry order (accounts before
 * anything that references them); each step and its version bump commit together.
 */
export function applyMigrations(store: Store, sets: readonly MigrationSet[]): void {
  store.transaction(() => {
    store.db.exec("CREATE TABLE IF NOT EXISTS schema_versions (subsystem TEXT PRIMARY KEY, version INTEGER NOT NULL)");
    renameLegacyColumn(store);
  });
  for (const set of sets) {
    const steps = [...set.steps].sort((a, b) => a.version - b.version);
    steps.forEach((step, index) => {
      if (step.version !== index + 1) throw new Error(`migration ${set.subsystem} ${step.version} out of sequence`);
    });
    const current =
      store.first<{ version: number }>("SELECT version FROM schema_versions WHERE subsystem = ?", set.subsystem)?.version ?? 0;
    for (const step of steps) {
      if (step.version <= current) continue;
      store.transaction(() => {
        if (typeof step.up === "string") store.db.exec(step.up);
        else step.up(store);
        store.run(
          "INSERT INTO schema_versions (subsystem, version) VALUES (?, ?) ON CONFLICT(subsystem) DO UPDATE SET version = excluded.version",
          set.subsystem,
          step.version,
        );
      });
    }
  }
}
