/*
 * Serves and stores profile photos. A read answers the caller's own photo directly, and another
 * account's only after maySee lets the caller through. A save writes the photo, the account update
 * and the profile revision bump in one transaction, so the bump commits with the change it
 * announces. Both answers carry an empty string when there is no photo.
 */
import { z } from "zod";
import { ApiError } from "../http/errors";
import { defineAction, type Account, type Subsystem } from "../http/types";
import type { Store } from "../store/db";
import { bumpProfileRevisions } from "../store/revisions";
import { photoField } from "./fields";
import { findAccount } from "./records";
import { saveAccountPhoto, updateAccount } from "./writes";

async function readPhoto(store: Store, accountId: string): Promise<string> {
  return (await store.first<{ photo: string }>("SELECT photo FROM account_photos WHERE account_id = ?", accountId))?.photo ?? "";
}

/**
 * Rules contributed by the subsystems run one after another, and the first to answer true settles
 * it. Without a matching rule the answer is no.
 */
async function maySee(store: Store, subsystems: readonly Subsystem[], viewer: Account, owner: Account): Promise<boolean> {
  if (viewer.id === owner.id || viewer.role === "admin") return true;
  for (const rule of subsystems.flatMap((subsystem) => subsystem.photoAccess ?? [])) if (await rule(store, viewer, owner)) return true;
  return false;
}

export const profilePhotoReadAction = defineAction({
  name: "profile_photo",
  method: "GET",
  access: "any",
  schema: z.object({ id: z.string().max(100, { error: "La cuenta pedida no es válida." }).optional() }),
  handler: async ({ store, account, payload, subsystems }) => {
    if (payload.id === undefined || payload.id === account.id) return { photo: await readPhoto(store, account.id) };
    const owner = await findAccount(store, payload.id);
    // Someone who may not see the account learns nothing about whether it exists.
    if (!owner || !(await maySee(store, subsystems, account, owner))) {
      // An administrator passes maySee for any account that exists, so reaching this line means
      // the account is missing and 404 gives nothing away.
      if (account.role === "admin") throw new ApiError(404, "La cuenta no existe.");
      throw new ApiError(403, "No tienes permiso para ver esta foto.");
    }
    return { photo: await readPhoto(store, owner.id) };
  },
});

export const profilePhotoSaveAction = defineAction({
  name: "profile_photo",
  method: "POST",
  access: "any",
  schema: z.object({ photo: photoField.nullable() }, { error: "Envía la foto o null para quitarla." }),
  handler: async ({ store, account, payload, now }) => {
    // Null removes the photo, which a rider may not do; other roles may.
    if (payload.photo === null && account.role === "rider") {
      throw new ApiError(400, "Tu cuenta de repartidor necesita una foto de perfil.");
    }
    // Also returned, so the client can tell that this save reopened the approval.
    const resubmitted = account.role === "rider" && account.approvalStatus === "rejected";
    await store.transaction(async () => {
      await saveAccountPhoto(store, account.id, payload.photo, now);
      // A rejected rider's new photo sends the account back to review.
      await updateAccount(store, account.id, resubmitted ? { approvalStatus: "pending", approvalReason: "" } : {}, now);
      await bumpProfileRevisions(store, account.id);
    });
    return { photo: payload.photo ?? "", resubmitted };
  },
});
