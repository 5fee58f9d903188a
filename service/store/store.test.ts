import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { accountMigrations } from "../accounts/schema";
import { DATABASE_FILE, openStore, type Store } from "./db";
import type { MigrationSet } from "./migrations";
import { bumpOrderRevisions, createRevisions, onOrderRevisionChange, readRevisions } from "./revisions";
import { storeMigrations } from "./schema";

let dir: string;
let store: Store;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "ruvanta-store-"));
  store = openStore(dir, [storeMigrations, accountMigrations]);
});
afterEach(async () => {
  store.close();
  await rm(dir, { recursive: true, force: true });
});

describe("store", () => {
  it("opens in WAL mode with foreign keys and full sync", () => {
    expect(store.db.pragma("journal_mode", { simple: true })).toBe("wal");
    expect(store.db.pragma("foreign_keys", { simple: true })).toBe(1);
    expect(store.db.pragma("synchronous", { simple: true })).toBe(2);
  });

  it("applies only new migration steps on the next start, each with its version", () => {
    const notes: MigrationSet = { subsystem: "notes", steps: [{ version: 1, up: "CREATE TABLE notes (text TEXT)" }] };
    store.close();
    store = openStore(dir, [storeMigrations, accountMigrations, notes]);
    store.run("INSERT INTO notes VALUES ('uno')");
    store.close();
    const grown: MigrationSet = { subsystem: "notes", steps: [...notes.steps, { version: 2, up: "ALTER TABLE notes ADD COLUMN at TEXT" }] };
    store = openStore(dir, [storeMigrations, accountMigrations, grown]);
    expect(store.all("SELECT text, at FROM notes")).toEqual([{ text: "uno", at: null }]);
    expect(store.first("SELECT version FROM schema_versions WHERE subsystem = 'notes'")).toEqual({ version: 2 });
  });

  it("upgrades a data folder whose versions are still kept under the column part", async () => {
    const old = await mkdtemp(join(tmpdir(), "ruvanta-old-"));
    try {
      // The shape earlier versions of the service left behind.
      const db = new Database(join(old, DATABASE_FILE));
      db.exec("CREATE TABLE schema_versions (part TEXT PRIMARY KEY, version INTEGER NOT NULL)");
      db.exec("CREATE TABLE notes (text TEXT); INSERT INTO notes VALUES ('uno')");
      db.prepare("INSERT INTO schema_versions (part, version) VALUES ('notes', 1)").run();
      db.close();
      const notes: MigrationSet = {
        subsystem: "notes",
        steps: [
          { version: 1, up: "CREATE TABLE notes (text TEXT)" },
          { version: 2, up: "ALTER TABLE notes ADD COLUMN at TEXT" },
        ],
      };
      const upgraded = openStore(old, [notes]);
      try {
        expect(upgraded.all("SELECT text, at FROM notes")).toEqual([{ text: "uno", at: null }]);
        expect(upgraded.all("SELECT subsystem, version FROM schema_versions")).toEqual([{ subsystem: "notes", version: 2 }]);
      } finally {
        upgraded.close();
      }
    } finally {
      await rm(old, { recursive: true, force: true });
    }
  });

  it("leaves the schema as it was when a step fails", () => {
    const failing: MigrationSet = { subsystem: "bad", steps: [{ version: 1, up: "CREATE TABLE half (x); INSERT INTO missing VALUES (1);" }] };
    store.close();
    expect(() => openStore(dir, [storeMigrations, accountMigrations, failing])).toThrow();
    store = openStore(dir, [storeMigrations, accountMigrations]);
    expect(store.first("SELECT name FROM sqlite_master WHERE name = 'half'")).toBeUndefined();
  });

  it("wakes order listeners only after the commit, and never for a rolled-back write", () => {
    createRevisions(store, "a");
    const woken: string[][] = [];
    onOrderRevisionChange(store, (ids) => woken.push([...ids]));
    const before = readRevisions(store, "a");
    expect(() =>
      store.transaction(() => {
        bumpOrderRevisions(store, ["a"]);
        throw new Error("rollback");
      }),
    ).toThrow("rollback");
    expect(readRevisions(store, "a")).toEqual(before);
    expect(woken).toEqual([]);

    store.transaction(() => {
      bumpOrderRevisions(store, ["a", "a"]);
      expect(woken).toEqual([]);
    });
    expect(woken).toEqual([["a"]]);
    expect(readRevisions(store, "a").ordersRevision).not.toBe(before.ordersRevision);
  });
});
