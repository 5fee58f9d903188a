import type { MigrationSet } from "../store/migrations";

/*
 * One conversation per (customer, subject): `subject` is the order's id, or '' for the general
 * one, so two taps or two processes opening the same subject meet on the unique key.
 * Messages take their ids from the `support_sequence` counter row, in the insert's
 * transaction: ids only grow, so a page cursor and "the newest message" are plain numbers.
 * Automatic replies carry an `occasion` key, unique per conversation, so a sweep that runs twice
 * writes each reply once. `waiting_since` is the first customer message without a support
 * answer after it; `wait_noticed` the run that already got its waiting notice.
 */
export const supportMigrations: MigrationSet = {
  subsystem: "support",
  steps: [
    {
      version: 1,
      up: `
        CREATE TABLE support_threads (
          id TEXT PRIMARY KEY,
          customer_id TEXT NOT NULL REFERENCES accounts(id),
          subject TEXT NOT NULL,
          order_id TEXT,
          status TEXT NOT NULL CHECK (status IN ('new', 'active', 'resolved', 'archived')),
          assignee_id TEXT,
          created_at TEXT NOT NULL,
          updated_at TEXT NOT NULL,
          resolved_at TEXT,
          reopened INTEGER NOT NULL DEFAULT 0,
          last_customer_id INTEGER NOT NULL DEFAULT 0,
          read_id INTEGER NOT NULL DEFAULT 0,
          waiting_since TEXT,
          wait_noticed TEXT,
          UNIQUE (customer_id, subject)
        );
        CREATE INDEX support_threads_recent ON support_threads (updated_at, id);
        CREATE INDEX support_threads_resolved ON support_threads (status, resolved_at);
        CREATE TABLE support_messages (
          id INTEGER PRIMARY KEY,
          thread_id TEXT NOT NULL REFERENCES support_threads(id),
          sender_id TEXT,
          client_id TEXT,
          type TEXT NOT NULL CHECK (type IN ('customer', 'admin', 'note', 'auto')),
          topic TEXT,
          text TEXT NOT NULL,
          at TEXT NOT NULL,
          occasion TEXT,
          UNIQUE (thread_id, occasion)
        );
        CREATE INDEX support_messages_thread ON support_messages (thread_id, id);
        CREATE TABLE support_sequence (name TEXT PRIMARY KEY, value INTEGER NOT NULL);
        INSERT INTO support_sequence (name, value) VALUES ('messages', 0);
        CREATE TABLE support_questions (
          id TEXT PRIMARY KEY,
          question TEXT NOT NULL,
          answer TEXT NOT NULL,
          audience TEXT NOT NULL CHECK (audience IN ('all', 'business', 'rider')),
          position INTEGER NOT NULL,
          visible INTEGER NOT NULL,
          updated_at TEXT NOT NULL
        );
      `,
    },
  ],
};
