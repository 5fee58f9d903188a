import type { Subsystem } from "../http/types";
import { jobMigrations } from "./schema";

/** Timed work with a lease (runner.ts); the subsystems whose work it is start their runners. */
export const jobsSubsystem: Subsystem = { name: "jobs", migrations: jobMigrations };
