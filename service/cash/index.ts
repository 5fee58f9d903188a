/*
 * Plugs the cash features into the service: the tables and actions, the values sent at start-up,
 * and the hook that turns a delivered order into a ledger entry.
 */
import type { Subsystem } from "../http/types";
import { cashAdmin, cashBalances, cashExport, cashOrders, cashSettings } from "./actions";
import { readBalances, pendingSummary } from "./balances";
import { recordCashEntry } from "./ledger";
import { cashMigrations } from "./schema";
import { cashDecide, cashReceive, cashResolve, cashSettle } from "./settlements";
import { readCashSettings } from "./settings";

/** Cash collected at the door: what each rider owes each business, and the hand-overs both confirm. */
export const cashSubsystem: Subsystem = {
  name: "cash",
  migrations: cashMigrations,
  actions: [cashBalances, cashOrders, cashSettle, cashReceive, cashDecide, cashResolve, cashAdmin, cashSettings, cashExport],
  bootstrap: [
    {
      section: "main",
      keys: ["cashEnabled", "cashPending"],
      build: async ({ store, account, now }) => {
        const settings = await readCashSettings(store);
        // Anyone but an administrator gets the switch alone, and while it is off no balances are
        // read at all.
        if (account.role !== "admin" || !settings.enabled) return { cashEnabled: settings.enabled };
        return { cashEnabled: true, cashPending: pendingSummary(await readBalances(store, {}, now, settings.overdueDays)) };
      },
    },
  ],
  // The time passed here only stamps created_at; the entry's day comes from the order's own
  // delivery time.
  delivered: (store, order) => recordCashEntry(store, order, new Date()),
};
