/*
 * Administration: the summary, the account lists and their actions, the
 * order list, the search and the activity log. Only the slice is in the
 * first load; the summary comes with the administrator's code, the other
 * tabs, the search and the activity log after it has painted.
 */
import { defineFeature } from "../core/feature";
import type { Order } from "../core/order/record";
import type { UserRecord } from "../core/state";
import type { createAdminPanels } from "./panels";
import { initialAdminSlice, mergeAdmin, mergeAdminActivity, type AdminSlice } from "./state";

declare module "../core/app-services" {
  interface Ports {
    /** The administrator's view takes the panels of its later code. */
    adminPanels: { attach(make: typeof createAdminPanels): void };
    /**
     * Orders held outside ClientState's lists (the administrator's order page and an order
     * fetched on its own) and their accounts, for the detail sheet's look-ups; `fetch` gets an
     * order the client does not hold and answers whether its sheet may open.
     */
    orderSource: {
      order(id: string): Order | undefined;
      user(id: string): UserRecord | undefined;
      fetch(id: string): Promise<boolean>;
    };
  }
}

export const slice = {
  key: "admin",
  initial: initialAdminSlice,
  merge: mergeAdmin,
  activity: mergeAdminActivity,
};

export const adminFeature = defineFeature<AdminSlice>({
  name: "admin",
  roles: ["admin"],
  slice,
  load: () => import("./parts"),
  later: () => import("./later"),
});
