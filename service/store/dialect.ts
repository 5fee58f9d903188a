/*
 * Every difference between the two engines that query code would otherwise see. Queries
 * are written once, in SQL both engines understand, with `?` placeholders; schema text
 * uses SQLite's type names. For PostgreSQL both are translated here: `?` becomes `$n`,
 * INTEGER (64-bit in SQLite) becomes BIGINT, REAL becomes DOUBLE PRECISION, BLOB becomes
 * BYTEA, and TEXT compares by code point (COLLATE "C") as SQLite's does, so both engines
 * sort ids, instants and keyset pages alike.
 */
export type EngineName = "sqlite" | "postgres";

const placeholderCache = new Map<string, string>();

/** The statement with `?` placeholders numbered `$1`, `$2`…, leaving quoted text and comments alone. */
export function numberedPlaceholders(sql: string): string {
  const cached = placeholderCache.get(sql);
  if (cached !== undefined) return cached;
  let out = "";
  let n = 0;
  for (let i = 0; i < sql.length; i += 1) {
    const c = sql[i];
    if (c === "'" || c === '"') {
      const end = sql.indexOf(c, i + 1);
      const stop = end === -1 ? sql.length : end + 1;
      out += sql.slice(i, stop);
      i = stop - 1;
    } else if (c === "-" && sql[i + 1] === "-") {
      const end = sql.indexOf("\n", i);
      const stop = end === -1 ? sql.length : end;
      out += sql.slice(i, stop);
      i = stop - 1;
    } else if (c === "?") {
      n += 1;
      out += `$${n}`;
    } else {
      out += c;
    }
  }
  if (placeholderCache.size < 5000) placeholderCache.set(sql, out);
  return out;
}

const POSTGRES_TYPES: ReadonlyArray<[RegExp, string]> = [
  [/\bINTEGER\b/g, "BIGINT"],
  [/\bREAL\b/g, "DOUBLE PRECISION"],
  [/\bBLOB\b/g, "BYTEA"],
  [/\bTEXT\b/g, 'TEXT COLLATE "C"'],
];

/** Schema text (upper-case SQLite type names) in the engine's own types. */
export function schemaText(engine: EngineName, ddl: string): string {
  if (engine === "sqlite") return ddl;
  return POSTGRES_TYPES.reduce((text, [pattern, type]) => text.replace(pattern, type), ddl);
}

// Serialization failure and deadlock (PostgreSQL); a lock held elsewhere past the busy timeout (SQLite).
const RETRYABLE = new Set(["40001", "40P01", "SQLITE_BUSY", "SQLITE_BUSY_SNAPSHOT"]);

/** Whether the failed transaction may simply run again. */
export function isRetryable(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" && RETRYABLE.has(code);
}

// Channel names are written into LISTEN, which takes no parameters.
export function checkChannel(channel: string): string {
  if (!/^[a-z][a-z0-9_]{0,40}$/.test(channel)) throw new Error(`invalid channel name ${channel}`);
  return channel;
}
