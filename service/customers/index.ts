/*
 * Gathers the customer book's parts into one subsystem object: migrations, actions, bootstrap
 * values, a delivery hook and a background job. Only `start` sets anything running.
 */
import type { Subsystem } from "../http/types";
import { createJobRunner, type JobClock } from "../jobs/runner";
import { frequentCustomerAdmin, frequentCustomerEdit, frequentCustomerRemove, frequentCustomers, frequentCustomerSettings } from "./actions";
import { recordDelivery } from "./book";
import { expiryJob } from "./job";
import { customerMigrations } from "./schema";
import { publicSettings, readCustomerSettings } from "./settings";

/** Each business's book of customers, filled by its deliveries; `clock` is for tests. */
export function createCustomersSubsystem(options: { clock?: JobClock } = {}): Subsystem {
  return {
    name: "customers",
    migrations: customerMigrations,
    actions: [frequentCustomers, frequentCustomerEdit, frequentCustomerRemove, frequentCustomerAdmin, frequentCustomerSettings],
    bootstrap: [
      {
        section: "main",
        keys: ["frequentCustomers"],
        // Riders get null without a settings read; other roles get the stored settings minus their
        // version.
        build: async ({ store, account }) => ({ frequentCustomers: account.role === "rider" ? null : publicSettings(await readCustomerSettings(store)) }),
      },
    ],
    delivered: recordDelivery,
    start: ({ store, config }) => {
      const runner = createJobRunner({ store, jobs: [expiryJob], clock: options.clock, log: config.log });
      // The caller of `start` must keep this function, as it is what stops the runner.
      return () => runner.stop();
    },
  };
}

/**
 * Passes no options, so the runner receives an undefined clock.
 */
export const customersSubsystem = createCustomersSubsystem();
