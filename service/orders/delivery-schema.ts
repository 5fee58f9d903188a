import type { MigrationSet } from "../store/migrations";

/*
 * What closing an order with evidence keeps beyond the orders table's own
 * columns: when each confirmation reached the service (a queued one may come
 * long after the rider confirmed), and the wrong PINs counted per order with
 * the operations already counted, so a resend of one attempt counts once.
 * A set of its own, applied after the orders set it extends.
 */
export const deliveryMigrations: MigrationSet = {
  subsystem: "delivery",
  steps: [
    {
      version: 1,
      up: `
        ALTER TABLE orders ADD COLUMN delivery_received_at TEXT;
        ALTER TABLE orders ADD COLUMN pickup_received_at TEXT;
        CREATE TABLE order_pin_attempts (
          order_id TEXT PRIMARY KEY,
          failures INTEGER NOT NULL DEFAULT 0,
          locked_until TEXT
        );
        CREATE TABLE order_pin_counted (
          order_id TEXT NOT NULL,
          operation_id TEXT NOT NULL,
          PRIMARY KEY (order_id, operation_id)
        );
      `,
    },
  ],
};
