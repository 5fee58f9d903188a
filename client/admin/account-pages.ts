/*
 * The two account lists the service pages (businesses and riders): one page
 * record per role, loaded by keyset cursor, reloaded when the bootstrap's
 * revision moved since its last load. Each answer is checked against the token
 * and the page record of the moment it was asked for.
 */
import type { ApiRequest } from "../core/api";
import { errorMessage, errorStatus } from "../core/errors";
import type { UserRecord } from "../core/state";
import { finishMove, freshCursorPage, isWhole, startMove, targetCursor, type CursorPage, type Direction } from "./paging";

export type AccountRole = "business" | "rider";

export interface AccountPage extends CursorPage {
  role: AccountRole;
  query: string;
  /** State filter; empty: all. */
  approval: string;
  accounts: UserRecord[];
  /** Null: never loaded. */
  total: number | null;
  pendingCount: number;
}

export const RIDER_FILTERS = [
  ["", "Todos"],
  ["pending", "Pendientes"],
  ["approved", "Aprobados"],
  ["rejected", "Rechazados"],
  ["suspended", "Suspendidos"],
] as const;

export const BUSINESS_FILTERS = [
  ["", "Todos"],
  ["active", "Activos"],
  ["suspended", "Suspendidos"],
] as const;

export function freshAccountPage(role: AccountRole, query = "", approval = ""): AccountPage {
  return { ...freshCursorPage(), role, query: query.trim().slice(0, 100), approval, accounts: [], total: null, pendingCount: 0 };
}

export interface AccountPagesDeps {
  request: ApiRequest;
  identity: () => string;
  isAdmin: () => boolean;
  /** The bootstrap's revision now. */
  revision: () => string;
  /** Repaints the role's panel when it shows. */
  redraw: (role: AccountRole) => void;
  /** A move to another page scrolls the panel to its top. */
  scrollTop: (role: AccountRole) => void;
  toast: (text: string) => void;
}

export function createAccountPages(deps: AccountPagesDeps) {
  const pages: Record<AccountRole, AccountPage> = { business: freshAccountPage("business"), rider: freshAccountPage("rider") };

  async function load(role: AccountRole, direction: Direction = "refresh"): Promise<void> {
    const page = pages[role];
    const token = deps.identity();
    if (page.loading || !token || !deps.isAdmin()) return;
    const target = targetCursor(page, direction);
    if (target === undefined) return;
    startMove(page, direction, deps.revision());
    deps.redraw(role);
    const query = new URLSearchParams({ action: "admin_users", role, q: page.query });
    if (page.approval) query.set("approval", page.approval);
    if (target) query.set("cursor", target);
    const current = () => deps.identity() === token && pages[role] === page;
    try {
      const answer = (await deps.request(`/api/v1?${query.toString()}`)) as Record<string, unknown> | null;
      if (!current()) return;
      if (!answer || !Array.isArray(answer.accounts) || !isWhole(answer.total)) throw new Error("Página de cuentas no válida.");
      finishMove(page, direction, target, answer.nextCursor);
      page.accounts = answer.accounts.filter((item): item is UserRecord => typeof item === "object" && item !== null && typeof (item as UserRecord).id === "string");
      page.total = answer.total;
      page.pendingCount = isWhole(answer.pendingCount) ? answer.pendingCount : 0;
      if (direction !== "refresh") deps.scrollTop(role);
    } catch (error) {
      if (!current()) return;
      page.error = true;
      if (errorStatus(error) === 400) deps.toast(errorMessage(error));
    }
    page.loading = false;
    deps.redraw(role);
  }

  return {
    page: (role: AccountRole) => pages[role],
    /** A fresh page with this query and filter, loaded. */
    replace(role: AccountRole, query: string, approval: string): void {
      pages[role] = freshAccountPage(role, query, approval);
      void load(role);
    },
    load,
    /** The page shown is out of date: never loaded or loaded before the revision moved (a failed load waits for "Reintentar"). */
    stale(role: AccountRole): boolean {
      const page = pages[role];
      return !page.error && !page.loading && page.checkedRevision !== deps.revision();
    },
    /** After a change to an account: the same query and filter on a fresh page, loaded when `showing`. */
    reset(role: AccountRole, showing: boolean): void {
      const old = pages[role];
      pages[role] = freshAccountPage(role, old.query, old.approval);
      if (showing) void load(role);
    },
    /** The account with this id on either page. */
    find(id: string): UserRecord | undefined {
      return pages.business.accounts.find((a) => a.id === id) ?? pages.rider.accounts.find((a) => a.id === id);
    },
    clear(): void {
      pages.business = freshAccountPage("business");
      pages.rider = freshAccountPage("rider");
    },
  };
}

export type AccountPages = ReturnType<typeof createAccountPages>;
