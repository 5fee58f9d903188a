/*
 * Creates accounts and signs the new user in. The register action hashes the password, then in one
 * transaction inserts the account, sends the first confirmation if one is required, bumps the
 * administrators' revisions and opens a session. After the commit it reads the account back and
 * answers with the bootstrap data plus the session token. insertAccount is exported for use with
 * other roles and settings too.
 */
import { randomUUID } from "node:crypto";
import { z } from "zod";
import { confirmationOnRegister, sendFirstConfirmation } from "../email/required";
import { ApiError } from "../http/errors";
import { defineAction } from "../http/types";
import type { Store } from "../store/db";
import { adminIds, bumpAccountRevisions } from "../store/revisions";
import { buildBootstrap } from "../sync/bootstrap";
import { MESSAGES, emailField, newPasswordField, phoneField, photoField, textField } from "./fields";
import { registrationTurn } from "./limits";
import { hashPassword } from "./passwords";
import { emailKey, findAccount, type Role } from "./records";
import { insertAccountRecord, openSession } from "./writes";

export const EMAIL_TAKEN = "Ya existe una cuenta con ese correo.";

/**
 * One shape covers both roles, so the role-specific fields default to empty here and the handler
 * drops those that do not belong to the chosen role.
 */
const profileSchema = z.object(
  {
    role: z.enum(["business", "rider"], { error: "Elige un tipo de cuenta válido: negocio o repartidor." }),
    email: emailField,
    name: textField("El nombre", 100).min(1, { error: "Escribe tu nombre." }),
    phone: phoneField(true).default(""),
    photo: photoField.optional(),
    vehicle: textField("El vehículo", 40).default(""),
    plate: textField("La placa", 20).default(""),
    businessName: textField("El nombre del negocio", 100).default(""),
    businessAddress: textField("La dirección del negocio", 180).default(""),
  },
  { error: "Faltan los datos del registro." },
);

/**
 * The photo is optional in the profile because a business registers without one; the rider's
 * requirement depends on the role, so it is checked across fields here.
 */
const registerSchema = z
  .object({ password: newPasswordField, profile: profileSchema })
  .refine((value) => value.profile.role !== "rider" || value.profile.photo !== undefined, {
    error: MESSAGES.photoMissing,
    path: ["profile", "photo"],
  });

export interface NewAccount {
  role: Role;
  email: string;
  /**
   * Must already be hashed: insertAccount stores it as given.
   */
  passwordHash: string;
  name: string;
  phone?: string;
  /**
   * Null, the default, is for accounts that need no approval, such as businesses.
   */
  approvalStatus?: "pending" | "approved" | null;
  mustChangePassword?: boolean;
  emailConfirmationPending?: boolean;
  businessName?: string;
  businessAddress?: string;
  vehicle?: string;
  plate?: string;
  online?: boolean;
  photo?: string;
}

/** Inserts an account with its revisions (and photo); call inside a transaction. Refuses a taken e-mail. */
export async function insertAccount(store: Store, input: NewAccount, now: Date): Promise<string> {
  const id = randomUUID();
  // The e-mail is stored trimmed but otherwise as typed; uniqueness rests on the key derived from
  // it.
  const inserted = await insertAccountRecord(
    store,
    {
      id,
      role: input.role,
      email: input.email.trim(),
      emailKey: emailKey(input.email),
      passwordHash: input.passwordHash,
      name: input.name,
      phone: input.phone ?? "",
      approvalStatus: input.approvalStatus ?? null,
      mustChangePassword: input.mustChangePassword ?? false,
      emailConfirmationPending: input.emailConfirmationPending ?? false,
      businessName: input.businessName ?? "",
      businessAddress: input.businessAddress ?? "",
      vehicle: input.vehicle ?? "",
      plate: input.plate ?? "",
      online: input.online ?? false,
      photo: input.photo,
    },
    now,
  );
  // The unique e-mail key settles two registrations of one e-mail, in any process.
  if (!inserted) throw new ApiError(400, EMAIL_TAKEN);
  return id;
}

export const registerAction = defineAction({
  name: "register",
  method: "POST",
  access: "public",
  schema: registerSchema,
  handler: async (ctx) => {
    const { store, payload, now, ip, config, subsystems, limiter } = ctx;
    const { profile } = payload;
    const rider = profile.role === "rider";
    // Hashed before the transaction, which would otherwise hold its locks for the hash's time.
    const passwordHash = await registrationTurn(ctx, ip, now.getTime(), () => hashPassword(payload.password));
    // Read once, so the pending flag on the account and the decision to send the confirmation
    // cannot disagree.
    const confirming = await confirmationOnRegister(store, config);
    const { id, token } = await store.transaction(async () => {
      // A business without a business name takes the person's name: name "Ana" with an empty
      // business name is stored as "Ana". The fallback uses || because the schema turns a missing
      // name into an empty string, which ?? would keep.
      const id = await insertAccount(
        store,
        {
          role: profile.role,
          email: profile.email,
          passwordHash,
          name: profile.name,
          phone: profile.phone,
          approvalStatus: rider ? "pending" : null,
          businessName: rider ? "" : profile.businessName || profile.name,
          businessAddress: rider ? "" : profile.businessAddress,
          vehicle: rider ? profile.vehicle : "",
          plate: rider ? profile.plate : "",
          online: true,
          photo: rider ? profile.photo : undefined,
          emailConfirmationPending: confirming,
        },
        now,
      );
      if (confirming) await sendFirstConfirmation(store, limiter, { id, email: profile.email.trim(), emailKey: emailKey(profile.email) });
      // Administrators review new riders and count new accounts.
      await bumpAccountRevisions(store, await adminIds(store));
      // The token has to leave the transaction with the id, since the database holds only its
      // hash.
      return { id, token: await openSession(store, id, now) };
    });
    const account = await findAccount(store, id);
    // A plain error, not an ApiError: the account was just committed, so nothing the user sent
    // explains its absence.
    if (!account) throw new Error("registered account missing");
    return { ...(await buildBootstrap({ store, account, now, config, subsystems })), token };
  },
});
