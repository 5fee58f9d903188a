/*
 * Tests the store, its revision counters and the SQL dialect helpers on the engine that
 * TEST_ENGINE names. Before each test a database is created and a store opened on it, both held in
 * module variables; afterwards the current store is closed and the database dropped. Tests that
 * need one engine's behaviour are gated with runIf, and the others must hold on both. Where a
 * notice may arrive late, tests poll with vi.waitFor; where nothing may arrive, they wait a fixed
 * time first. The cache and dialect tests work on plain values and leave the open store alone.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { accountMigrations } from "../accounts/schema";
import { createTestDatabase, TEST_ENGINE, type TestDatabase } from "../test-database";
import { openStore, StoreBusyError, type Store } from "./db";
import { numberedPlaceholders, schemaText } from "./dialect";
import type { MigrationSet } from "./migrations";
import { createRevisionCache, type RevisionValues } from "./revision-cache";
import { bumpAccountRevisions, bumpAllAccountRevisions, bumpOrderRevisions, createRevisions, onOrderRevisionChange, readRevisions } from "./revisions";
import { storeMigrations } from "./schema";
import { DATABASE_FILE } from "./sqlite";

let database: TestDatabase;
/**
 * A test that closes the store to reopen it must assign the new one here, because afterEach closes
 * whatever this variable holds.
 */
let store: Store;
beforeEach(async () => {
  database = await createTestDatabase();
  store = await openStore(database.location, [storeMigrations, accountMigrations]);
});
afterEach(async () => {
  // The store goes first, so its connections are finished before the database under them is
  // dropped.
  await store.close();
  await database.drop();
});

/**
 * CREATE TABLE has no IF NOT EXISTS, so running this step a second time on the same database would
 * fail rather than pass unnoticed.
 */
const notes: MigrationSet = { subsystem: "notes", steps: [{ version: 1, up: "CREATE TABLE notes (text TEXT, n INTEGER)" }] };

