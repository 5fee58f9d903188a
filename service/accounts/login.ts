import { z } from "zod";
import { ApiError, MESSAGES as HTTP_MESSAGES } from "../http/errors";
import { defineAction } from "../http/types";
import { buildBootstrap } from "../sync/bootstrap";
import { readLoginLimits } from "./limits";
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
  handler: async ({ store, payload, now, ip, limiter, config, subsystems }) => {
    const key = emailKey(payload.email);
    const limits = await readLoginLimits(store);
    const emailSlot = `login:email:${key}`;
    const addressSlot = `login:address:${ip}`;
    const blocked = await Promise.all([
      limiter.isBlocked(emailSlot, limits.perEmail, now.getTime()),
      limiter.isBlocked(addressSlot, limits.perAddress, now.getTime()),
    ]);
    if (blocked.includes(true)) {
      throw new ApiError(429, HTTP_MESSAGES.tooMany);
    }
    const row = await store.first<{ id: string; password_hash: string }>("SELECT id, password_hash FROM accounts WHERE email_key = ?", key);
    // An unknown e-mail costs the same hash as a wrong password and gets the same answer.
    const matches = await verifyPassword(payload.password, row?.password_hash ?? (await decoyHash()));
    if (!row || !matches) {
      const windowMs = limits.windowMinutes * 60_000;
      await limiter.recordFailure(emailSlot, windowMs, now.getTime());
      await limiter.recordFailure(addressSlot, windowMs, now.getTime());
      throw new ApiError(400, WRONG_CREDENTIALS);
    }
    await limiter.clear(emailSlot);
    const account = await findAccount(store, row.id);
    if (!account) throw new ApiError(400, WRONG_CREDENTIALS);
    const token = await openSession(store, account.id, now);
    return { ...(await buildBootstrap({ store, account, now, config, subsystems })), token };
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
