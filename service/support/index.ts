/*
 * Assembles customer support into one subsystem: its migrations, its actions, the values sent at
 * start-up and its background job. A clock given in the options reaches both the actions, through
 * a wrapper that replaces `now`, and the job runner, so the two agree on the time. Without one the
 * actions are used unchanged.
 */
import type { ActionDef, Subsystem } from "../http/types";
import { createJobRunner, type JobClock } from "../jobs/runner";
import { supportHelp, supportOpen, supportSend, supportThread } from "./actions";
import { supportAdmin, supportFaqAdmin, supportFaqSave, supportInbox, supportRelease, supportResolve, supportSettingsSave, supportTake } from "./admin";
import { supportJob } from "./job";
import { supportMigrations } from "./schema";
import { readSupportSettings } from "./settings";

/** Customer support: the help page, conversations with the support team and their settings; `clock` is for tests. */
export function createSupportSubsystem(options: { clock?: JobClock } = {}): Subsystem {
  const { clock } = options;
  // Office hours, waits and archiving are judged by the clock the tests move.
  const timed = (action: ActionDef): ActionDef => (clock ? { ...action, handler: (ctx) => action.handler({ ...ctx, now: clock.now() }) } : action);
  return {
    name: "support",
    migrations: supportMigrations,
    actions: [
      supportHelp,
      supportOpen,
      supportThread,
      supportSend,
      supportInbox,
      supportTake,
      supportResolve,
      supportRelease,
      supportAdmin,
      supportSettingsSave,
      supportFaqAdmin,
      supportFaqSave,
    ].map(timed),
    bootstrap: [
      {
        section: "main",
        keys: ["supportEnabled", "supportChat", "unreadSupport"],
        build: async ({ store, account }) => {
          const settings = await readSupportSettings(store);
          // Only administrators get a count; other roles get 0 without a query. A conversation is
          // unread when the customer's last message id is above the read mark, as in the inbox.
          const unread =
            account.role === "admin"
              ? Number((await store.first<{ n: number }>("SELECT COUNT(*) AS n FROM support_threads WHERE status <> 'archived' AND last_customer_id > read_id"))?.n ?? 0)
              : 0;
          // Chat is reported as on only while support as a whole is enabled.
          return { supportEnabled: settings.enabled, supportChat: settings.enabled && settings.chat, unreadSupport: unread };
        },
      },
    ],
    // Starting returns the function that stops the runner.
    start: ({ store, config }) => {
      const runner = createJobRunner({ store, jobs: [supportJob], clock: options.clock, log: config.log });
      return () => runner.stop();
    },
  };
}

export const supportSubsystem = createSupportSubsystem();
