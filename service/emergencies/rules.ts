import { RIDER_MESSAGES } from "../accounts/rules";
import { MESSAGES } from "../http/errors";
import type { Rule } from "../http/types";

/*
 * Any approved rider, suspended or not: a suspended rider may still carry an order (the
 * business may release it) and must still be able to ask for help.
 */
export const sosRider: Rule = (caller) => {
  if (caller.role !== "rider") return MESSAGES.forbidden;
  return caller.approvalStatus === "approved" ? null : RIDER_MESSAGES.notApproved;
};
