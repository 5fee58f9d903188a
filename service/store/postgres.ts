import pg from "pg";
import { StoreUnavailableError, type DatabaseTimeouts, type Engine, type Session, type SqlParam } from "./db";
import { checkChannel, numberedPlaceholders, schemaText } from "./dialect";

export const DEFAULT_POOL_SIZE = 10;
const RELISTEN_MS = 1000;

// int8 (counts, BIGINT columns) and numeric (sums of them) as numbers, as SQLite gives them.
const INT8 = 20;
const NUMERIC = 1700;
const types = {
  getTypeParser: ((oid: number, format?: string) => {
    if (oid === INT8 || oid === NUMERIC) return (text: string) => Number(text);
    return pg.types.getTypeParser(oid, format as "text");
  }) as typeof pg.types.getTypeParser,
};

type Queryable = Pick<pg.PoolClient, "query">;

// Server codes of a statement cancelled (its time-out) or a server going away: the database, not the request, failed.
const UNAVAILABLE_CODES = new Set(["57014", "57P01", "57P02", "57P03"]);

/** Whether an error means the database is out of reach (time-out, lost connection) rather than a refused statement. */
function unavailable(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === "string") return UNAVAILABLE_CODES.has(code) || (code.startsWith("08") && code !== "08P01");
  return error instanceof Error && /timeout|terminated|ECONNREFUSED|ECONNRESET|EPIPE/i.test(`${error.message} ${String((error as { code?: unknown }).code ?? "")}`);
}

/*
 * A session over one connection or the pool. A client-side time-out leaves the connection
 * busy with a statement the server may still be running: it is marked broken, refuses every
 * later statement at once (its transaction's ROLLBACK included) and is dropped on release.
 */
function sessionOf(target: Queryable, state = { broken: false }): Session {
  const guarded = async <T>(run: () => Promise<T>): Promise<T> => {
    if (state.broken) throw new StoreUnavailableError(new Error("connection broken by an earlier time-out"));
    try {
      return await run();
    } catch (error) {
      if (!unavailable(error)) throw error;
      state.broken = true;
      throw new StoreUnavailableError(error);
    }
  };
  return {
    async query(sql, params, kind) {
      const result = await guarded(() => target.query(numberedPlaceholders(sql), params as SqlParam[]));
      return { rows: kind === "rows" ? result.rows : [], changes: result.rowCount ?? 0 };
    },
    async exec(ddl) {
      await guarded(() => target.query(schemaText("postgres", ddl)));
    },
  };
}

/*
 * Listens on one connection of its own. When that connection drops, it connects again and
 * tells every handler that notifications may have been missed (payload null).
 */
function createListener(connectionString: string, connectMs: number) {
  const handlers = new Map<string, Set<(payload: string | null) => void>>();
  // Channels whose LISTEN holds on the current connection.
  const live = new Set<string>();
  let client: pg.Client | null = null;
  let connecting: Promise<void> | null = null;
  let closed = false;
  let retry: NodeJS.Timeout | null = null;

  const everyone = (payload: string | null) => {
    for (const set of handlers.values()) for (const handler of [...set]) handler(payload);
  };

  // A channel counts as live once its LISTEN has been answered on the connection still in use.
  const listenOn = (current: pg.Client, channel: string) =>
    current.query(`LISTEN ${channel}`).then(
      () => void (client === current && live.add(channel)),
      () => undefined,
    );

  // Tries again every RELISTEN_MS until it holds, however long the database stays away.
  const reconnect = () => {
    if (closed || retry) return;
    retry = setTimeout(() => {
      retry = null;
      connect().then(
        () => everyone(null),
        () => reconnect(),
      );
    }, RELISTEN_MS);
  };

  const connect = (): Promise<void> => {
    connecting ??= (async () => {
      const next = new pg.Client({ connectionString, connectionTimeoutMillis: connectMs });
      next.on("notification", (message) => {
        for (const handler of [...(handlers.get(message.channel) ?? [])]) handler(message.payload ?? "");
      });
      const lost = () => {
        if (client !== next) return;
        client = null;
        live.clear();
        connecting = null;
        reconnect();
      };
      next.on("error", lost);
      next.on("end", lost);
      try {
        await next.connect();
        const channels = [...handlers.keys()];
        for (const channel of channels) await next.query(`LISTEN ${channel}`);
        client = next;
        for (const channel of channels) live.add(channel);
      } catch (error) {
        connecting = null;
        next.end().catch(() => undefined);
        throw error;
      }
      // Channels first listened to while this connection was being made.
      for (const channel of handlers.keys()) if (!live.has(channel)) void listenOn(next, channel);
    })();
    return connecting;
  };

  return {
    connect,
    listen(channel: string, handler: (payload: string | null) => void): () => void {
      checkChannel(channel);
      let set = handlers.get(channel);
      if (!set) {
        set = new Set();
        handlers.set(channel, set);
        if (client) void listenOn(client, channel);
      }
      set.add(handler);
      return () => void set.delete(handler);
    },
    listening: (channel: string) => live.has(channel),
    async close() {
      closed = true;
      live.clear();
      if (retry) clearTimeout(retry);
      const last = client;
      client = null;
      await last?.end().catch(() => undefined);
    },
  };
}