describe("store", () => {
  it.runIf(TEST_ENGINE === "sqlite")("opens SQLite in WAL mode with foreign keys and full sync", async () => {
    // Asked through the store itself, because foreign_keys and synchronous belong to a connection:
    // a second connection would report its own settings.
    expect(await store.first("PRAGMA journal_mode")).toEqual({ journal_mode: "wal" });
    expect(await store.first("PRAGMA foreign_keys")).toEqual({ foreign_keys: 1 });
    // SQLite answers with a number here; 2 is FULL.
    expect(await store.first("PRAGMA synchronous")).toEqual({ synchronous: 2 });
  });

  it("applies only new migration steps on the next start, each with its version", async () => {
    await store.close();
    store = await openStore(database.location, [storeMigrations, accountMigrations, notes]);
    await store.run("INSERT INTO notes VALUES ('uno', 1)");
    await store.close();
    // Step 1 is listed again beside the new step 2. The recorded version 1 must make the start
    // skip it, or CREATE TABLE would meet the existing table and fail.
    const grown: MigrationSet = { subsystem: "notes", steps: [...notes.steps, { version: 2, up: "ALTER TABLE notes ADD COLUMN at TEXT" }] };
    store = await openStore(database.location, [storeMigrations, accountMigrations, grown]);
    // The row written between the two starts is still there, with null in the added column: the
    // table was altered, not rebuilt empty.
    expect(await store.all("SELECT text, at FROM notes")).toEqual([{ text: "uno", at: null }]);
    expect(await store.first("SELECT version FROM schema_versions WHERE subsystem = 'notes'")).toEqual({ version: 2 });
  });

  it.runIf(TEST_ENGINE === "postgres")("applies each step once when several processes start on one database together", async () => {
    // Step 2 is a function rather than SQL text, and its INSERT has no unique key to stop a
    // repeat. A process that applied it again would leave a second 'paso' row, which the check
    // below would show.
    const counted: MigrationSet = {
      subsystem: "notes",
      steps: [
        { version: 1, up: "CREATE TABLE notes (text TEXT, n INTEGER)" },
        { version: 2, up: async (s) => void (await s.run("INSERT INTO notes VALUES ('paso', 2)")) },
      ],
    };
    const opened = await Promise.all([1, 2, 3].map(() => openStore(database.location, [storeMigrations, accountMigrations, counted])));
    try {
      expect(await store.all("SELECT text, n FROM notes")).toEqual([{ text: "paso", n: 2 }]);
    } finally {
      // These three stores are the test's own; afterEach closes only the one in `store`.
      for (const other of opened) await other.close();
    }
  });

  it.runIf(TEST_ENGINE === "sqlite")("upgrades a data folder whose versions are still kept under the column part", async () => {
    // A separate folder, because the database from beforeEach has already been opened with the
    // current migrations.
    const old = await mkdtemp(join(tmpdir(), "ruvanta-old-"));
    try {
      // The shape earlier versions of the service left behind.
      const db = new Database(join(old, DATABASE_FILE));
      db.exec("CREATE TABLE schema_versions (part TEXT PRIMARY KEY, version INTEGER NOT NULL)");
      db.exec("CREATE TABLE notes (text TEXT); INSERT INTO notes VALUES ('uno')");
      // Version 1 is recorded as done, so the upgrade must carry this row over and run only step
      // 2; losing it would run step 1 against a table that exists.
      db.prepare("INSERT INTO schema_versions (part, version) VALUES ('notes', 1)").run();
      db.close();
      const grown: MigrationSet = {
        subsystem: "notes",
        steps: [
          { version: 1, up: "CREATE TABLE notes (text TEXT)" },
          { version: 2, up: "ALTER TABLE notes ADD COLUMN at TEXT" },
        ],
      };
      // Only the notes set is passed, so converting the version table has to come from opening the
      // store and not from storeMigrations.
      const upgraded = await openStore({ dataDir: old }, [grown]);
      try {
        expect(await upgraded.all("SELECT text, at FROM notes")).toEqual([{ text: "uno", at: null }]);
        expect(await upgraded.all("SELECT subsystem, version FROM schema_versions")).toEqual([{ subsystem: "notes", version: 2 }]);
      } finally {
        await upgraded.close();
      }
    } finally {
      await rm(old, { recursive: true, force: true });
    }
  });

  it("leaves the schema as it was when a step fails", async () => {
    // The first statement succeeds and the second fails for want of a table, so the step stops
    // half done with `half` already created.
    const failing: MigrationSet = { subsystem: "bad", steps: [{ version: 1, up: "CREATE TABLE half (x TEXT); INSERT INTO missing VALUES (1);" }] };
    await store.close();
    await expect(openStore(database.location, [storeMigrations, accountMigrations, failing])).rejects.toThrow();
    // Opening again with a good set shows that the failed start left nothing in the way, and gives
    // afterEach an open store to close.
    store = await openStore(database.location, [storeMigrations, accountMigrations, notes]);
    // The query must fail because the table is absent: its creation was undone along with the
    // statement that failed.
    await expect(store.first("SELECT 1 FROM half")).rejects.toThrow();
  });

  it("keeps a savepoint's rollback inside its transaction and runs a statement outside once it commits", async () => {
    await store.exec("CREATE TABLE notes (text TEXT, n INTEGER)");
    await store.transaction(async () => {
      await store.run("INSERT INTO notes VALUES ('fuera', 1)");
      // The expectation catches the inner rejection, so the outer callback finishes normally and
      // commits. Without that, the error would roll back 'fuera' as well.
      await expect(
        store.transaction(async () => {
          await store.run("INSERT INTO notes VALUES ('dentro', 2)");
          throw new Error("rollback");
        }),
      ).rejects.toThrow("rollback");
    });
    expect(await store.all("SELECT text FROM notes")).toEqual([{ text: "fuera" }]);
  });

  it("returns 64-bit integers, fractions and bytes as the other engine does", async () => {
    await store.exec("CREATE TABLE values_kept (big INTEGER, km REAL, bytes BLOB, word TEXT)");
    // 2 ** 40 is 1099511627776, too big for a 32-bit column, so the type written as INTEGER has to
    // hold 64 bits on both engines.
    await store.run("INSERT INTO values_kept VALUES (?, ?, ?, ?)", 2 ** 40, 7.2, Buffer.from([1, 2, 3]), "b");
    await store.run("INSERT INTO values_kept VALUES (?, ?, ?, ?)", 1, 0.5, null, "B");
    expect(await store.first("SELECT big, km, bytes FROM values_kept WHERE big > 1")).toEqual({ big: 2 ** 40, km: 7.2, bytes: Buffer.from([1, 2, 3]) });
    // toEqual does not convert types, so the count and the sum must come back as numbers and not
    // as strings. The sum is 1099511627776 + 1.
    expect(await store.first("SELECT COUNT(*) AS n, SUM(big) AS total FROM values_kept")).toEqual({ n: 2, total: 2 ** 40 + 1 });
    // Code-point order, as SQLite compares text: capitals first.
    expect((await store.all<{ word: string }>("SELECT word FROM values_kept ORDER BY word")).map((r) => r.word)).toEqual(["B", "b"]);
  });

  it("wakes order listeners only after the commit, and never for a rolled-back write", async () => {
    await store.transaction(() => Promise.all([createRevisions(store, "a"), createRevisions(store, "b")]));
    const woken: string[][] = [];
    // A null list means any account may have changed; it is recorded as "*" to stand apart from
    // real ids.
    onOrderRevisionChange(store, (ids) => woken.push([...(ids ?? ["*"])]));
    const before = await readRevisions(store, "a");
    await expect(
      store.transaction(async () => {
        await bumpOrderRevisions(store, ["a"]);
        throw new Error("rollback");
      }),
    ).rejects.toThrow("rollback");
    expect(await readRevisions(store, "a")).toEqual(before);

    await store.transaction(async () => {
      // Ids come unsorted and with a duplicate; the listener is expected to get one sorted list
      // without repeats, so b, a, a arrives as a, b.
      await bumpOrderRevisions(store, ["b", "a", "a"]);
      // Gives a notice sent too early time to arrive; without the pause, an empty list would prove
      // little.
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(woken).toEqual([]);
    });
    // Comparing the whole list also covers the rolled-back bump above, which would have left an
    // extra entry ["a"].
    await vi.waitFor(() => expect(woken).toEqual([["a", "b"]]));
    expect((await readRevisions(store, "a")).ordersRevision).not.toBe(before.ordersRevision);
  });

  it("runs the loser of a deadlock again, so both transactions commit", async () => {
    await store.exec("CREATE TABLE notes (text TEXT, n INTEGER)");
    await store.run("INSERT INTO notes VALUES ('a', 0), ('b', 0)");
    let bothHold = () => {};
    // The executor runs at once, so bothHold is the real resolver before either transaction
    // starts.
    const bothHoldOne = new Promise<void>((resolve) => (bothHold = resolve));
    let holding = 0;
    // Each takes one row, waits until the other holds its own, then wants the other's.
    const crossing = (first: string, second: string) =>
      store.transaction(async () => {
        await store.run("UPDATE notes SET n = n + 1 WHERE text = ?", first);
        holding += 1;
        // A rerun raises the count to 3 and does not call this again, but the promise stays
        // resolved, so the rerun goes on without waiting.
        if (holding === 2) bothHold();
        // SQLite's writers take turns, so there the first goes on alone after a moment.
        await Promise.race([bothHoldOne, new Promise((resolve) => setTimeout(resolve, 100))]);
        await store.run("UPDATE notes SET n = n + 1 WHERE text = ?", second);
      });
    await Promise.all([crossing("a", "b"), crossing("b", "a")]);
    // Each transaction adds 1 to both rows, giving 2 and 2. If the loser's first update had
    // survived its rollback, the rerun would have brought that row to 3.
    expect(await store.all("SELECT text, n FROM notes ORDER BY text")).toEqual([
      { text: "a", n: 2 },
      { text: "b", n: 2 },
    ]);
  });

  it("answers busy, never an error of its own, once a conflicting transaction keeps failing", async () => {
    let attempts = 0;
    // A plain Error with the engine's conflict code: SQLITE_BUSY, or 40001, the SQLSTATE for a
    // serialization failure. Thrown on every run, it never lets the transaction succeed.
    const conflict = Object.assign(new Error("could not serialize access"), { code: TEST_ENGINE === "sqlite" ? "SQLITE_BUSY" : "40001" });
    await expect(
      store.transaction(async () => {
        attempts += 1;
        throw conflict;
      }),
    ).rejects.toBeInstanceOf(StoreBusyError);
    // Five runs in all, the first included.
    expect(attempts).toBe(5);
  });
});

