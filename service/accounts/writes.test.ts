/*
 * Guards the rule that one module writes the account tables and moves the account's revision with
 * each change. A text scan of the service's sources finds stray statements; a proxy around the
 * store logs the SQL that the writes run, and the log is searched for writes without a bump in
 * their transaction. The scan's result is also held against the log, so a statement that no case
 * exercises fails too. Each test gets a new database with one account and one open session.
 */
import { readdirSync, readFileSync } from "node:fs";
import { join, relative } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openStore, type SqlParam, type Store } from "../store/db";
import { storeMigrations } from "../store/schema";
import { createTestDatabase, type TestDatabase } from "../test-database";
import { accountMigrations } from "./schema";
import { hashToken } from "./sessions";
import { endOtherSessions, endSession, insertAccountRecord, openSession, saveAccountPhoto, touchSession, updateAccount } from "./writes";

const SERVICE = join(import.meta.dirname, "..");
const WRITES = "accounts/writes.ts";
const ACCOUNT_WRITE = /\b(?:INSERT\s+INTO|UPDATE|DELETE\s+FROM)\s+(?:accounts|sessions|account_photos)\b/i;

/** The SQL texts of a source that write the account tables, up to their first interpolation. */
function accountStatements(source: string): string[] {
  // Takes double-quoted strings, escapes included, and template literals; single-quoted text is
  // not looked at.
  const literals = source.match(/"(?:[^"\\]|\\.)*"|`[^`]*`/g) ?? [];
  // What remains is a prefix of the SQL that runs: the template in updateAccount becomes "UPDATE
  // accounts SET", which the coverage check below matches with startsWith.
  return literals
    .map((literal) => literal.slice(1, -1).split("${")[0].replace(/\s+/g, " ").trim())
    .filter((text) => ACCOUNT_WRITE.test(text));
}

function serviceSources(dir = SERVICE): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return serviceSources(path);
    // Tests and their helpers may write the tables directly; the statements quoted in this very
    // test would otherwise count as strays.
    return entry.name.endsWith(".ts") && !entry.name.endsWith(".test.ts") && !entry.name.startsWith("test-") ? [path] : [];
  });
}

interface Step {
  sql: string;
  inTransaction: boolean;
}

/** The store with every statement run through it logged. */
function recording(store: Store, log: Step[]): Store {
  return new Proxy(store, {
    get(target, key, receiver) {
      if (key === "transaction") {
        return async <T>(fn: () => T | Promise<T>) => {
          // A transaction opened inside another logs no COMMIT, so a bump made later in the outer
          // one still counts for a write in the inner one.
          if (target.inTransaction) return target.transaction(fn);
          const result = await target.transaction(fn);
          // Reached only when the transaction succeeded; a callback that throws leaves no COMMIT
          // in the log.
          log.push({ sql: "COMMIT", inTransaction: false });
          return result;
        };
      }
      if (key !== "run" && key !== "all") return Reflect.get(target, key, receiver);
      return (sql: string, ...params: SqlParam[]) => {
        // Logged before the statement runs, with whitespace collapsed just as accountStatements
        // does, so that multi-line SQL compares equal.
        log.push({ sql: sql.replace(/\s+/g, " ").trim(), inTransaction: target.inTransaction });
        return key === "run" ? target.run(sql, ...params) : target.all(sql, ...params);
      };
    },
  });
}

/** The account-table writes of a log not followed by a bump of a revision before their transaction commits. */
function unbumped(log: readonly Step[]): string[] {
  const missing: string[] = [];
  log.forEach((step, at) => {
    if (!ACCOUNT_WRITE.test(step.sql)) return;
    const rest = log.slice(at + 1);
    // For a write, a bump and a COMMIT, the rest is [bump, COMMIT], the end is 1 and only the bump
    // is searched. A bump after the COMMIT does not count. Without a COMMIT the search runs to the
    // end of the log, as a slice to -1 would drop the last step.
    const end = rest.findIndex((next) => next.sql === "COMMIT");
    const bumped = rest.slice(0, end < 0 ? undefined : end).some((next) => /^(UPDATE revisions SET revision|INSERT INTO revisions)/.test(next.sql));
    if (!step.inTransaction || !bumped) missing.push(step.sql);
  });
  return missing;
}

let database: TestDatabase;
let store: Store;
let accountId: string;
let token: string;
const now = new Date("2026-05-04T18:00:00Z");
beforeEach(async () => {
  database = await createTestDatabase();
  store = await openStore(database.location, [storeMigrations, accountMigrations]);
  accountId = "cuenta-1";
  // The account comes first: it creates the revision that openSession then bumps.
  await insertAccountRecord(store, account(accountId), now);
  token = await openSession(store, accountId, now);
});
afterEach(async () => {
  await store.close();
  await database.drop();
});

