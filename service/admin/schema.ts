import type { MigrationSet } from "../store/migrations";
import { addAccountSearch } from "./account-search";

/*
 * The audit trail of administrators' actions, and the indexes the administrator's
 * counters, lists and activity read by. Audit rows are only ever inserted.
 */
export const adminMigrations: MigrationSet = {
  subsystem: "admin",
  steps: [
    {
      version: 1,
      up: `
        CREATE TABLE admin_log (
          id TEXT PRIMARY KEY,
          at TEXT NOT NULL,
          actor_id TEXT NOT NULL,
          actor_name TEXT NOT NULL,
          action TEXT NOT NULL,
          subject TEXT NOT NULL DEFAULT '',
          subject_id TEXT,
          order_id TEXT,
          detail TEXT NOT NULL DEFAULT ''
        );
        CREATE INDEX admin_log_at ON admin_log (at, id);
        CREATE INDEX accounts_role_created ON accounts (role, created_at, id);
        CREATE INDEX accounts_created ON accounts (created_at, id);
        CREATE INDEX order_events_at ON order_events (at, order_id, seq);
        CREATE INDEX orders_created_status ON orders (created_at, status);
        CREATE INDEX orders_status_rider ON orders (status, rider_id);
        ALTER TABLE order_reports ADD COLUMN resolved_at TEXT;
        ALTER TABLE order_reports ADD COLUMN resolved_by TEXT;
      `,
    },
    // The search's index over accounts (account-search.ts).
    { version: 2, up: addAccountSearch },
  ],
};
