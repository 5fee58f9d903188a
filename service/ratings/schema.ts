import type { MigrationSet } from "../store/migrations";

/*
 * One rating per (order, rater): the unique key settles two phones submitting at once.
 * `tags` keeps the texts as chosen (JSON), so renaming a tag later leaves old reviews as
 * they were. Averages are computed from the visible rows, so hiding and restoring can
 * never leave a stored total out of step.
 */
const CREATE = `
CREATE TABLE ratings (
  id TEXT PRIMARY KEY,
  order_id TEXT NOT NULL,
  rater_id TEXT NOT NULL,
  rated_id TEXT NOT NULL,
  stars INTEGER NOT NULL CHECK (stars BETWEEN 1 AND 5),
  tags TEXT NOT NULL,
  comment TEXT NOT NULL,
  hidden INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL,
  UNIQUE (order_id, rater_id)
);
CREATE INDEX ratings_rated ON ratings (rated_id, created_at, id);
`;

export const ratingMigrations: MigrationSet = {
  subsystem: "ratings",
  steps: [{ version: 1, up: CREATE }],
};
