/*
 * Lets an account confirm its address, change it, or recover a lost password with a mailed code.
 * Each flow has two halves: a request that passes countRequest and then has issueCode store and
 * queue a code, and a completion that hands useCode the account change to run once the code is
 * accepted. The halves share no memory; the stored code row links them by account, purpose and
 * address key. Code times come from the clock given to emailActions, and the completions also
 * raise administrators' revisions.
 */
import { z } from "zod";
import { emailField, newPasswordField } from "../accounts/fields";
import { hashTurn, signInTurn } from "../accounts/limits";
import { hashPassword, verifyPassword } from "../accounts/passwords";
import { emailKey } from "../accounts/records";
import { endOtherSessions, updateAccount } from "../accounts/writes";
import { ApiError } from "../http/errors";
import { defineAction, type Account, type ActionContext, type Access, type ServiceConfig } from "../http/types";
import type { Store } from "../store/db";
import { adminIds, bumpAccountRevisions } from "../store/revisions";
import { countRequest, issueCode, useCode, voidCodes } from "./codes";
import type { MailClock } from "./clock";

/**
 * recoverSent is worded as a condition because it is returned whether or not an account was found.
 */
export const EMAIL_MESSAGES = {
  disabled: "El envío de correo está desactivado.",
  recoverSent: "Si el correo pertenece a una cuenta, te enviamos un código. Revisa tu bandeja de entrada.",
  wrongPassword: "La contraseña actual no es correcta.",
  sameEmail: "Ese ya es el correo de tu cuenta.",
  taken: "Ese correo ya está registrado en otra cuenta.",
  mismatch: "Las contraseñas deben coincidir.",
};

/**
 * Kept as a string because newCode pads with zeros: 42 is mailed as 000042, and a number would
 * lose the four zeros that the digest covers.
 */
const codeField = z.string({ error: "Escribe el código de seis dígitos." }).regex(/^\d{6}$/, { error: "El código tiene seis dígitos." });

/**
 * Called first in the handlers that issue or check codes, so with mail off they answer 400 before
 * a limit is counted or a row is read.
 */
function mailOn(config: ServiceConfig): void {
  if (config.mail.mode === "disabled") throw new ApiError(400, EMAIL_MESSAGES.disabled);
}

/**
 * Asks only for the store, so contexts of differently typed actions all fit. The result can be
 * empty, and callers must handle that before using the row.
 */
async function accountRow(ctx: { store: ActionContext<unknown, Access, unknown>["store"] }, id: string) {
  return ctx.store.first<{ email: string; email_key: string; password_hash: string }>("SELECT email, email_key, password_hash FROM accounts WHERE id = ?", id);
}

/** Whether mail works, whether this account must confirm its address, and when it last did. */
export async function emailAccess(store: Store, account: Account, config: ServiceConfig) {
  const enabled = config.mail.mode !== "disabled";
  const row = await store.first<{ email_verified_at: string | null }>("SELECT email_verified_at FROM accounts WHERE id = ?", account.id);
  // A pending flag alone does not hold an account back: with mail disabled, required is false even
  // if the account is pending, since no code could reach it. verifiedAt is null when the address
  // was never confirmed.
  return { enabled, required: enabled && account.emailConfirmationPending, verifiedAt: row?.email_verified_at ?? null };
}

