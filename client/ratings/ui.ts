/* The ratings module: the order's rating, an account's ratings, the low-average list and the settings form. */
import type { ApiRequest } from "../core/api";
import type { ConfirmOptions } from "../core/links";
import type { AdminTab } from "../core/shell/view-state";
import { createAccountSheet } from "./account-sheet";
import { createRatingsAdmin } from "./admin-form";
import { ratingInline } from "./label";
import { createRateSheet } from "./rate-sheet";

export interface RatingsUiDeps {
  request: ApiRequest;
  identity: () => string;
  sheet: (title: string) => HTMLElement;
  confirm: (options: ConfirmOptions) => Promise<boolean>;
  date: (value: unknown, withTime?: boolean) => string;
  changed: () => Promise<unknown>;
  adminTab: () => AdminTab;
}

/**
 * Each call builds its own three parts over the same dependencies, and the returned object joins
 * their methods under one roof.
 */
export function createRatingsUi(deps: RatingsUiDeps) {
  const rate = createRateSheet(deps);
  const accounts = createAccountSheet(deps);
  // Comes after the account sheet because it borrows its low-average list. The current check is a
  // function, so an answer that arrives after leaving the "ratings" tab can be told from one still
  // wanted.
  const admin = createRatingsAdmin({ ...deps, current: () => deps.adminTab() === "ratings", lowAccounts: accounts.lowAccounts });
  return {
    orderAction: rate.orderAction,
    ratingsAccount: accounts.ratingsAccount,
    showAdmin: admin.show,
    inline: ratingInline,
    reset: admin.reset,
  };
}
