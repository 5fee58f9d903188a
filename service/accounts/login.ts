import { z } from "zod";
import { ApiError } from "../http/errors";
import { defineAction } from "../http/types";
import { buildBootstrap } from "../sync/bootstrap";
import { admitSignIn, hold, signInAbandoned, signInFailed, signInSucceeded } from "./limits";
import { decoyHash, verifyPassword } from "./passwords";
import { emailKey, findAccount } from "./records";
import { endSession, openSession } from "./sessions";

export const WRONG_CREDENTIALS = "Correo o contraseña incorrectos.";
const MISSING = "Escribe tu correo y tu contraseña.";

export const loginAction = defineAction({
  name: "login",
  method: "POST",
  access: "public",
  schema: z.object({
    email: z.string({ error: MISSING }).max(254, { error: WRONG_CREDENTIALS }),
    password: z.string({ error: MISSING }).min(1, { error: MISSING }).max(128, { error: WRONG_CREDENTIALS }),
  }),
  handler: async ({ store, payload, now, ip, limiter, hashing, closed, config, subsystems }) => {
    const key = emailKey(payload.email);
    await admitSignIn(limiter, config.limits, key, ip, now.getTime());
    const row = await store.first<{ id: string; password_hash: string }>("SELECT id, password_hash FROM accounts WHERE email_key = ?", key);
    // An unknown e-mail costs the same hash as a wrong password and gets the same answer.
    const matches = await hashing
      .run(async () => verifyPassword(payload.password, row?.password_hash ?? (await decoyHash())), closed)
      .catch(async (error: unknown) => {
        await signInAbandoned(limiter, key, ip);
        throw error;
      });
    if (!row || !matches) {
      await hold(await signInFailed(limiter, config.limits, key, ip, now.getTime()), closed);
      throw new ApiError(400, WRONG_CREDENTIALS);
    }
    await signInSucceeded(limiter, key, ip);
    const account = await findAccount(store, row.id);
    if (!account) throw new ApiError(400, WRONG_CREDENTIALS);
    const token = await openSession(store, account.id, now);
    return { ...(await buildBootstrap({ store, account, now, subsystems })), token };
  },
});

export const logoutAction = defineAction({
  name: "logout",
  method: "POST",
  access: "any",
  schema: z.object({}),
  handler: async ({ store, sessionHash, now }) => {
    if (sessionHash) await endSession(store, sessionHash, now);
    return { ok: true };
  },
});
