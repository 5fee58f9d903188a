import type { MigrationSet } from "../store/migrations";

/*
 * Each account's order notices, numbered per account: `seq` comes from the account's row
 * in notice_counters, updated inside the writing transaction, so the row lock orders the
 * commits and a reader that has seen number n has seen every notice before it. The feed
 * keeps a few days and a bounded count per account.
 */
const CREATE = `
CREATE TABLE notice_counters (
  account_id TEXT PRIMARY KEY,
  last_seq INTEGER NOT NULL
);
CREATE TABLE order_notices (
  account_id TEXT NOT NULL,
  seq INTEGER NOT NULL,
  id TEXT NOT NULL UNIQUE,
  order_id TEXT NOT NULL,
  kind TEXT NOT NULL CHECK (kind IN ('order', 'chat')),
  title TEXT NOT NULL,
  body TEXT NOT NULL,
  at TEXT NOT NULL,
  PRIMARY KEY (account_id, seq)
);
CREATE INDEX order_notices_at ON order_notices (at);
`;

/*
 * Notices administrators publish for a period to an audience. `same_key` is the notice's six
 * values as created, trimmed: a create repeated after a lost answer finds the first one. A
 * read row per (notice, account) counts each account once.
 */
const CREATE_ADMIN_NOTICES = `
CREATE TABLE admin_notices (
  id TEXT PRIMARY KEY,
  title TEXT NOT NULL,
  body TEXT NOT NULL,
  audience TEXT NOT NULL CHECK (audience IN ('all', 'rider', 'business', 'zone')),
  zone_id TEXT,
  starts_at TEXT NOT NULL,
  ends_at TEXT NOT NULL,
  created_at TEXT NOT NULL,
  created_by TEXT NOT NULL,
  same_key TEXT NOT NULL UNIQUE
);
CREATE INDEX admin_notices_period ON admin_notices (starts_at, ends_at);
CREATE INDEX admin_notices_created ON admin_notices (created_at, id);
CREATE TABLE admin_notice_reads (
  notice_id TEXT NOT NULL,
  account_id TEXT NOT NULL,
  at TEXT NOT NULL,
  PRIMARY KEY (notice_id, account_id)
);
`;

export const noticeMigrations: MigrationSet = {
  subsystem: "notices",
  steps: [
    { version: 1, up: CREATE },
    { version: 2, up: CREATE_ADMIN_NOTICES },
  ],
};
