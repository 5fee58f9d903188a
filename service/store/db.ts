import { AsyncLocalStorage } from "node:async_hooks";
import { isRetryable, type EngineName } from "./dialect";
import { applyMigrations, type MigrationSet } from "./migrations";

export type { EngineName };
export type SqlParam = string | number | bigint | null | Buffer;

export interface RunResult {
  changes: number;
}

/** Where the data lives: the SQLite file in a folder, or a PostgreSQL database. */
export type StoreLocation = { dataDir: string } | { databaseUrl: string; poolSize?: number; timeouts?: Partial<DatabaseTimeouts> };

/** How long a PostgreSQL store waits before it answers that the database is unavailable. */
export interface DatabaseTimeouts {
  /** Opening a connection. */
  connectMs: number;
  /** Waiting for a free connection of the pool. */
  poolWaitMs: number;
  /** One statement. */
  statementMs: number;
}

export const DEFAULT_DATABASE_TIMEOUTS: DatabaseTimeouts = { connectMs: 2000, poolWaitMs: 2000, statementMs: 10_000 };

/*
 * The service's one database handle. Every call is asynchronous. Statements issued inside
 * `transaction(fn)` (in fn's async context, however deep) run in that transaction; all
 * others run on their own. Races between requests, in one process or several, are settled
 * by the database: conditional updates checked by `changes`, unique constraints, and row
 * locks (`forUpdate`) or named locks (`lock`) where a rule reads before it writes.
 */
export interface Store {
  readonly engine: EngineName;
  /** Appended to a SELECT inside a transaction: locks the rows read until the commit (nothing on SQLite, whose writers take turns). */
  readonly forUpdate: string;
  all<T>(sql: string, ...params: SqlParam[]): Promise<T[]>;
  first<T>(sql: string, ...params: SqlParam[]): Promise<T | undefined>;
  run(sql: string, ...params: SqlParam[]): Promise<RunResult>;
  /** Runs schema text (several statements, SQLite type names translated for the engine). */
  exec(ddl: string): Promise<void>;
  /**
   * Runs fn in one transaction; nested calls become savepoints. A serialization failure or
   * deadlock runs fn again (a few times, after a short random pause), so fn must keep its
   * effects inside the database or in afterCommit.
   */
  transaction<T>(fn: () => T | Promise<T>): Promise<T>;
  /** Runs fn after the outermost transaction commits, or at once outside one; dropped on rollback. */
  afterCommit(fn: () => void): void;
  /**
   * A value kept for the outermost transaction under `key`, made on first use; `flush` runs
   * with it inside the transaction, after fn, just before the commit (the latest moment for
   * locks that every writer takes). A savepoint rolled back keeps what it added. Inside a
   * transaction only.
   */
  beforeCommit<T>(key: string, make: () => T, flush: (value: T) => Promise<void>): T;
  /** Holds a lock named `name` until the transaction ends, for every process sharing the database. */
  lock(name: string): Promise<void>;
  /** Tells every listener of `channel`, in every process, after the commit. */
  notify(channel: string, payload: string): Promise<void>;
  /**
   * Subscribes to a channel; the handler gets each payload, or null when notifications may
   * have been lost (a dropped connection): then it should treat everything as changed.
   */
  listen(channel: string, handler: (payload: string | null) => void): () => void;
  /** Whether this process receives the channel's notifications right now (false before it listens, while reconnecting, and while it cannot read them). */
  listening(channel: string): boolean;
  /** Whether the caller runs inside a transaction (its statements see the transaction's own writes). */
  readonly inTransaction: boolean;
  close(): Promise<void>;
}

/** A transaction kept failing on conflicts with others; answered as "busy, try again", never as an internal error. */
export class StoreBusyError extends Error {
  constructor(cause: unknown) {
    super("the transaction kept conflicting with others", { cause });
  }
}

/*
 * The database did not answer in time, or the connection to it broke: the request is answered
 * "unavailable, try again" at once. A write cut off this way was not acknowledged, and the
 * client ids of writes make sending it again safe.
 */
export class StoreUnavailableError extends Error {
  constructor(cause: unknown) {
    super("the database did not answer in time", { cause });
  }
}

export interface Rows {
  rows: Record<string, unknown>[];
  changes: number;
}

/** One connection, as an engine offers it. */
export interface Session {
  query(sql: string, params: readonly SqlParam[], kind: "rows" | "run"): Promise<Rows>;
  exec(ddl: string): Promise<void>;
}

/** What each engine provides; the transaction rules above are built once on top of it. */
export interface Engine {
  readonly name: EngineName;
  readonly forUpdate: string;
  readonly begin: string;
  /** Statements outside any transaction. */
  readonly outside: Session;
  /** A connection (and, for SQLite, the turn to write) for one transaction. */
  acquire(): Promise<{ session: Session; release(broken: boolean): void }>;
  lock(session: Session, name: string): Promise<void>;
  /** Sends a notification inside `session`'s transaction (delivered at its commit), or at once without one. */
  notify(session: Session | null, channel: string, payload: string, afterCommit: (fn: () => void) => void): Promise<void>;
  listen(channel: string, handler: (payload: string | null) => void): () => void;
  listening(channel: string): boolean;
  close(): Promise<void>;
}

interface Scope {
  session: Session;
  committed: Array<() => void>;
  pending: Map<string, { value: unknown; flush: (value: unknown) => Promise<void> }>;
  open: boolean;
  savepoints: number;
}

