import Database from "better-sqlite3";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { applyMigrations, type MigrationSet } from "./migrations";

export type SqlParam = string | number | bigint | null | Buffer;

/** The service's one database handle with thin helpers around it. */
export interface Store {
  readonly db: Database.Database;
  all<T>(sql: string, ...params: SqlParam[]): T[];
  first<T>(sql: string, ...params: SqlParam[]): T | undefined;
  run(sql: string, ...params: SqlParam[]): Database.RunResult;
  /** Runs fn in one transaction (nested calls become savepoints); fn must be synchronous. */
  transaction<T>(fn: () => T): T;
  /** Runs fn after the outermost transaction commits, or at once outside one; dropped on rollback. */
  afterCommit(fn: () => void): void;
  close(): void;
}

export const DATABASE_FILE = "ruvanta.sqlite";

export function openStore(dataDir: string, migrations: MigrationSet[]): Store {
  mkdirSync(dataDir, { recursive: true });
  const db = new Database(join(dataDir, DATABASE_FILE));
  db.pragma("journal_mode = WAL");
  db.pragma("synchronous = FULL");
  db.pragma("foreign_keys = ON");
  db.pragma("busy_timeout = 5000");

  const statements = new Map<string, Database.Statement>();
  const prepare = (sql: string): Database.Statement => {
    let statement = statements.get(sql);
    if (!statement) {
      statement = db.prepare(sql);
      statements.set(sql, statement);
    }
    return statement;
  };

  let depth = 0;
  let committed: Array<() => void> = [];

  const store: Store = {
    db,
    all: <T>(sql: string, ...params: SqlParam[]) => prepare(sql).all(...params) as T[],
    first: <T>(sql: string, ...params: SqlParam[]) => prepare(sql).get(...params) as T | undefined,
    run: (sql, ...params) => prepare(sql).run(...params),
    transaction<T>(fn: () => T): T {
      const guarded = () => {
        const result = fn();
        if (result instanceof Promise) throw new Error("transaction callbacks must be synchronous");
        return result;
      };
      if (depth > 0) {
        depth += 1;
        try {
          return db.transaction(guarded)();
        } finally {
          depth -= 1;
        }
      }
      depth = 1;
      let result: T;
      try {
        result = db.transaction(guarded)();
      } catch (error) {
        committed = [];
        throw error;
      } finally {
        depth = 0;
      }
      const callbacks = committed;
      committed = [];
      for (const callback of callbacks) callback();
      return result;
    },
    afterCommit(fn) {
      if (depth > 0) committed.push(fn);
      else fn();
    },
    close() {
      statements.clear();
      db.close();
    },
  };
  applyMigrations(store, migrations);
  return store;
}
