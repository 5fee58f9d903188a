import type { MigrationSet } from "../store/migrations";

/*
 * One lease row per job: the process named in `owner` may run the job until `expires_at`
 * (milliseconds since the epoch). A process that dies mid-job stops renewing, and once the
 * lease has run out the next runner to look takes it over.
 */
export const jobMigrations: MigrationSet = {
  subsystem: "jobs",
  steps: [
    {
      version: 1,
      up: `
        CREATE TABLE job_leases (
          name TEXT PRIMARY KEY,
          owner TEXT NOT NULL,
          expires_at INTEGER NOT NULL
        );
      `,
    },
  ],
};
