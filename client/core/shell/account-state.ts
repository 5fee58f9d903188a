/*
 * Works out which conditions hold an account back from the rest of the app, and types the shared
 * role labels for lookup by any string.
 */
import { ROLE_LABELS } from "../../../common/roles";
import type { ShellAccount } from "./types";

export interface AccountStates {
  review: boolean;
  password: boolean;
  email: boolean;
  /** Any of the three: the account sees only its account panels. */
  held: boolean;
}

export function accountStates(account: ShellAccount | null): AccountStates {
  // A rejected rider stays held like a pending one; other roles skip this check.
  const review = account?.role === "rider" && (account.approvalStatus === "pending" || account.approvalStatus === "rejected");
  const password = account?.mustChangePassword === true;
  const email = account?.emailConfirmationPending === true;
  return { review, password, email, held: review || password || email };
}

export const roleLabels: Record<string, string> = ROLE_LABELS;
