import { createHmac, randomBytes, randomInt, randomUUID, timingSafeEqual } from "node:crypto";
import { countedAddress } from "../http/client-address";
import { ApiError } from "../http/errors";
import type { AttemptCounters } from "../http/ratelimit";
import type { Store } from "../store/db";
import { enqueueMail } from "./outbox";

export type Purpose = "confirm" | "change" | "recover";

export const CODE_TTL_MS = 10 * 60_000;
const MAX_TRIES = 5;
const REQUEST_GAP_MS = 60_000;
const DAY_MS = 24 * 60 * 60_000;
const DAILY_PER_ADDRESS = 10;
const WRONG_PER_ADDRESS_HOUR = 50;

export const CODE_MESSAGES = {
  invalid: "El código no es válido o ya venció.",
  tooSoon: "Espera un minuto antes de pedir otro código.",
  daily: "Se enviaron demasiados códigos a este correo hoy. Inténtalo de nuevo mañana.",
  tooManyWrong: "Demasiados códigos incorrectos desde esta conexión. Inténtalo de nuevo más tarde.",
};

const digestOf = (salt: string, scope: string, code: string) => createHmac("sha256", Buffer.from(salt, "hex")).update(`${scope}\n${code}`).digest();
const scopeOf = (accountId: string, purpose: Purpose, emailKey: string) => `${accountId}\n${purpose}\n${emailKey}`;

/** Six digits, leading zeros kept. */
export const newCode = (): string => String(randomInt(0, 1_000_000)).padStart(6, "0");

/** Counts a request in its purpose's minute; answers the count so far. */
export const countGap = (limiter: AttemptCounters, requester: string, purpose: Purpose, now: number) =>
  limiter.hit(`email-gap:${purpose}:${requester}`, REQUEST_GAP_MS, now);

/**
 * Counts a request for a code: one per purpose and requester a minute, and a daily cap per
 * address. Counted whether or not an account has the address, so the answer tells nothing.
 */
export async function countRequest(limiter: AttemptCounters, requester: string, purpose: Purpose, emailKey: string, now: number): Promise<void> {
  const gap = await countGap(limiter, requester, purpose, now);
  if (gap.count > 1) throw new ApiError(429, CODE_MESSAGES.tooSoon);
  const day = await limiter.hit(`email-day:${emailKey}`, DAY_MS, now);
  if (day.count > DAILY_PER_ADDRESS) throw new ApiError(429, CODE_MESSAGES.daily);
}

/** Stores a new code (voiding the account's previous one of the purpose) and queues its mail; call inside a transaction. */
export async function issueCode(store: Store, input: { accountId: string; purpose: Purpose; to: string; emailKey: string }, now: Date): Promise<void> {
  const code = newCode();
  const salt = randomBytes(16).toString("hex");
  const expiresAt = new Date(now.getTime() + CODE_TTL_MS);
  const at = now.toISOString();
  await store.run(
    "UPDATE email_codes SET voided_at = ? WHERE account_id = ? AND purpose = ? AND voided_at IS NULL AND used_at IS NULL",
    at,
    input.accountId,
    input.purpose,
  );
  await store.run(
    "INSERT INTO email_codes (id, account_id, purpose, email_key, salt, digest, expires_at, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)",
    randomUUID(),
    input.accountId,
    input.purpose,
    input.emailKey,
    salt,
    digestOf(salt, scopeOf(input.accountId, input.purpose, input.emailKey), code).toString("hex"),
    expiresAt.toISOString(),
    at,
  );
  await enqueueMail(store, { kind: input.purpose, to: input.to, code, expiresAt }, now);
}

/** Voids every outstanding code of the account (its address or password just changed); inside the change's transaction. */
export async function voidCodes(store: Store, accountId: string, now: Date): Promise<void> {
  await store.run("UPDATE email_codes SET voided_at = ? WHERE account_id = ? AND voided_at IS NULL AND used_at IS NULL", now.toISOString(), accountId);
}

interface CodeRow {
  id: string;
  email_key: string;
  salt: string;
  digest: string;
  tries: number;
  expires_at: string;
  voided_at: string | null;
  used_at: string | null;
}

export interface CodeCheck {
  limiter: AttemptCounters;
  ip: string;
  /** null: no account has the address; checked as a wrong code. */
  accountId: string | null;
  purpose: Purpose;
  emailKey: string;
  code: string;
  now: Date;
}

/**
 * Checks a code and, when it is right and unused, runs `spend` in the transaction that marks
 * it used. Answers "spent", or "repeat" when this same code was already used (a retry after
 * a lost answer: nothing happens again). Every failure is the same 400.
 */
export async function useCode(store: Store, check: CodeCheck, spend: () => Promise<void>): Promise<"spent" | "repeat"> {
  const { limiter, now } = check;
  const wrongKey = `email-wrong:${countedAddress(check.ip)}`;
  const seen = await limiter.peek(wrongKey, now.getTime());
  if (seen && seen.count >= WRONG_PER_ADDRESS_HOUR) throw new ApiError(429, CODE_MESSAGES.tooManyWrong);
  const outcome = await store.transaction(async (): Promise<"spent" | "repeat" | "wrong"> => {
    if (check.accountId === null) return "wrong";
    const row = await store.first<CodeRow>(
      `SELECT id, email_key, salt, digest, tries, expires_at, voided_at, used_at FROM email_codes
       WHERE account_id = ? AND purpose = ? ORDER BY created_at DESC, id LIMIT 1${store.forUpdate}`,
      check.accountId,
      check.purpose,
    );
    if (!row || row.voided_at !== null || row.expires_at <= now.toISOString()) return "wrong";
    const expected = Buffer.from(row.digest, "hex");
    const given = digestOf(row.salt, scopeOf(check.accountId, check.purpose, check.emailKey), check.code);
    // The address is part of the digest: a code works only for the address it was mailed to.
    const right = expected.length === given.length && timingSafeEqual(expected, given) && row.email_key === check.emailKey;
    if (!right) {
      if (row.used_at === null) {
        const tries = Number(row.tries) + 1;
        await store.run("UPDATE email_codes SET tries = ?, voided_at = ? WHERE id = ?", tries, tries >= MAX_TRIES ? now.toISOString() : null, row.id);
      }
      return "wrong";
    }
    if (row.used_at !== null) return "repeat";
    const taken = await store.run("UPDATE email_codes SET used_at = ? WHERE id = ? AND used_at IS NULL AND voided_at IS NULL", now.toISOString(), row.id);
    if (taken.changes === 0) return "repeat";
    await spend();
    return "spent";
  });
  if (outcome === "wrong") {
    await limiter.hit(wrongKey, 60 * 60_000, now.getTime());
    throw new ApiError(400, CODE_MESSAGES.invalid);
  }
  return outcome;
}
