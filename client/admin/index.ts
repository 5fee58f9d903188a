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

const MAIN_PARTS = ["capabilities", "adminSummary", "accountCounts"] as const;
const ACTIVITY_PARTS = ["reportCount", "reports", "pendingRiders", "logs"] as const;

/**
 * The bootstrap's administration parts as they came; the administrator's code reads and checks
 * them (state.ts), so the first load carries no parsers.
 */
export type AdminParts = Partial<Record<(typeof MAIN_PARTS)[number] | (typeof ACTIVITY_PARTS)[number], unknown>>;

function take(current: AdminParts, payload: Record<string, unknown>, keys: readonly (keyof AdminParts)[]): AdminParts {
  const next = { ...current };
  for (const key of keys) if (key in payload) next[key] = payload[key];
  return next;
}

export const slice = {
  key: "admin",
  initial: (): AdminParts => ({}),
  // Everything goes when the account is not an administrator.
  merge: (current: AdminParts, payload: Record<string, unknown>, role: string | undefined): AdminParts => (role === "admin" ? take(current, payload, MAIN_PARTS) : {}),
  activity: (current: AdminParts, payload: Record<string, unknown>): AdminParts => take(current, payload, ACTIVITY_PARTS),
};

export const adminFeature = defineFeature<AdminParts>({
  name: "admin",
  roles: ["admin"],
  slice,
  load: () => import("./parts"),
  later: () => import("./later"),
});
