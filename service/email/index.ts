import type { Subsystem } from "../http/types";
import { createJobRunner, type JobClock } from "../jobs/runner";
import { emailActions } from "./actions";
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
    bootstrap: [
      {
        section: "main",
        keys: ["emailAccess"],
        build: async ({ store, account, config }) => {
          const enabled = config.mail.mode !== "disabled";
          const row = await store.first<{ email_verified_at: string | null }>("SELECT email_verified_at FROM accounts WHERE id = ?", account.id);
          return { emailAccess: { enabled, required: enabled && account.emailConfirmationPending, verifiedAt: row?.email_verified_at ?? null } };
        },
      },
    ],
    start: ({ store, config }) => {
      useMailClock(store, clock);
      const mailer = createMailer(config.mail);
      if (!mailer) return () => {};
      config.log(describeMail(config.mail));
      const runner = createJobRunner({ store, jobs: [outboxJob(mailer, config.log)], clock: options.clock, log: config.log });
      return async () => {
        await runner.stop();
        mailer.close();
      };
    },
  };
}

export const emailSubsystem = createEmailSubsystem();
