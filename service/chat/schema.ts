import type { MigrationSet } from "../store/migrations";

/*
 * One row per accepted message. `seq` numbers an order's messages in the order they were
 * accepted: it is taken under the order's row lock in the insert's transaction, so the
 * messages of an order commit in `seq` order and a reader that has seen `seq` n has seen
 * every message before it. `assignment` is the order's reopened_at when the message was
 * accepted: each assignment's conversation is read apart. (sender_id, client_id) is the
 * phone's own id of the message: a repetition never stores it twice.
 */
const CREATE_MESSAGES = `
CREATE TABLE chat_messages (
  id TEXT PRIMARY KEY,
  order_id TEXT NOT NULL,
  seq INTEGER NOT NULL,
  sender_id TEXT NOT NULL,
  recipient_id TEXT NOT NULL,
  client_id TEXT NOT NULL,
  text TEXT NOT NULL,
  at TEXT NOT NULL,
  assignment TEXT,
  UNIQUE (order_id, seq),
  UNIQUE (sender_id, client_id)
);
CREATE INDEX chat_messages_recipient ON chat_messages (recipient_id, at);
`;

export const chatMigrations: MigrationSet = {
  subsystem: "chat",
  steps: [{ version: 1, up: CREATE_MESSAGES }],
};
