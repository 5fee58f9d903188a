import type { BootstrapContributor } from "../http/types";
import { accountAppearance } from "./appearance";
import { readPolicies } from "./policies";
import { userRecord } from "./records";

export const accountContributors: BootstrapContributor[] = [
  {
    section: "main",
    build: ({ store, account }) => {
      const user = userRecord(account);
      return { user, users: [user], policies: readPolicies(store), appearance: accountAppearance(store, account) };
    },
  },
];
