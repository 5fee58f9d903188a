import type { MigrationSet } from "../store/migrations";

/* One row per (business, rider): applying an existing block or removing a missing one changes nothing. */
const CREATE = `
CREATE TABLE rider_blocks (
  business_id TEXT NOT NULL,
  rider_id TEXT NOT NULL,
  reason TEXT NOT NULL,
  created_at TEXT NOT NULL,
  PRIMARY KEY (business_id, rider_id)
);
CREATE INDEX rider_blocks_rider ON rider_blocks (rider_id);
`;

export const blockMigrations: MigrationSet = {
  subsystem: "blocks",
  steps: [{ version: 1, up: CREATE }],
};
