/**
 * Names the sections each role can have open, checks whether a value names an admin tab, and
 * builds the record holding the current choices. The admin sub-tab list feeds both the type and
 * the runtime set, so a name added there reaches both. A reset refills the existing record with a
 * new set of defaults.
 */
export type RiderTab = "available" | "mine" | "history";
export type BusinessTab = "orders" | "history";
export type BusinessFilter = "all" | "open" | "course" | "attention";

export const adminSettingsTabs = [
  "evidence", "policies", "tariffs", "zones", "offer-radius", "badges", "email", "updates", "errors",
  "customer-tracking", "auto-delivery", "frequent-customers", "ratings", "emergencies", "activity-reports",
  "appearance", "scheduled-orders", "backups", "arrival", "quick-chat", "delivery-trips", "admin-notices",
  "rider-blocks", "weekly-ranking", "customer-support", "cash",
] as const;

export type AdminSettingsTab = (typeof adminSettingsTabs)[number];
export type AdminTab = "dash" | "orders" | "businesses" | "riders" | "settings" | AdminSettingsTab;

const adminTabs = new Set<string>(["dash", "orders", "businesses", "riders", "settings", ...adminSettingsTabs]);

/**
 * Narrows an unknown value by exact match: "cash" passes, while "history", a rider and business
 * tab, does not.
 */
export function isAdminTab(value: unknown): value is AdminTab {
  return typeof value === "string" && adminTabs.has(value);
}

/**
 * The parent "settings" gives false and "cash" gives true. The cast lets includes accept names
 * outside the literal list.
 */
export function isSettingsSubTab(tab: AdminTab): tab is AdminSettingsTab {
  return tab !== "settings" && (adminSettingsTabs as readonly string[]).includes(tab);
}

/** Which section each role looks at; reset at sign-out. */
export interface ViewState {
  riderTab: RiderTab;
  riderOrderId: string | null;
  businessTab: BusinessTab;
  businessFilter: BusinessFilter;
  adminTab: AdminTab;
  zoneBlocked: boolean;
  /** Order of the open chat and of the order being edited; both cleared when the sheet closes. */
  openChatId: string | null;
  editingOrderId: string | null;
}

export function defaultViewState(): ViewState {
  return {
    riderTab: "available",
    riderOrderId: null,
    businessTab: "orders",
    businessFilter: "all",
    adminTab: "dash",
    zoneBlocked: false,
    openChatId: null,
    editingOrderId: null,
  };
}

/**
 * Writes into the same object, so code already holding the view sees the defaults without fetching
 * a new reference.
 */
export function resetViewState(view: ViewState): void {
  Object.assign(view, defaultViewState());
}
