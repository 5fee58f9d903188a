import type { MigrationSet } from "../store/migrations";

/*
 * One link per order. The token text is kept beside its SHA-256: this is a read-only link
 * secret the business must be able to show again (the customer already holds it), not a
 * sign-in credential; the public view looks tokens up by the hash alone. Revocation is final.
 */
export const trackingMigrations: MigrationSet = {
  subsystem: "tracking",
  steps: [
    {
      version: 1,
      up: `
        CREATE TABLE tracking_links (
          order_id TEXT PRIMARY KEY REFERENCES orders(id),
          token TEXT NOT NULL,
          token_hash TEXT NOT NULL UNIQUE,
          created_at TEXT NOT NULL,
          revoked_at TEXT
        );
      `,
    },
  ],
};
