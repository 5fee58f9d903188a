/*
 * Assembles the mail part of the service: migrations, actions, the `emailAccess` bootstrap value
 * and a start hook. The hook turns the mail settings into an SMTP client and hands it to the
 * outbox job, which a job runner drives. Starting returns the function that shuts both down again.
 */
import type { Subsystem } from "../http/types";
import { createJobRunner, type JobClock } from "../jobs/runner";
import { emailAccess, emailActions } from "./actions";
import { useMailClock } from "./clock";
import { emailAdmin, emailAdminTest, emailAdminUpdate } from "./admin";
import { createMailer } from "./mailer";
import { outboxJob } from "./outbox";
import { emailMigrations } from "./schema";
import { describeMail } from "./settings";

/** Account codes by mail (confirmation, change, recovery) and the SMTP outbox; `clock` is for tests. */
export function createEmailSubsystem(options: { clock?: JobClock } = {}): Subsystem {
  const clock = options.clock ?? { now: () => new Date() };
  return {
    name: "email",
    migrations: emailMigrations,
    actions: [...emailActions(clock), emailAdmin, emailAdminUpdate, emailAdminTest],
    bootstrap: [{ section: "main", keys: ["emailAccess"], build: async ({ store, account, config }) => ({ emailAccess: await emailAccess(store, account, config) }) }],
    start: ({ store, config }) => {
      // Runs before the disabled check, so the store gets its clock with mail off too.
      useMailClock(store, clock);
      const mailer = createMailer(config.mail);
      if (!mailer) return () => {};
      config.log(describeMail(config.mail));
      const runner = createJobRunner({ store, jobs: [outboxJob(mailer, config.log)], clock: options.clock, log: config.log });
      // The runner stops before the transport closes, because a running outbox job sends through
      // that mailer.
      return async () => {
        await runner.stop();
        mailer.close();
      };
    },
  };
}

export const emailSubsystem = createEmailSubsystem();
