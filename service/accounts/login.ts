import { z } from "zod";
import { ApiError } from "../http/errors";
import { defineAction } from "../http/types";
import { buildBootstrap } from "../sync/bootstrap";
import { signInTurn } from "./limits";
import { decoyHash, verifyPassword } from "./passwords";
import { emailKey, findAccount } from "./records";
import { SUSPENDED_SIGN_IN } from "./sessions";
import { endSession, openSession } from "./writes";

export const WRONG_CREDENTIALS = "Correo o contraseña incorrectos.";
export { SUSPENDED_SIGN_IN };
const MISSING = "Escribe tu correo y tu contraseña.";

export const loginAction = defineAction({
  name: "login",
  method: "POST",
  access: "public",
  schema: z.object({
    email: z.string({ error: MISSING }).max(254, { error: WRONG_CREDENTIALS }),
    password: z.string({ error: MISSING }).min(1, { error: MISSING }).max(128, { error: WRONG_CREDENTIALS }),
  }),
  handler: async (ctx) => {
    const { store, payload, now, ip, config, subsystems } = ctx;
    const key = emailKey(payload.email);
    const { row, right } = await signInTurn(ctx, key, ip, now.getTime(), async () => {
      const found = await store.first<{ id: string; password_hash: string }>("SELECT id, password_hash FROM accounts WHERE email_key = ?", key);
      // An unknown e-mail costs the same hash as a wrong password and gets the same answer.
      const matches = await verifyPassword(payload.password, found?.password_hash ?? (await decoyHash()));
      return { row: found, right: found !== undefined && matches };
    });
    if (!row || !right) throw new ApiError(400, WRONG_CREDENTIALS);
    /*
     * The row is read again under its lock: a suspension or a temporary password committed
     * while the password was checked ends every session it finds, so a session opened after
     * it must see it. The suspension is told only after the password matched, so the answer
     * does not tell strangers which accounts exist.
     */
    const token = await store.transaction(async () => {
      const current = await store.first<{ password_hash: string; suspended_at: string | null }>(
        `SELECT password_hash, suspended_at FROM accounts WHERE id = ?${store.forUpdate}`,
        row.id,
      );
      if (!current || current.password_hash !== row.password_hash) throw new ApiError(400, WRONG_CREDENTIALS);
      if (current.suspended_at) throw new ApiError(403, SUSPENDED_SIGN_IN);
      return openSession(store, row.id, now);
    });
    const account = await findAccount(store, row.id);
    if (!account) throw new ApiError(400, WRONG_CREDENTIALS);
    return { ...(await buildBootstrap({ store, account, now, config, subsystems })), token };
  },
});

export const logoutAction = defineAction({
  name: "logout",
  method: "POST",
  access: "any",
  whilePasswordChange: true,
  schema: z.object({}),
  handler: async ({ store, account, sessionHash, now }) => {
    if (sessionHash) await endSession(store, account.id, sessionHash, now);
    return { ok: true };
  },
});
