import type { MigrationSet } from "../store/migrations";

/*
 * Orders a business prepared to be published later. `version` rises with every change, so
 * an edit, a publication or a cancellation names the state it was drawn from; `closed_at` is
 * when the schedule was published or cancelled (the history's order). The published order
 * keeps what its publication charged in `orders.scheduled_publication`.
 */
export const scheduledMigrations: MigrationSet = {
  subsystem: "scheduled",
  steps: [
    {
      version: 1,
      up: `
        CREATE TABLE scheduled_orders (
          id TEXT PRIMARY KEY,
          business_id TEXT NOT NULL REFERENCES accounts(id),
          version INTEGER NOT NULL,
          status TEXT NOT NULL CHECK (status IN ('pending', 'attention', 'published', 'cancelled')),
          customer_name TEXT NOT NULL,
          scheduled_at TEXT NOT NULL,
          time_zone TEXT NOT NULL,
          local_time TEXT NOT NULL,
          draft TEXT NOT NULL,
          quoted_fee_cents INTEGER NOT NULL,
          final_fee_cents INTEGER,
          order_id TEXT,
          folio INTEGER,
          note TEXT NOT NULL DEFAULT '',
          created_at TEXT NOT NULL,
          updated_at TEXT NOT NULL,
          closed_at TEXT
        );
        CREATE INDEX scheduled_orders_due ON scheduled_orders (status, scheduled_at);
        CREATE INDEX scheduled_orders_business ON scheduled_orders (business_id, status, scheduled_at);
        CREATE INDEX scheduled_orders_history ON scheduled_orders (business_id, closed_at, id);
        ALTER TABLE orders ADD COLUMN scheduled_publication TEXT;
      `,
    },
  ],
};
