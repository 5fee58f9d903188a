import { MESSAGES } from "../http/errors";
import type { Rule } from "../http/types";

export const RIDER_MESSAGES = {
  notApproved: "Tu cuenta aún no está aprobada para recibir pedidos.",
  suspended: "Tu cuenta está suspendida.",
} as const;

/** An approved rider who is not suspended: who may see offers (and, later, take them). */
export const approvedRider: Rule = (caller) => {
  if (caller.role !== "rider") return MESSAGES.forbidden;
  if (caller.suspendedAt) return RIDER_MESSAGES.suspended;
  return caller.approvalStatus === "approved" ? null : RIDER_MESSAGES.notApproved;
};
