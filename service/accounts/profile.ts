/*
 * Lets signed-in users change their own record: a rider's contact and vehicle data, a password, or
 * a business's address. The handlers share one pattern: input is checked and normalized first,
 * then the write and its revision bump commit in one transaction. The password change adds slow
 * hashing before the transaction, and a condition inside it that detects a change made meanwhile.
 */
import { z } from "zod";
import { addressOrderPoint, googleMapsLink } from "../../common/maplinks";
import { formatOrderPoint, parseOrderPoint } from "../../common/points";
import { ApiError } from "../http/errors";
import { defineAction } from "../http/types";
import { bumpAccountRevisions, bumpProfileRevisions } from "../store/revisions";
import { newPasswordField, phoneField, textField } from "./fields";
import { hashPassword, verifyPassword } from "./passwords";
import { hashTurn } from "./limits";
import { findAccount, userRecord } from "./records";
import { endOtherSessions, updateAccount } from "./writes";

export const riderProfileUpdateAction = defineAction({
  name: "rider_profile_update",
  method: "POST",
  access: ["rider"],
  schema: z.object({
    phone: phoneField(false),
    vehicle: textField("El vehículo", 40).min(1, { error: "Escribe tu vehículo." }),
    plate: textField("La placa", 20).default(""),
  }),
  handler: async ({ store, account, payload, now }) => {
    await store.transaction(async () => {
      await updateAccount(store, account.id, { phone: payload.phone, vehicle: payload.vehicle, plate: payload.plate }, now);
      await bumpProfileRevisions(store, account.id);
    });
    // Read again after the commit, so the answer shows the record as stored; null if the account
    // is gone by then.
    const updated = await findAccount(store, account.id);
    return { user: updated ? userRecord(updated) : null };
  },
});

const PASSWORD_MOVED = "Tu contraseña cambió mientras tanto. Vuelve a intentarlo con la contraseña actual.";

export const passwordChangeAction = defineAction({
  name: "password_change",
  method: "POST",
  access: "any",
  whilePasswordChange: true,
  schema: z
    .object({
      currentPassword: z
        .string({ error: "Escribe tu contraseña actual." })
        .min(1, { error: "Escribe tu contraseña actual." })
        .max(128, { error: "La contraseña actual no es correcta." }),
      newPassword: newPasswordField,
      confirmation: z.string({ error: "Repite la nueva contraseña." }).max(128, { error: "Las contraseñas nuevas no coinciden." }),
    })
    .refine((value) => value.newPassword === value.confirmation, { error: "Las contraseñas nuevas no coinciden.", path: ["confirmation"] }),
  handler: async ({ store, account, payload, sessionHash, now, hashing, closed, ip }) => {
    // This hash serves twice: the current password is verified against it, and the update below
    // requires that it is still the stored one.
    const row = await store.first<{ password_hash: string }>("SELECT password_hash FROM accounts WHERE id = ?", account.id);
    if (!row) throw new ApiError(400, "La contraseña actual no es correcta.");
    // Both hashes in one turn of the shared pool: a right current password is never followed by a refusal for lack of a turn.
    const passwordHash = await hashing.run(async () => {
      // A wrong password throws here, before the cost of hashing the new one.
      if (!(await verifyPassword(payload.currentPassword, row.password_hash))) throw new ApiError(400, "La contraseña actual no es correcta.");
      return hashPassword(payload.newPassword);
    }, hashTurn(ip, closed));
    await store.transaction(async () => {
      // Another change may have committed while the hashes were computed (here or in another process): it must not be overwritten.
      const changed = await updateAccount(store, account.id, { passwordHash, mustChangePassword: false }, now, { passwordHash: row.password_hash });
      // Example: two requests both verify against hash A and the first commits hash B. The second
      // still expects A, changes nothing and gets 409. Throwing here also keeps it from ending
      // sessions.
      if (!changed) throw new ApiError(409, PASSWORD_MOVED);
      // The caller's session hash is passed so that the session making the change stays open.
      await endOtherSessions(store, account.id, sessionHash, now);
      await bumpAccountRevisions(store, [account.id]);
    });
    return { ok: true };
  },
});

const POINT_REFUSED = "Escribe el punto de recogida como latitud, longitud.";
const LINK_REFUSED = "Usa un enlace de Google Maps o coordenadas.";

/** The stored form of the three address fields: a normal link, six-decimal points. */
export function normalizeBusinessAddress(input: { businessAddress: string; businessMapsUrl: string; businessPickupPoint: string }) {
  // The link field also takes coordinates: text that parses as a point is stored as a formatted
  // point, and other text must yield a Google Maps link or is refused with 400.
  const linkText = input.businessMapsUrl;
  let businessMapsUrl = "";
  if (linkText !== "") {
    const linkPoint = parseOrderPoint(linkText);
    businessMapsUrl = linkPoint ? formatOrderPoint(linkPoint) : googleMapsLink(linkText);
    if (!businessMapsUrl) throw new ApiError(400, LINK_REFUSED);
  }
  // A typed pickup point wins over the link. With the field empty, the point is derived from the
  // normalized link; with both empty, both are stored empty, which clears earlier values.
  let businessPickupPoint = "";
  if (input.businessPickupPoint !== "") {
    const point = parseOrderPoint(input.businessPickupPoint);
    if (!point) throw new ApiError(400, POINT_REFUSED);
    businessPickupPoint = formatOrderPoint(point);
  } else if (businessMapsUrl) {
    businessPickupPoint = formatOrderPoint(addressOrderPoint(businessMapsUrl));
  }
  return { businessAddress: input.businessAddress, businessMapsUrl, businessPickupPoint };
}

export const businessAddressUpdateAction = defineAction({
  name: "business_address_update",
  method: "POST",
  access: ["business"],
  schema: z.object({
    businessAddress: textField("La dirección", 180).default(""),
    businessMapsUrl: textField("El enlace de Google Maps", 1000).default(""),
    businessPickupPoint: textField("El punto de recogida", 45).default(""),
  }),
  handler: async ({ store, account, payload, now }) => {
    // Normalized before the transaction opens, so refused input writes nothing. The same object is
    // saved and returned, and the client sees the stored form rather than what was typed.
    const stored = normalizeBusinessAddress(payload);
    await store.transaction(async () => {
      await updateAccount(store, account.id, stored, now);
      await bumpProfileRevisions(store, account.id);
    });
    return stored;
  },
});
