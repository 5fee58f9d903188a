import { randomBytes } from "node:crypto";
import type { MigrationSet } from "./migrations";

export const storeMigrations: MigrationSet = {
  subsystem: "store",
  steps: [
    {
      version: 1,
      up: async (store) => {
        await store.exec(`
          CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
          CREATE TABLE counters (name TEXT PRIMARY KEY, value INTEGER NOT NULL);
          CREATE TABLE settings (key TEXT PRIMARY KEY, value TEXT NOT NULL, updated_at TEXT NOT NULL);
          CREATE TABLE revisions (
            account_id TEXT PRIMARY KEY,
            revision INTEGER NOT NULL,
            order_revision INTEGER NOT NULL,
            orders_revision INTEGER NOT NULL
          );
        `);
        // The epoch keeps revision texts of a recreated database from matching old ones.
        await store.run("INSERT INTO meta (key, value) VALUES ('epoch', ?)", randomBytes(6).toString("base64url"));
        await store.run("INSERT INTO counters (name, value) VALUES ('revision', 0)");
      },
    },
    // Changes when an order of the account enters or leaves its history, or a finished one changes.
    { version: 2, up: "ALTER TABLE revisions ADD COLUMN history_revision INTEGER NOT NULL DEFAULT 0" },
    // Revisions shared by a group of accounts (shared-revisions.ts): one row moves them all.
    { version: 3, up: "CREATE TABLE shared_revisions (name TEXT PRIMARY KEY, value INTEGER NOT NULL)" },
    // PostgreSQL draws revision values from a sequence, past every value the counter gave (revisions.ts).
    {
      version: 4,
      up: async (store) => {
        if (store.engine !== "postgres") return;
        const row = await store.first<{ value: number }>("SELECT value FROM counters WHERE name = 'revision'");
        await store.exec(`CREATE SEQUENCE revision_values START WITH ${Math.trunc(Number(row?.value ?? 0)) + 1}`);
      },
    },
  ],
};