/** A PostgreSQL database shared by any number of service processes. */
export async function openPostgres(connectionString: string, poolSize = DEFAULT_POOL_SIZE, timeouts: DatabaseTimeouts): Promise<Engine> {
  const pool = new pg.Pool({
    connectionString,
    max: poolSize,
    types,
    // Opening a connection; waiting for one of the pool is bounded below, with its own setting.
    Client: class extends pg.Client {
      constructor(config?: pg.ClientConfig) {
        super({ ...config, connectionTimeoutMillis: timeouts.connectMs });
      }
    },
    // The client's own timer answers when the server cannot (stopped, cut off); the server's cancels the statement.
    query_timeout: timeouts.statementMs,
    statement_timeout: timeouts.statementMs,
  });
  // An idle connection that the server drops is replaced on next use; nothing to answer here.
  pool.on("error", () => undefined);
  const listener = createListener(connectionString, timeouts.connectMs);
  try {
    await listener.connect();
  } catch (error) {
    await pool.end();
    throw error;
  }

  /** A connection of the pool, or StoreUnavailableError when none comes within the wait. */
  const connection = async (): Promise<pg.PoolClient> => {
    const pending = pool.connect();
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new StoreUnavailableError(new Error("no connection of the pool came in time"))), timeouts.poolWaitMs);
    });
    try {
      return await Promise.race([pending, late]);
    } catch (error) {
      // One that comes after the wait goes back to the pool.
      pending.then((client) => client.release(), () => undefined);
      throw error instanceof StoreUnavailableError ? error : new StoreUnavailableError(error);
    } finally {
      clearTimeout(timer);
    }
  };

  /** One statement on a connection of its own, outside any transaction. */
  const outside: Session = {
    async query(sql, params, kind) {
      const client = await connection();
      const state = { broken: false };
      try {
        return await sessionOf(client, state).query(sql, params, kind);
      } finally {
        client.release(state.broken);
      }
    },
    async exec(ddl) {
      const client = await connection();
      const state = { broken: false };
      try {
        await sessionOf(client, state).exec(ddl);
      } finally {
        client.release(state.broken);
      }
    },
  };
  return {
    name: "postgres",
    forUpdate: " FOR UPDATE",
    begin: "BEGIN",
    outside,
    async acquire() {
      const client = await connection();
      const state = { broken: false };
      return { session: sessionOf(client, state), release: (broken) => client.release(broken || state.broken) };
    },
    async lock(session, name) {
      await session.query("SELECT pg_advisory_xact_lock(hashtext(?))", [name], "run");
    },
    // NOTIFY inside a transaction is delivered at its commit and dropped at its rollback.
    async notify(session, channel, payload) {
      await (session ?? outside).query("SELECT pg_notify(?, ?)", [checkChannel(channel), payload], "run");
    },
    listen: (channel, handler) => listener.listen(channel, handler),
    listening: (channel) => listener.listening(channel),
    async close() {
      await listener.close();
      await pool.end();
    },
  };
}
