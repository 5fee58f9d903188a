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
 * Changes travel through a log table rather than NOTIFY inside the write: PostgreSQL commits
 * notifying transactions one at a time (a database-wide lock held until the commit is on
 * disk), which capped the writes of several processes. A write appends its notices to the
 * log in its own transaction; after the commit its process sends a bare wake-up NOTIFY, and
 * every process then reads the rows that became visible since its last read. A process that
 * dies between its commit and its wake-up loses nothing: the others find the rows at their
 * next wake or poll.
 *
 * "Visible since the last read" is decided by snapshots, not by ids, which commit in no
 * particular order: a row belongs to the first read whose snapshot sees its transaction, so
 * each is delivered once and none is skipped.
 */
const WAKE_CHANNEL = "changes";
// A lost wake-up costs at most this; sessions ended elsewhere must be refused within a second.
const POLL_MS = 250;
// Memory is trusted only while reads of the log keep succeeding.
const LIVE_MS = 10_000;
// Rows every process has read are removed once this old; a process that could not read for half of it starts over.
const KEEP_MS = 120_000;

const CHANGE_LOG = `
  CREATE TABLE IF NOT EXISTS change_log (
    id BIGSERIAL PRIMARY KEY,
    xid XID8 NOT NULL DEFAULT pg_current_xact_id(),
    channel TEXT NOT NULL,
    payload TEXT NOT NULL
  );
  CREATE INDEX IF NOT EXISTS change_log_xid ON change_log (xid)`;

// One statement, so the rows and the snapshot returned are those of one moment.
const READ_CHANGES = `
  SELECT pg_current_snapshot()::text AS snapshot,
    coalesce(json_agg(json_build_array(id, channel, payload) ORDER BY id), '[]') AS changes
  FROM change_log
  WHERE xid >= pg_snapshot_xmin(?::pg_snapshot) AND NOT pg_visible_in_snapshot(xid, ?::pg_snapshot)`;

type Handler = (payload: string | null) => void;

/*
 * Listens for wake-ups on one connection of its own and reads the log through the pool. When
 * that connection drops, it connects again and tells every handler that notices may have been
 * missed (payload null); memory is not trusted meanwhile.
 */
function createListener(connectionString: string, connectMs: number, outside: Session) {
  const handlers = new Map<string, Set<Handler>>();
  let client: pg.Client | null = null;
  let connecting: Promise<void> | null = null;
  let closed = false;
  let retry: NodeJS.Timeout | null = null;
  // The snapshot of the last read: rows of transactions it does not see are still to deliver.
  let since: string | null = null;
  let lastRead = 0;
  let reading: Promise<void> | null = null;
  let readAgain = false;
  let waking = false;
  let wakeAgain = false;
  let highest = 0;
  const marks: { at: number; id: number }[] = [];

  const everyone = (payload: string | null) => {
    for (const set of handlers.values()) for (const handler of [...set]) handler(payload);
  };

  const baseline = async () => {
    const row = (await outside.query("SELECT pg_current_snapshot()::text AS snapshot", [], "rows")).rows[0];
    since = String(row?.snapshot);
    lastRead = Date.now();
  };

  const readOnce = async () => {
    const from = since;
    if (from === null) return;
    if (Date.now() - lastRead > KEEP_MS / 2) {
      // Rows may have been removed unread: start from now and let everyone look again.
      await baseline();
      everyone(null);
      return;
    }
    const row = (await outside.query(READ_CHANGES, [from, from], "rows")).rows[0];
    if (since !== from || !row) return;
    since = String(row.snapshot);
    lastRead = Date.now();
    for (const [id, channel, payload] of row.changes as [number, string, string][]) {
      highest = Math.max(highest, Number(id));
      for (const handler of [...(handlers.get(channel) ?? [])]) handler(payload);
    }
  };

  // One read at a time; a wake-up during a read asks for one more after it.
  const read = () => {
    if (reading) {
      readAgain = true;
      return;
    }
    reading = (async () => {
      do {
        readAgain = false;
        await readOnce().catch(() => undefined);
      } while (readAgain && !closed);
    })().finally(() => (reading = null));
  };

  // Sent outside the write, without waiting for the disk: a lost wake-up only delays a reader to its next poll.
  const wake = () => {
    read();
    if (waking) {
      wakeAgain = true;
      return;
    }
    waking = true;
    void (async () => {
      do {
        wakeAgain = false;
        await outside.query(`SELECT set_config('synchronous_commit', 'off', true), pg_notify('${WAKE_CHANNEL}', '')`, [], "run").catch(() => undefined);
      } while (wakeAgain && !closed);
      waking = false;
    })();
  };

  const prune = () => {
    const now = Date.now();
    if (marks.length === 0 || now - (marks.at(-1)?.at ?? 0) > KEEP_MS / 10) marks.push({ at: now, id: highest });
    const old = marks[0];
    if (old && now - old.at > KEEP_MS) {
      marks.shift();
      if (old.id > 0) void outside.query("DELETE FROM change_log WHERE id <= ?", [old.id], "run").catch(() => undefined);
    }
  };

  const poll = setInterval(() => {
    read();
    prune();
  }, POLL_MS);
  poll.unref();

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
      next.on("notification", () => read());
      const lost = () => {
        if (client !== next) return;
        client = null;
        connecting = null;
        reconnect();
      };
      next.on("error", lost);
      next.on("end", lost);
      try {
        await next.connect();
        await next.query(`LISTEN ${WAKE_CHANNEL}`);
        // The log keeps what was written while this process was away; the first start reads from now.
        if (since === null) await baseline();
        client = next;
      } catch (error) {
        connecting = null;
        next.end().catch(() => undefined);
        throw error;
      }
    })();
    return connecting;
  };

  return {
    connect,
    wake,
    listen(channel: string, handler: Handler): () => void {
      checkChannel(channel);
      let set = handlers.get(channel);
      if (!set) {
        set = new Set();
        handlers.set(channel, set);
      }
      set.add(handler);
      return () => void set.delete(handler);
    },
    listening: (_channel: string) => client !== null && since !== null && Date.now() - lastRead < LIVE_MS,
    async close() {
      closed = true;
      clearInterval(poll);
      if (retry) clearTimeout(retry);
      const last = client;
      client = null;
      await last?.end().catch(() => undefined);
      await reading;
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
  let listener: ReturnType<typeof createListener>;
  try {
    // Processes starting together create the log once.
    const client = await connection();
    try {
      await client.query("BEGIN");
      await client.query("SELECT pg_advisory_xact_lock(hashtext('change_log'))");
      await client.query(CHANGE_LOG);
      await client.query("COMMIT");
    } catch (error) {
      await client.query("ROLLBACK").catch(() => undefined);
      throw error;
    } finally {
      client.release();
    }
    listener = createListener(connectionString, timeouts.connectMs, outside);
    await listener.connect().catch(async (error) => {
      await listener.close();
      throw error;
    });
  } catch (error) {
    await pool.end();
    throw error;
  }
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
    // A row of the log written inside a transaction is read by the listeners after its commit, and never after its rollback.
    async notify(session, channel, payload, afterCommit) {
      await (session ?? outside).query("INSERT INTO change_log (channel, payload) VALUES (?, ?)", [checkChannel(channel), payload], "run");
      afterCommit(() => listener.wake());
    },
    listen: (channel, handler) => listener.listen(channel, handler),
    listening: (channel) => listener.listening(channel),
    async close() {
      await listener.close();
      await pool.end();
    },
  };
}