const MAX_ATTEMPTS = 5;
const pause = (attempt: number) => new Promise((resolve) => setTimeout(resolve, Math.random() * 10 * 2 ** attempt));

/**
 * The Store over an engine: transactions, savepoints, retries and after-commit callbacks.
 *
 * The transaction context lives in an AsyncLocalStorage, whose hooks on Node 20 tax every
 * promise the process makes, reads included (about a quarter of an unchanged bootstrap's
 * time). They are switched on only while some transaction runs: with none running, no
 * context can hold an open scope, so a statement runs on its own either way.
 */
export function storeOver(engine: Engine): Store {
  const scopes = new AsyncLocalStorage<Scope>();
  let running = 0;

  const session = (): Session => {
    const scope = scopes.getStore();
    if (!scope) return engine.outside;
    if (!scope.open) throw new Error("statement issued after its transaction ended");
    return scope.session;
  };

  async function nested<T>(scope: Scope, fn: () => T | Promise<T>): Promise<T> {
    scope.savepoints += 1;
    const name = `sp${scope.savepoints}`;
    const mark = scope.committed.length;
    await scope.session.exec(`SAVEPOINT ${name}`);
    try {
      const result = await fn();
      await scope.session.exec(`RELEASE SAVEPOINT ${name}`);
      return result;
    } catch (error) {
      await scope.session.exec(`ROLLBACK TO SAVEPOINT ${name}`);
      await scope.session.exec(`RELEASE SAVEPOINT ${name}`);
      scope.committed.length = mark;
      throw error;
    }
  }

  async function attempt<T>(fn: () => T | Promise<T>): Promise<{ result: T; committed: Array<() => void> }> {
    const { session: connection, release } = await engine.acquire();
    const scope: Scope = { session: connection, committed: [], pending: new Map(), open: true, savepoints: 0 };
    let broken = false;
    try {
      await connection.exec(engine.begin);
      running += 1;
      let result: T;
      try {
        result = await scopes.run(scope, async () => {
          const value = await fn();
          // A flush may add to another key's value, which then flushes in its turn.
          for (const [key, entry] of scope.pending) {
            await entry.flush(entry.value);
            scope.pending.delete(key);
          }
          return value;
        });
      } finally {
        running -= 1;
        if (running === 0) scopes.disable();
      }
      await connection.exec("COMMIT");
      return { result, committed: scope.committed };
    } catch (error) {
      await connection.exec("ROLLBACK").catch(() => (broken = true));
      throw error;
    } finally {
      scope.open = false;
      release(broken);
    }
  }

  const store: Store = {
    engine: engine.name,
    forUpdate: engine.forUpdate,
    all: async <T>(sql: string, ...params: SqlParam[]) => (await session().query(sql, params, "rows")).rows as T[],
    first: async <T>(sql: string, ...params: SqlParam[]) => (await session().query(sql, params, "rows")).rows[0] as T | undefined,
    run: async (sql, ...params) => ({ changes: (await session().query(sql, params, "run")).changes }),
    exec: (ddl) => session().exec(ddl),
    async transaction<T>(fn: () => T | Promise<T>): Promise<T> {
      const scope = scopes.getStore();
      if (scope) {
        if (!scope.open) throw new Error("transaction started after its enclosing one ended");
        return nested(scope, fn);
      }
      for (let tries = 1; ; tries += 1) {
        try {
          const { result, committed } = await attempt(fn);
          for (const callback of committed) callback();
          return result;
        } catch (error) {
          if (!isRetryable(error)) throw error;
          if (tries >= MAX_ATTEMPTS) throw new StoreBusyError(error);
          await pause(tries);
        }
      }
    },
    beforeCommit<T>(key: string, make: () => T, flush: (value: T) => Promise<void>): T {
      const scope = scopes.getStore();
      if (!scope?.open) throw new Error("beforeCommit outside a transaction");
      let entry = scope.pending.get(key);
      if (!entry) {
        entry = { value: make(), flush: flush as (value: unknown) => Promise<void> };
        scope.pending.set(key, entry);
      }
      return entry.value as T;
    },
    afterCommit(fn) {
      const scope = scopes.getStore();
      if (scope?.open) scope.committed.push(fn);
      else fn();
    },
    async lock(name) {
      const scope = scopes.getStore();
      if (!scope?.open) throw new Error("lock outside a transaction");
      await engine.lock(scope.session, name);
    },
    async notify(channel, payload) {
      const scope = scopes.getStore();
      await engine.notify(scope?.open ? scope.session : null, channel, payload, (fn) => store.afterCommit(fn));
    },
    listen: (channel, handler) => engine.listen(channel, handler),
    listening: (channel) => engine.listening(channel),
    get inTransaction() {
      return scopes.getStore()?.open === true;
    },
    close: () => engine.close(),
  };
  return store;
}

/** Opens the store at `location` (PostgreSQL when a database address is given) and brings its schema up to date. */
export async function openStore(location: StoreLocation, migrations: MigrationSet[]): Promise<Store> {
  const engine =
    "databaseUrl" in location
      ? await (await import("./postgres")).openPostgres(location.databaseUrl, location.poolSize, { ...DEFAULT_DATABASE_TIMEOUTS, ...location.timeouts })
      : (await import("./sqlite")).openSqlite(location.dataDir);
  const store = storeOver(engine);
  try {
    await applyMigrations(store, migrations);
  } catch (error) {
    await store.close();
    throw error;
  }
  return store;
}
