import type { MigrationSet } from "../store/migrations";

/*
 * `orders.auto_delivery` holds what the phones show of an order in course (phase, whether the
 * swipe opens, the hints) as JSON, written only when it changes. An attention entry is kept
 * once per order and kind.
 */
export const autoDeliveryMigrations: MigrationSet = {
  subsystem: "auto_delivery",
  steps: [
    {
      version: 1,
      up: `
        ALTER TABLE orders ADD COLUMN auto_delivery TEXT;
        CREATE TABLE auto_delivery_alerts (
          order_id TEXT NOT NULL REFERENCES orders(id),
          kind TEXT NOT NULL,
          at TEXT NOT NULL,
          PRIMARY KEY (order_id, kind)
        );
        CREATE INDEX auto_delivery_alerts_recent ON auto_delivery_alerts (at);
      `,
    },
  ],
};
