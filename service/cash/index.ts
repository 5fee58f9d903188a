import type { Subsystem } from "../http/types";
import { cashAdmin, cashBalances, cashExport, cashOrders, cashSettings } from "./actions";
import { recordCashEntry } from "./ledger";
import { cashMigrations } from "./schema";
import { cashDecide, cashReceive, cashResolve, cashSettle } from "./settlements";
import { readCashSettings } from "./settings";

/** Cash collected at the door: what each rider owes each business, and the hand-overs both confirm. */
export const cashSubsystem: Subsystem = {
  name: "cash",
  migrations: cashMigrations,
  actions: [cashBalances, cashOrders, cashSettle, cashReceive, cashDecide, cashResolve, cashAdmin, cashSettings, cashExport],
  bootstrap: [{ section: "main", keys: ["cashEnabled"], build: async ({ store }) => ({ cashEnabled: (await readCashSettings(store)).enabled }) }],
  delivered: (store, order) => recordCashEntry(store, order, new Date()),
};
