/*
 * An administrator's decision on a new rider: approve from pending or
 * rejected, reject (with the reason the rider reads) from pending only. The
 * update is conditional on the status the decision starts from, so of two
 * administrators deciding at once the second learns that the first did. The
 * decision and its audit entry commit together.
 */
import { z } from "zod";
import { AUDIT_ACTIONS, writeAudit } from "../admin/audit";
import { fail } from "../http/errors";
import { defineAction } from "../http/types";
import { adminIds, bumpAccountRevisions } from "../store/revisions";
import { updateAccount } from "./writes";

export const REVIEW_MESSAGES = {
  notRider: "La cuenta no es de un repartidor.",
  missing: "La cuenta no existe.",
  decided: "Otra persona ya revisó esta cuenta. Actualiza la lista para ver su estado.",
  reason: "Indica el motivo para el repartidor (hasta 300 caracteres).",
} as const;

const schema = z
  .object({
    userId: z.string({ error: REVIEW_MESSAGES.missing }).min(1, { error: REVIEW_MESSAGES.missing }).max(100, { error: REVIEW_MESSAGES.missing }),
    status: z.enum(["approved", "rejected"], { error: "Elige aprobar o rechazar." }),
    reason: z.string({ error: REVIEW_MESSAGES.reason }).trim().max(300, { error: REVIEW_MESSAGES.reason }).optional(),
  })
  .refine((value) => value.status === "approved" || (value.reason ?? "") !== "", { message: REVIEW_MESSAGES.reason, path: ["reason"] });

export const riderReviewAction = defineAction({
  name: "rider_review",
  method: "POST",
  access: ["admin"],
  schema,
  handler: async ({ store, account, payload, now }) => {
    const approve = payload.status === "approved";
    await store.transaction(async () => {
      const rider =
        (await store.first<{ role: string; approval_status: string; name: string }>(
          "SELECT role, approval_status, name FROM accounts WHERE id = ?",
          payload.userId,
        )) ?? fail(404, REVIEW_MESSAGES.missing);
      if (rider.role !== "rider") fail(400, REVIEW_MESSAGES.notRider);
      const from = approve ? ["pending", "rejected"] : ["pending"];
      const changed = await updateAccount(
        store,
        payload.userId,
        { approvalStatus: payload.status, approvalReason: approve ? "" : (payload.reason ?? "") },
        now,
        { role: "rider", approvalIn: from },
      );
      if (!changed) fail(409, REVIEW_MESSAGES.decided);
      // The rider's open phone learns the decision through its held signal, at once.
      await bumpAccountRevisions(store, [payload.userId], { wake: true });
      await bumpAccountRevisions(store, await adminIds(store));
      await writeAudit(
        store,
        account,
        { action: approve ? AUDIT_ACTIONS.approved : AUDIT_ACTIONS.rejected, subject: rider.name, subjectId: payload.userId, detail: approve ? "" : (payload.reason ?? "") },
        now,
      );
    });
    return { ok: true };
  },
});
