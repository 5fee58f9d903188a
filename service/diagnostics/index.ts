/*
 * Joins the tables, actions, bootstrap count, failure hook and purge job into one subsystem value.
 * Creating it starts nothing: the job runner is made in `start`, which returns the function that
 * stops it.
 */
import type { Subsystem } from "../http/types";
import { createJobRunner, type JobClock } from "../jobs/runner";
import { diagnosticDetail, diagnosticGroups, diagnosticState, newErrorsBootstrap } from "./admin";
import { allowClientChunks } from "./allowed";
import { diagnosticIngest } from "./ingest";
import { purgeJob } from "./job";
import { diagnosticMigrations } from "./schema";
import { recordServerFailure } from "./server-failures";

/** Error reports of the phones and of the service itself, grouped for the administrators; `clock` is for tests. */
export function createDiagnosticsSubsystem(options: { clock?: JobClock } = {}): Subsystem {
  return {
    name: "diagnostics",
    migrations: diagnosticMigrations,
    actions: [diagnosticIngest, diagnosticGroups, diagnosticDetail, diagnosticState],
    bootstrap: [newErrorsBootstrap],
    // Goes straight to the recorder, because the public intake drops events of type `server`.
    failure: ({ store, error, now }) => recordServerFailure(store, error, now),
    start: ({ store, config, clientDir }) => {
      // Fills the set of names that the intake passes along when it shapes each report.
      allowClientChunks(clientDir);
      const runner = createJobRunner({ store, jobs: [purgeJob], clock: options.clock, log: config.log });
      return () => runner.stop();
    },
  };
}

export const diagnosticsSubsystem = createDiagnosticsSubsystem();
