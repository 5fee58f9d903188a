import type { Subsystem } from "../http/types";
import { accountRestore, accountRevokeSessions, accountSuspend, adminPasswordReset } from "./account-actions";
import { adminActivity } from "./activity";
import { adminOrder, adminOrders } from "./orders";
import { reportResolve } from "./reports";
import { adminMigrations } from "./schema";
import { adminSearch } from "./search";
import { adminContributors } from "./summary";
import { adminAccountPhoto, adminUser, adminUsers } from "./users";

/** The administrator's dashboard, search, activity, account lists and actions, and order list. */
export const adminSubsystem: Subsystem = {
  name: "admin",
  migrations: adminMigrations,
  actions: [
    adminSearch,
    adminActivity,
    adminUsers,
    adminUser,
    adminAccountPhoto,
    accountSuspend,
    accountRestore,
    accountRevokeSessions,
    adminPasswordReset,
    adminOrders,
    adminOrder,
    reportResolve,
  ],
  bootstrap: adminContributors,
};
