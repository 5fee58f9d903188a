/*
 * Defines the tables for accounts, their photos and their sessions as ordered migration steps.
 * Step 2 alters the sessions table that step 1 creates, so the order matters. Deleting an account
 * removes its photo and sessions by cascade.
 */
import type { MigrationSet } from "../store/migrations";

/**
 * The unique email_key is what registration relies on to refuse a second account for one e-mail. A
 * null approval_status passes its CHECK, since SQL rejects a row only when the condition is false;
 * businesses are stored that way. A session counts as open while ended_at is null.
 */
export const accountMigrations: MigrationSet = {
  subsystem: "accounts",
  steps: [
    {
      version: 1,
      up: `
        CREATE TABLE accounts (
          id TEXT PRIMARY KEY,
          role TEXT NOT NULL CHECK (role IN ('admin', 'business', 'rider')),
          email TEXT NOT NULL,
          email_key TEXT NOT NULL UNIQUE,
          password_hash TEXT NOT NULL,
          name TEXT NOT NULL,
          phone TEXT NOT NULL DEFAULT '',
          approval_status TEXT CHECK (approval_status IN ('pending', 'approved', 'rejected')),
          approval_reason TEXT NOT NULL DEFAULT '',
          must_change_password INTEGER NOT NULL DEFAULT 0,
          email_confirmation_pending INTEGER NOT NULL DEFAULT 0,
          business_name TEXT NOT NULL DEFAULT '',
          business_address TEXT NOT NULL DEFAULT '',
          business_maps_url TEXT NOT NULL DEFAULT '',
          business_pickup_point TEXT NOT NULL DEFAULT '',
          vehicle TEXT NOT NULL DEFAULT '',
          plate TEXT NOT NULL DEFAULT '',
          theme TEXT CHECK (theme IN ('auto', 'light', 'dark')),
          online INTEGER NOT NULL DEFAULT 0,
          created_at TEXT NOT NULL,
          updated_at TEXT NOT NULL,
          suspended_at TEXT
        );
        CREATE INDEX accounts_role ON accounts (role, approval_status);
        CREATE TABLE account_photos (
          account_id TEXT PRIMARY KEY REFERENCES accounts (id) ON DELETE CASCADE,
          photo TEXT NOT NULL,
          updated_at TEXT NOT NULL
        );
        CREATE TABLE sessions (
          token_hash TEXT PRIMARY KEY,
          account_id TEXT NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
          created_at TEXT NOT NULL,
          ended_at TEXT
        );
        CREATE INDEX sessions_account ON sessions (account_id);
      `,
    },
    {
      // Sessions unused for the idle limit end; one never used since this step counts from its start.
      version: 2,
      up: "ALTER TABLE sessions ADD COLUMN last_used_at TEXT",
    },
  ],
};