describe("revisions in memory", () => {
  it("make a transaction's bumps at its commit, and answer them at once in the process that made them", async () => {
    await store.transaction(() => createRevisions(store, "a"));
    const before = await readRevisions(store, "a");
    await store.transaction(async () => {
      await bumpAccountRevisions(store, ["a"]);
      // Even the transaction that made the bump still reads the old values until it commits.
      expect(await readRevisions(store, "a")).toEqual(before);
    });
    // Read once, without polling: the process that committed must see its own bump on the very
    // next read.
    const after = await readRevisions(store, "a");
    // An account bump moves `revision` alone; the two order values stay as they were.
    expect(after).toMatchObject({ orderRevision: before.orderRevision, ordersRevision: before.ordersRevision });
    expect(after.revision).not.toBe(before.revision);
    await bumpAllAccountRevisions(store);
    expect((await readRevisions(store, "a")).revision).not.toBe(after.revision);
  });

  it.runIf(TEST_ENGINE === "postgres")("give each row values that grow in the order their bumps commit, from two stores at once", async () => {
    // No migrations are passed, because beforeEach has already applied them to this database.
    const other = await openStore(database.location, []);
    const seen = new Map<string, number[]>();
    const stop = store.listen("revisions", (payload) => {
      // The payload is split on spaces: the second part is the value and the third the ids, joined
      // by commas. A third part "a,b" with value 12 records 12 under both a and b.
      const [, value, ids = ""] = (payload ?? "").split(" ");
      for (const id of ids.split(",")) seen.set(id, [...(seen.get(id) ?? []), Number(value)]);
    });
    try {
      await store.transaction(async () => {
        for (const id of ["a", "b", "c"]) await createRevisions(store, id);
      });
      // The count below needs every one of the 60 notices, so no bump may commit before the
      // listener is live.
      await vi.waitFor(() => expect(store.listening("revisions")).toBe(true));
      // Overlapping writers, each bumping a shared row (a) and one of two others; notices arrive in commit order.
      await Promise.all(
        Array.from({ length: 60 }, (_, i) => {
          const target = i % 2 ? store : other;
          return target.transaction(async () => {
            // Every transaction bumps a, so all 60 contend for that row. With it go b in 40 of
            // them and c in the 20 where i divides by 3: i = 0 takes a and c, i = 1 takes a and b.
            await bumpOrderRevisions(target, ["a", i % 3 ? "b" : "c"]);
            // Holds the transaction open briefly after its bump, so that others overlap it.
            await target.first("SELECT pg_sleep(0.001)");
          });
        }),
      );
      await vi.waitFor(() => expect(seen.get("a")).toHaveLength(60));
      // The copy is sorted by number, since the default sort compares as text; equality means the
      // values arrived already rising.
      for (const values of seen.values()) expect(values).toEqual([...values].sort((x, y) => x - y));
      expect(new Set(seen.get("a")).size).toBe(60);
    } finally {
      stop();
      await other.close();
    }
  });

  it.runIf(TEST_ENGINE === "postgres")("answer a bump committed through another store on the database once its notice arrives", async () => {
    const other = await openStore(database.location, []);
    try {
      await store.transaction(() => createRevisions(store, "a"));
      await readRevisions(other, "a");
      await vi.waitFor(() => expect(other.listening("revisions")).toBe(true));
      const before = await readRevisions(other, "a");
      expect(await readRevisions(other, "a")).toEqual(before);
      await store.transaction(() => bumpOrderRevisions(store, ["a"]));
      const fresh = await readRevisions(store, "a");
      // Without this check, the comparison below could pass on values that had never changed.
      expect(fresh.orderRevision).not.toBe(before.orderRevision);
      // The other store learns of the bump through a notice, so it may answer the old values for a
      // moment.
      await vi.waitFor(async () => expect(await readRevisions(other, "a")).toEqual(fresh));
    } finally {
      await other.close();
    }
  });

  it.runIf(TEST_ENGINE === "postgres")("deliver each notice once to every store, one committed after a later-numbered one and one whose writer never woke anyone", async () => {
    const other = await openStore(database.location, []);
    const heard = new Map<Store, string[]>([
      [store, []],
      [other, []],
    ]);
    const stops = [...heard].map(([target, list]) => target.listen("probe", (payload) => list.push(payload ?? "*")));
    try {
      await vi.waitFor(() => expect(other.listening("probe") && store.listening("probe")).toBe(true));
      // "slow" takes its log row first and commits last, after "fast" has been read.
      let wrote!: () => void;
      const written = new Promise<void>((resolve) => (wrote = resolve));
      const slow = store.transaction(async () => {
        // The log row is written but not committed; wrote() then lets "fast" start, so "fast" gets
        // the later number and the earlier commit.
        await store.notify("probe", "slow");
        wrote();
        await store.first("SELECT pg_sleep(0.6)");
      });
      await written;
      await other.notify("probe", "fast");
      // A reader that remembered only the highest number it had seen would skip "slow" from here
      // on, since its number is lower.
      await vi.waitFor(() => expect(heard.get(store)).toContain("fast"));
      await slow;
      // A row written as by a process that died before its wake-up: found by the next poll.
      await other.run("INSERT INTO change_log (channel, payload) VALUES ('probe', 'orphan')");
      // Sorted because arrival order is not the point; a missing or doubled notice still makes the
      // lists differ.
      for (const list of heard.values()) await vi.waitFor(() => expect([...list].sort()).toEqual(["fast", "orphan", "slow"]), { timeout: 1000 });
      // Time for further polls, in which a notice already delivered could wrongly come again.
      await new Promise((resolve) => setTimeout(resolve, 600));
      for (const list of heard.values()) expect([...list].sort()).toEqual(["fast", "orphan", "slow"]);
    } finally {
      for (const stop of stops) stop();
      await other.close();
    }
  });

  it.runIf(TEST_ENGINE === "postgres")("stop trusting memory while the listening connection is down, and tell it missed notices once back", async () => {
    await store.transaction(() => createRevisions(store, "a"));
    const woken: string[] = [];
    onOrderRevisionChange(store, (ids) => woken.push(ids === null ? "*" : ids.join(",")));
    await vi.waitFor(() => expect(store.listening("revisions")).toBe(true));
    // Ends the connection whose latest statement in this database was LISTEN. The one running this
    // query does not match, as its own text begins with SELECT.
    await store.run("SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = current_database() AND query LIKE 'LISTEN%'");
    // The drop must be seen first, or the next wait could pass on the state from before it.
    await vi.waitFor(() => expect(store.listening("revisions")).toBe(false));
    await vi.waitFor(() => expect(store.listening("revisions")).toBe(true), { timeout: 10_000 });
    // Nobody can tell which notices were lost, so the listener is told with a null list that
    // anything may have changed.
    expect(woken).toContain("*");
    await store.transaction(() => bumpOrderRevisions(store, ["a"]));
    await vi.waitFor(() => expect(woken).toContain("a"));
  });

  it("keep no value read while a change arrived, and none while notices may be missed", async () => {
    // Stands for the listening state, which the cache asks for through the callback.
    let live = true;
    const cache = createRevisionCache(() => live);
    const row = (value: number): RevisionValues => ({ revision: value, order: value, orders: value, history: value });
    let finish: (values: RevisionValues) => void = () => {};
    // Each load stays open until the test calls finish, which belongs to the latest load. read
    // must therefore call load before it returns, or finish would settle an older promise and the
    // new read would hang.
    const load = vi.fn(() => new Promise<RevisionValues>((resolve) => (finish = resolve)));
    const racing = cache.read("a", load);
    // The bump committed after the read began: the row it read may predate it.
    cache.apply({ columns: ["revision", "order"], value: 7, ids: ["a"] });
    finish(row(5));
    // The caller still gets the row it read, 5, but that row must not be kept, because the change
    // to 7 came in meanwhile.
    expect(await racing).toEqual(row(5));
    const again = cache.read("a", load);
    finish(row(7));
    expect(await again).toEqual(row(7));
    expect(await cache.read("a", load)).toEqual(row(7));
    // Two loads for three reads: the first result was dropped, the second kept, and the third read
    // came from memory.
    expect(load).toHaveBeenCalledTimes(2);
    cache.apply({ columns: ["orders"], value: 9, ids: ["a"] });
    cache.apply({ columns: ["revision"], value: 8, ids: null });
    // Both changes went into the kept row of 7s without a new load: orders became 9 for a, and
    // revision became 8 through the null list, which reaches every id.
    expect(await cache.read("a", load)).toEqual({ revision: 8, order: 7, orders: 9, history: 7 });

    live = false;
    const unsure = cache.read("a", load);
    finish(row(10));
    expect(await unsure).toEqual(row(10));
    // A row for a was in memory, yet the read went to load again: while notices may be missed,
    // memory is not used.
    expect(load).toHaveBeenCalledTimes(3);
  });
});

describe("dialect", () => {
  it("numbers placeholders outside quoted text and comments", () => {
    // The marks inside quotes and in the comment stay. The newline ends the comment, so the mark
    // after it counts again and becomes $4.
    expect(numberedPlaceholders("SELECT '?', \"a?\" FROM t WHERE a = ? AND b IN (?, ?) -- ¿?\nAND c = ?")).toBe(
      "SELECT '?', \"a?\" FROM t WHERE a = $1 AND b IN ($2, $3) -- ¿?\nAND c = $4",
    );
  });

  it("writes SQLite's type names as PostgreSQL's and leaves lower-case names alone", () => {
    // The column named text keeps its name while the type TEXT changes. COLLATE "C" compares by
    // code point, which the sorting test above depends on to get B before b.
    expect(schemaText("postgres", "CREATE TABLE t (text TEXT, n INTEGER, km REAL, b BLOB)")).toBe(
      'CREATE TABLE t (text TEXT COLLATE "C", n BIGINT, km DOUBLE PRECISION, b BYTEA)',
    );
    expect(schemaText("sqlite", "CREATE TABLE t (n INTEGER)")).toBe("CREATE TABLE t (n INTEGER)");
  });
});
