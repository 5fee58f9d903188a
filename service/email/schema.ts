import type { MigrationSet } from "../store/migrations";

/*
 * `email_codes` holds each code only as its salted HMAC; a used code stays until it would
 * have expired, so a completion repeated after a lost answer is recognised. `mail_outbox`
 * holds a code only until its row is sent or expires: the statement that settles the row
 * clears it.
 */
export const emailMigrations: MigrationSet = {
  subsystem: "email",
  steps: [
    {
      version: 1,
      up: `
        ALTER TABLE accounts ADD COLUMN email_verified_at TEXT;
        CREATE TABLE email_codes (
          id TEXT PRIMARY KEY,
          account_id TEXT NOT NULL REFERENCES accounts(id),
          purpose TEXT NOT NULL CHECK (purpose IN ('confirm', 'change', 'recover')),
          email_key TEXT NOT NULL,
          salt TEXT NOT NULL,
          digest TEXT NOT NULL,
          tries INTEGER NOT NULL DEFAULT 0,
          expires_at TEXT NOT NULL,
          voided_at TEXT,
          used_at TEXT,
          created_at TEXT NOT NULL
        );
        CREATE INDEX email_codes_account ON email_codes (account_id, purpose, created_at);
        CREATE TABLE mail_outbox (
          id TEXT PRIMARY KEY,
          kind TEXT NOT NULL CHECK (kind IN ('confirm', 'change', 'recover', 'test')),
          to_address TEXT NOT NULL,
          code TEXT,
          status TEXT NOT NULL CHECK (status IN ('pending', 'sent', 'expired')),
          attempts INTEGER NOT NULL DEFAULT 0,
          next_at TEXT NOT NULL,
          expires_at TEXT NOT NULL,
          created_at TEXT NOT NULL,
          sent_at TEXT
        );
        CREATE INDEX mail_outbox_due ON mail_outbox (status, next_at);
      `,
    },
  ],
};
