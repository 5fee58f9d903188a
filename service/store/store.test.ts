import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { accountMigrations } from "../accounts/schema";
import { openStore, type Store } from "./db";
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
    const notes: MigrationSet = { part: "notes", steps: [{ version: 1, up: "CREATE TABLE notes (text TEXT)" }] };
    store.close();
    store = openStore(dir, [storeMigrations, accountMigrations, notes]);
    store.run("INSERT INTO notes VALUES ('uno')");
    store.close();
    const grown: MigrationSet = { part: "notes", steps: [...notes.steps, { version: 2, up: "ALTER TABLE notes ADD COLUMN at TEXT" }] };
    store = openStore(dir, [storeMigrations, accountMigrations, grown]);
    expect(store.all("SELECT text, at FROM notes")).toEqual([{ text: "uno", at: null }]);
    expect(store.first("SELECT version FROM schema_versions WHERE part = 'notes'")).toEqual({ version: 2 });
  });

  it("leaves the schema as it was when a step fails", () => {
    const failing: MigrationSet = { part: "bad", steps: [{ version: 1, up: "CREATE TABLE half (x); INSERT INTO missing VALUES (1);" }] };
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
