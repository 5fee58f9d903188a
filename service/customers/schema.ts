import type { MigrationSet } from "../store/migrations";

/*
 * Each business's customer book, keyed by the customer's normalised phone. `delivered_at` is
 * when the order the values came from was delivered (an older delivery never overwrites a
 * newer one, and the entry expires from it); `edited_at` is the business's last correction,
 * which orders published before it do not undo. `search` holds name and phone without
 * accents, in lower case, for the name search.
 */
export const customerMigrations: MigrationSet = {
  subsystem: "customers",
  steps: [
    {
      version: 1,
      up: `
        CREATE TABLE frequent_customers (
          business_id TEXT NOT NULL REFERENCES accounts(id),
          phone TEXT NOT NULL,
          name TEXT NOT NULL,
          address TEXT NOT NULL,
          point TEXT NOT NULL DEFAULT '',
          notes TEXT NOT NULL DEFAULT '',
          address_note TEXT NOT NULL DEFAULT '',
          km REAL,
          search TEXT NOT NULL,
          delivered_at TEXT NOT NULL,
          edited_at TEXT,
          PRIMARY KEY (business_id, phone)
        );
        CREATE INDEX frequent_customers_recent ON frequent_customers (business_id, delivered_at);
        CREATE INDEX frequent_customers_expiry ON frequent_customers (delivered_at);
      `,
    },
  ],
};
