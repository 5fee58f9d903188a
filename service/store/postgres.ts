import pg from "pg";
import type { Engine, Session, SqlParam } from "./db";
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

function sessionOf(target: Queryable): Session {
  return {
    async query(sql, params, kind) {
      const result = await target.query(numberedPlaceholders(sql), params as SqlParam[]);
      return { rows: kind === "rows" ? result.rows : [], changes: result.rowCount ?? 0 };
    },
    async exec(ddl) {
      await target.query(schemaText("postgres", ddl));
    },
  };
}

/*
 * Listens on one connection of its own. When that connection drops, it connects again and
 * tells every handler that notifications may have been missed (payload null).
 */
function createListener(connectionString: string) {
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
      const next = new pg.Client({ connectionString });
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
export async function openPostgres(connectionString: string, poolSize = DEFAULT_POOL_SIZE): Promise<Engine> {
  const pool = new pg.Pool({ connectionString, max: poolSize, types });
  // An idle connection that the server drops is replaced on next use; nothing to answer here.
  pool.on("error", () => undefined);
  const listener = createListener(connectionString);
  try {
    await listener.connect();
  } catch (error) {
    await pool.end();
    throw error;
  }
  const outside = sessionOf(pool);
  return {
    name: "postgres",
    forUpdate: " FOR UPDATE",
    begin: "BEGIN",
    outside,
    async acquire() {
      const client = await pool.connect();
      return { session: sessionOf(client), release: (broken) => client.release(broken) };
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
