import Database from "better-sqlite3";
import { EventEmitter } from "node:events";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Engine, Rows, Session, SqlParam } from "./db";
import { checkChannel } from "./dialect";

export const DATABASE_FILE = "ruvanta.sqlite";

/*
 * One connection, so one transaction at a time: a transaction holds the turn from BEGIN to
 * its end, and statements outside it wait for the turn rather than read its uncommitted
 * rows. Notifications stay in this process: the file has one service process.
 */
export function openSqlite(dataDir: string): Engine {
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
  const direct = (sql: string, params: readonly SqlParam[], kind: "rows" | "run"): Rows => {
    const statement = prepare(sql);
    if (kind === "rows") return { rows: statement.all(...params) as Record<string, unknown>[], changes: 0 };
    return { rows: [], changes: statement.run(...params).changes };
  };

  let busy = false;
  const waiting: Array<() => void> = [];
  const takeTurn = (): Promise<void> => {
    if (!busy) {
      busy = true;
      return Promise.resolve();
    }
    return new Promise((resolve) => waiting.push(resolve));
  };
  const passTurn = () => {
    const next = waiting.shift();
    if (next) next();
    else busy = false;
  };

  const inTransaction: Session = {
    query: async (sql, params, kind) => direct(sql, params, kind),
    exec: async (ddl) => void db.exec(ddl),
  };
  const whenFree = async <T>(work: () => T): Promise<T> => {
    if (!busy) return work();
    await takeTurn();
    try {
      return work();
    } finally {
      passTurn();
    }
  };
  const outside: Session = {
    query: (sql, params, kind) => whenFree(() => direct(sql, params, kind)),
    exec: (ddl) => whenFree(() => void db.exec(ddl)),
  };

  const events = new EventEmitter();
  events.setMaxListeners(0);

  return {
    name: "sqlite",
    forUpdate: "",
    begin: "BEGIN IMMEDIATE",
    outside,
    async acquire() {
      await takeTurn();
      let released = false;
      return {
        session: inTransaction,
        release: () => {
          if (released) return;
          released = true;
          passTurn();
        },
      };
    },
    // Writers already take turns: the transaction holds the only write lock there is.
    lock: async () => undefined,
    async notify(session, channel, payload, afterCommit) {
      checkChannel(channel);
      const send = () => void events.emit(channel, payload);
      if (session) afterCommit(send);
      else send();
    },
    listen(channel, handler) {
      checkChannel(channel);
      events.on(channel, handler);
      return () => void events.off(channel, handler);
    },
    // In-process events: nothing to miss.
    listening: () => true,
    async close() {
      statements.clear();
      db.close();
    },
  };
}
