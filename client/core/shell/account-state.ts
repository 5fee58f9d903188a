import type { ShellAccount, ShellOrder } from "./types";

export interface AccountStates {
  review: boolean;
  password: boolean;
  email: boolean;
  /** Any of the three: the account sees only its account panels. */
  held: boolean;
}

export function accountStates(account: ShellAccount | null): AccountStates {
  const review = account?.role === "rider" && (account.approvalStatus === "pending" || account.approvalStatus === "rejected");
  const password = account?.mustChangePassword === true;
  const email = account?.emailConfirmationPending === true;
  return { review, password, email, held: review || password || email };
}

const inCourseStatuses = new Set(["assigned", "picked", "onway", "release_pending", "returning"]);

/** True when one of the account's orders (as rider for riders, as business otherwise) is under way. */
export function hasOrdersInCourse(account: ShellAccount | null, orders: readonly ShellOrder[]): boolean {
  if (!account) return false;
  const mine = (order: ShellOrder) => (account.role === "rider" ? order.riderId === account.id : order.businessId === account.id);
  return orders.some((order) => inCourseStatuses.has(order.status ?? "") && mine(order));
}

export const roleLabels: Record<string, string> = { rider: "Repartidor", business: "Negocio", admin: "Administración" };