/** The e-mail actions; `clock` gives their time (tests move it by hand). */
export function emailActions(clock: MailClock) {
  const emailStatus = defineAction({
    name: "email_status",
    method: "GET",
    access: "public",
    schema: z.object({}),
    handler: ({ config }) => ({ enabled: config.mail.mode !== "disabled" }),
  });

  // Open to accounts still pending, which could not otherwise ask for the code that releases them.
  // The code goes to the stored address; the payload cannot name another.
  const confirmRequest = defineAction({
    name: "email_confirm_request",
    method: "POST",
    access: "any",
    whileEmailPending: true,
    schema: z.object({}),
    handler: async (ctx) => {
      mailOn(ctx.config);
      const now = clock.now();
      const row = await accountRow(ctx, ctx.account.id);
      if (!row) throw new ApiError(400, EMAIL_MESSAGES.disabled);
      // Counted before issuing, so a second request within the minute gets 429 and leaves the
      // earlier code valid instead of voiding it.
      await countRequest(ctx.limiter, ctx.account.id, "confirm", row.email_key, now.getTime());
      // issueCode voids the old code, inserts the new one and queues the mail; the transaction
      // keeps these three writes together.
      await ctx.store.transaction(() => issueCode(ctx.store, { accountId: ctx.account.id, purpose: "confirm", to: row.email, emailKey: row.email_key }, now));
      return { ok: true };
    },
  });

  const confirmComplete = defineAction({
    name: "email_confirm_complete",
    method: "POST",
    access: "any",
    whileEmailPending: true,
    schema: z.object({ code: codeField }),
    handler: async (ctx) => {
      mailOn(ctx.config);
      const now = clock.now();
      const row = await accountRow(ctx, ctx.account.id);
      // The address key comes from the account's current row, so a code mailed to an earlier
      // address does not match. Without a row, the null accountId makes useCode treat the code as
      // wrong.
      const check = { limiter: ctx.limiter, ip: ctx.ip, accountId: row ? ctx.account.id : null, purpose: "confirm" as const, emailKey: row?.email_key ?? "", code: ctx.payload.code, now };
      // The callback is skipped when useCode answers "repeat", so a retry with the used code also
      // reaches the ok answer but writes nothing again.
      await useCode(ctx.store, check, async () => {
        await updateAccount(ctx.store, ctx.account.id, { emailConfirmationPending: false, emailVerifiedAt: now.toISOString() }, now);
        await bumpAccountRevisions(ctx.store, await adminIds(ctx.store));
      });
      return { ok: true };
    },
  });

  const changeRequest = defineAction({
    name: "email_change_request",
    method: "POST",
    access: "any",
    whileEmailPending: true,
    schema: z.object({
      newEmail: emailField,
      password: z.string({ error: EMAIL_MESSAGES.wrongPassword }).min(1, { error: "Escribe tu contraseña actual." }).max(128, { error: EMAIL_MESSAGES.wrongPassword }),
    }),
    // The order of checks matters: the password comes before the lookup of the new address, so
    // someone without it does not learn whether that address is registered. Failures up to that
    // lookup also leave the code request limits uncounted.
    handler: async (ctx) => {
      mailOn(ctx.config);
      const now = clock.now();
      const row = await accountRow(ctx, ctx.account.id);
      if (!row) throw new ApiError(400, EMAIL_MESSAGES.wrongPassword);
      // The current password is guessed no faster than at sign-in: same lane, same limits.
      const { right } = await signInTurn(ctx, row.email_key, ctx.ip, Date.now(), async () => ({ right: await verifyPassword(ctx.payload.password, row.password_hash) }));
      if (!right) throw new ApiError(400, EMAIL_MESSAGES.wrongPassword);
      const key = emailKey(ctx.payload.newEmail);
      // Compares keys rather than the typed text, the same form that the uniqueness lookup below
      // uses.
      if (key === row.email_key) throw new ApiError(400, EMAIL_MESSAGES.sameEmail);
      if (await ctx.store.first("SELECT id FROM accounts WHERE email_key = ?", key)) throw new ApiError(400, EMAIL_MESSAGES.taken);
      // The minute's limit belongs to the account, while the daily cap is charged to the new
      // address, which is the mailbox that receives the mail.
      await countRequest(ctx.limiter, ctx.account.id, "change", key, now.getTime());
      // The account keeps its old address for now; only the code row carries the new key until the
      // change is completed.
      await ctx.store.transaction(() => issueCode(ctx.store, { accountId: ctx.account.id, purpose: "change", to: ctx.payload.newEmail, emailKey: key }, now));
      return { ok: true };
    },
  });

  const changeComplete = defineAction({
    name: "email_change_complete",
    method: "POST",
    access: "any",
    whileEmailPending: true,
    schema: z.object({ code: codeField, newEmail: emailField }),
    handler: async (ctx) => {
      mailOn(ctx.config);
      const now = clock.now();
      const key = emailKey(ctx.payload.newEmail);
      // The client sends the new address again, and its key enters the digest. A code requested
      // for one address therefore fails if another is submitted here.
      const check = { limiter: ctx.limiter, ip: ctx.ip, accountId: ctx.account.id, purpose: "change" as const, emailKey: key, code: ctx.payload.code, now };
      await useCode(ctx.store, check, async () => {
        // The address must still be free now, not only when the code was asked for.
        const holder = await ctx.store.first<{ id: string }>(`SELECT id FROM accounts WHERE email_key = ?${ctx.store.forUpdate}`, key);
        // A row held by this same account is no conflict; only another account's row blocks the
        // change.
        if (holder && holder.id !== ctx.account.id) throw new ApiError(400, EMAIL_MESSAGES.taken);
        try {
          // The mailed code proved the new mailbox, so the address is stored as confirmed in the
          // same update.
          await updateAccount(ctx.store, ctx.account.id, { email: ctx.payload.newEmail, emailKey: key, emailConfirmationPending: false, emailVerifiedAt: now.toISOString() }, now);
        } catch (error) {
          // A registration of the same address committed in between.
          if (/unique|duplicate/i.test(error instanceof Error ? error.message : "")) throw new ApiError(400, EMAIL_MESSAGES.taken);
          // Anything other than a uniqueness conflict keeps its own error and is not disguised as
          // a taken address.
          throw error;
        }
        // Codes sent for the old address must stop working. The code being spent is already marked
        // used, and voidCodes skips used rows, so a retry with it can still be answered as a
        // repeat.
        await voidCodes(ctx.store, ctx.account.id, now);
        await bumpAccountRevisions(ctx.store, await adminIds(ctx.store));
      });
      return { ok: true };
    },
  });

  const recoverRequest = defineAction({
    name: "email_recover_request",
    method: "POST",
    access: "public",
    schema: z.object({ email: emailField }),
    handler: async (ctx) => {
      mailOn(ctx.config);
      const now = clock.now();
      const key = emailKey(ctx.payload.email);
      // There is no signed-in account, so the address key also stands in as the requester.
      // Counting before the lookup makes known and unknown addresses reach the limits alike.
      await countRequest(ctx.limiter, key, "recover", key, now.getTime());
      const found = await ctx.store.first<{ id: string; email: string }>("SELECT id, email FROM accounts WHERE email_key = ? AND suspended_at IS NULL", key);
      // An unknown address gets the same answer, and no mail.
      if (found) await ctx.store.transaction(() => issueCode(ctx.store, { accountId: found.id, purpose: "recover", to: found.email, emailKey: key }, now));
      return { message: EMAIL_MESSAGES.recoverSent };
    },
  });

  const recoverComplete = defineAction({
    name: "email_recover_complete",
    method: "POST",
    access: "public",
    schema: z
      .object({ code: codeField, email: emailField, newPassword: newPasswordField, confirmation: z.string({ error: EMAIL_MESSAGES.mismatch }).max(128, { error: EMAIL_MESSAGES.mismatch }) })
      .refine((value) => value.newPassword === value.confirmation, { error: EMAIL_MESSAGES.mismatch, path: ["confirmation"] }),
    // An unknown address follows the same path as a known one: the password is hashed and useCode
    // runs with a null accountId, ending in the same error as a wrong code.
    handler: async (ctx) => {
      mailOn(ctx.config);
      const now = clock.now();
      const key = emailKey(ctx.payload.email);
      const found = await ctx.store.first<{ id: string }>("SELECT id FROM accounts WHERE email_key = ?", key);
      const check = { limiter: ctx.limiter, ip: ctx.ip, accountId: found?.id ?? null, purpose: "recover" as const, emailKey: key, code: ctx.payload.code, now };
      // Hashed before the code is spent, so a spent code always left its password behind.
      const passwordHash = await ctx.hashing.run(() => hashPassword(ctx.payload.newPassword), hashTurn(ctx.ip, ctx.closed));
      await useCode(ctx.store, check, async () => {
        // The fallback only satisfies the type: useCode answers "wrong" for a null accountId
        // before it would call this callback.
        const id = found?.id ?? "";
        // Proving the mailbox proves the address too.
        await updateAccount(ctx.store, id, { passwordHash, mustChangePassword: false, emailConfirmationPending: false, emailVerifiedAt: now.toISOString() }, now);
        // Runs with the password update, so sessions opened under the old password do not outlive
        // it; null is passed because this public request has no session of its own.
        await endOtherSessions(ctx.store, id, null, now);
        await voidCodes(ctx.store, id, now);
        // The recovered account is listed along with the administrators, since its own data
        // changed too.
        await bumpAccountRevisions(ctx.store, [id, ...(await adminIds(ctx.store))]);
      });
      return { ok: true };
    },
  });

  // The phone's e-mail screens come after its first paint and ask for this then.
  const access = defineAction({
    name: "email_access",
    method: "GET",
    access: "any",
    whileEmailPending: true,
    schema: z.object({}),
    handler: ({ store, account, config }) => emailAccess(store, account, config),
  });

  return [emailStatus, access, confirmRequest, confirmComplete, changeRequest, changeComplete, recoverRequest, recoverComplete];
}
