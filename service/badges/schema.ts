import type { MigrationSet } from "../store/migrations";

/*
 * One row per award: (account, code, tier), and for the weekly medal also the week
 * (`occasion`), so a rider ranked in two zones gets one medal per week. A row removed by
 * hand stays, with `removed_by_hand`, so no automatic rule gives the badge back; `manual`
 * marks a grant by hand, which no job withdraws. `seen_session` keeps the SHA-256 of the
 * session that first marked the award seen: a retry from it gets `first` again.
 */
const CREATE = `
CREATE TABLE badge_awards (
  id TEXT PRIMARY KEY,
  account_id TEXT NOT NULL,
  code TEXT NOT NULL,
  tier INTEGER NOT NULL,
  occasion TEXT NOT NULL DEFAULT '',
  active INTEGER NOT NULL DEFAULT 1,
  manual INTEGER NOT NULL DEFAULT 0,
  removed_by_hand INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  seen_at TEXT,
  seen_session TEXT,
  UNIQUE (account_id, code, tier, occasion)
);
CREATE INDEX badge_awards_holders ON badge_awards (code, tier, active, account_id);
`;

export const badgeMigrations: MigrationSet = {
  subsystem: "badges",
  steps: [{ version: 1, up: CREATE }],
};
