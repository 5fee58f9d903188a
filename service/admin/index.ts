import type { Subsystem } from "../http/types";
import { accountRestore, accountRevokeSessions, accountSuspend, adminPasswordReset } from "./account-actions";
import { adminActivity } from "./activity";
import { adminOrder, adminOrders } from "./orders";
import { reportResolve } from "./reports";
import { adminMigrations } from "./schema";
import { adminSearch } from "./search";
import { appearanceAdmin, appearanceSettings, configUpdate, offerRadiusUpdate, tariffUpdate } from "./settings-actions";
import { adminContributors } from "./summary";
import { adminAccountPhoto, adminUser, adminUsers } from "./users";

/** The administrator's dashboard, search, activity, account lists and actions, order list and setting saves. */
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
    tariffUpdate,
    configUpdate,
    offerRadiusUpdate,
    appearanceAdmin,
    appearanceSettings,
  ],
  bootstrap: adminContributors,
};