/**
 * The e-mail key follows from the id, since an insert with a taken key does nothing. The photo
 * makes insertAccountRecord run its second INSERT as well.
 */
function account(id: string) {
  return {
    id,
    role: "rider" as const,
    email: `${id}@prueba.mx`,
    emailKey: `${id}@prueba.mx`,
    passwordHash: "x",
    name: "Rita",
    phone: "",
    approvalStatus: "pending" as const,
    mustChangePassword: false,
    businessName: "",
    businessAddress: "",
    vehicle: "Moto",
    plate: "",
    online: true,
    photo: "data:image/jpeg;base64,AAAA",
  };
}

/**
 * Null for an account without a revision, so creating "cuenta-2" counts as a change from null to a
 * number.
 */
const revisionOf = async (id: string) => (await store.first<{ revision: number }>("SELECT revision FROM revisions WHERE account_id = ?", id))?.revision ?? null;

/**
 * The order matters, as the cases share one database. Removing the photo needs the one stored
 * before it, and endOtherSessions needs the session opened by the openSession case, because
 * endSession has already ended the first one.
 */
const WRITES_CASES: Array<[string, (store: Store) => Promise<unknown>]> = [
  ["insertAccountRecord", (s) => insertAccountRecord(s, account("cuenta-2"), now)],
  ["updateAccount", (s) => updateAccount(s, accountId, { suspendedAt: now.toISOString() }, now, { suspended: false })],
  ["saveAccountPhoto", (s) => saveAccountPhoto(s, accountId, "data:image/jpeg;base64,BBBB", now)],
  ["saveAccountPhoto (removed)", (s) => saveAccountPhoto(s, accountId, null, now)],
  ["openSession", (s) => openSession(s, accountId, now)],
  ["endSession", (s) => endSession(s, accountId, hashToken(token), now)],
  ["endOtherSessions", (s) => endOtherSessions(s, accountId, null, now)],
  ["touchSession", (s) => touchSession(s, hashToken(token), now)],
];
// A session's last use is read by the session check alone, which keeps no newer one in memory than the row.
const UNBUMPED = new Set(["touchSession"]);

describe("account writes", () => {
  it("keeps every statement writing accounts, photos or sessions in the writes module", () => {
    const elsewhere = serviceSources().flatMap((path) => {
      const name = relative(SERVICE, path);
      return name === WRITES ? [] : accountStatements(readFileSync(path, "utf8")).map((sql) => `${name}: ${sql}`);
    });
    expect(elsewhere).toEqual([]);
    // The scan itself finds a stray write.
    expect(accountStatements('await store.run("UPDATE accounts SET name = ? WHERE id = ?", name, id);')).toHaveLength(1);
  });

  it("bumps the account's revision in the transaction of each of its statements", async () => {
    const log: Step[] = [];
    const watched = recording(store, log);
    for (const [name, write] of WRITES_CASES) {
      const id = name === "insertAccountRecord" ? "cuenta-2" : accountId;
      const before = await revisionOf(id);
      const from = log.length;
      await write(watched);
      const bumps = !UNBUMPED.has(name);
      // For touchSession both expectations turn round: its statement must be listed as unbumped,
      // and the revision must stay the same.
      expect(unbumped(log.slice(from)).length > 0, name).toBe(!bumps);
      expect((await revisionOf(id)) !== before, name).toBe(bumps);
    }
    // Every statement of the module ran in some case above.
    const ran = log.map((step) => step.sql);
    const statements = accountStatements(readFileSync(join(SERVICE, WRITES), "utf8"));
    // The minimum keeps the loop below from passing on a scan that found next to nothing.
    expect(statements.length).toBeGreaterThanOrEqual(7);
    for (const sql of statements) expect(ran.some((text) => text.startsWith(sql)), sql).toBe(true);
  });

  it("names a write that forgets its bump", async () => {
    const log: Step[] = [];
    const watched = recording(store, log);
    // Covers each reason to be listed: this write is in a transaction that commits without a bump,
    // the next is in no transaction.
    await watched.transaction(() => watched.run("UPDATE accounts SET name = ? WHERE id = ?", "Rosa", accountId));
    await watched.run("UPDATE sessions SET ended_at = ? WHERE account_id = ?", now.toISOString(), accountId);
    expect(unbumped(log)).toEqual(["UPDATE accounts SET name = ? WHERE id = ?", "UPDATE sessions SET ended_at = ? WHERE account_id = ?"]);
  });

  it("bumps nothing when a condition leaves the row as it was", async () => {
    const before = await revisionOf(accountId);
    // The account is not suspended, so the condition "suspended_at IS NOT NULL" matches no row;
    // zero changes mean no bump and a false result.
    expect(await updateAccount(store, accountId, { suspendedAt: null }, now, { suspended: true })).toBe(false);
    expect(await revisionOf(accountId)).toBe(before);
  });
});
