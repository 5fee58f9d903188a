import type { MigrationSet } from "../store/migrations";

/*
 * One entry per delivered order: the primary key on the order settles repeats, resends and
 * two processes delivering at once. Amounts are whole cents. `fee_payer` "business" means the
 * business owes the rider the fee; "customer" means the rider collected it and keeps it.
 * A settlement's id is made by the phone that records it, so a resend is the same row.
 */
const CREATE = `
CREATE TABLE cash_entries (
  order_id TEXT PRIMARY KEY,
  order_no INTEGER NOT NULL,
  rider_id TEXT NOT NULL,
  business_id TEXT NOT NULL,
  day TEXT NOT NULL,
  delivered_at TEXT NOT NULL,
  collected_cents INTEGER NOT NULL CHECK (collected_cents >= 0),
  fee_cents INTEGER NOT NULL CHECK (fee_cents >= 0),
  fee_payer TEXT NOT NULL CHECK (fee_payer IN ('customer', 'business')),
  created_at TEXT NOT NULL
);
CREATE INDEX cash_entries_pair ON cash_entries (rider_id, business_id, delivered_at);
CREATE INDEX cash_entries_business ON cash_entries (business_id, rider_id);
CREATE TABLE cash_settlements (
  id TEXT PRIMARY KEY,
  rider_id TEXT NOT NULL,
  business_id TEXT NOT NULL,
  amount_cents INTEGER NOT NULL CHECK (amount_cents > 0),
  proposed_by TEXT NOT NULL CHECK (proposed_by IN ('rider', 'business')),
  status TEXT NOT NULL CHECK (status IN ('pending', 'confirmed', 'disputed', 'rejected')),
  reason TEXT NOT NULL DEFAULT '',
  note TEXT NOT NULL DEFAULT '',
  created_at TEXT NOT NULL,
  decided_at TEXT,
  resolved_at TEXT
);
CREATE INDEX cash_settlements_pair ON cash_settlements (rider_id, business_id, status);
CREATE INDEX cash_settlements_business ON cash_settlements (business_id, status);
`;

export const cashMigrations: MigrationSet = {
  subsystem: "cash",
  steps: [{ version: 1, up: CREATE }],
};
