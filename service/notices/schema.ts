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

export const noticeMigrations: MigrationSet = {
  subsystem: "notices",
  steps: [{ version: 1, up: CREATE }],
};
