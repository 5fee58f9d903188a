import { z } from "zod";
import type { AttemptCounters } from "../http/ratelimit";
import type { ServiceConfig } from "../http/types";
import type { Store } from "../store/db";
import { readSetting } from "../store/settings";
import { mailClockOf } from "./clock";
import { countGap, issueCode } from "./codes";

export const EMAIL_REQUIRED_SETTING = "email_required";

export const emailRequired = (store: Store): Promise<boolean> => readSetting(store, EMAIL_REQUIRED_SETTING, z.boolean(), false);

/** Whether a new account must confirm its address before it may use the app. */
export async function confirmationOnRegister(store: Store, config: ServiceConfig): Promise<boolean> {
  return config.mail.mode !== "disabled" && (await emailRequired(store));
}

/**
 * Mails a new account its first code, inside the registration's transaction: the dialog that
 * opens next asks for a code already on its way, and counts it as the minute's request.
 */
export async function sendFirstConfirmation(store: Store, limiter: AttemptCounters, account: { id: string; email: string; emailKey: string }): Promise<void> {
  const now = mailClockOf(store).now();
  // Only the minute counts: recovery requests for an address must not keep it from registering.
  await countGap(limiter, account.id, "confirm", now.getTime());
  await issueCode(store, { accountId: account.id, purpose: "confirm", to: account.email, emailKey: account.emailKey }, now);
}
