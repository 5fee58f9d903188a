import type { BootstrapContributor } from "../http/types";
import { accountAppearance } from "./appearance";
import { readPolicies } from "./policies";
import { userRecord } from "./records";

export const accountContributors: BootstrapContributor[] = [
  {
    section: "main",
    // `users` (the account and the peers it meets) comes from the orders subsystem.
    keys: ["user", "policies", "appearance"],
    build: async ({ store, account }) => ({
      user: userRecord(account),
      policies: await readPolicies(store),
      appearance: await accountAppearance(store, account),
    }),
  },
];
