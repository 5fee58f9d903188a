import { countedAddress } from "../http/client-address";
import { ApiError } from "../http/errors";
import type { AttemptCounters } from "../http/ratelimit";
import type { ServiceLimits } from "../http/types";
import type { WorkPool } from "../http/work-pool";

/*
 * Sign-in limits. Only the (e-mail, address) pair is ever refused: whoever keeps guessing one
 * account's password from one address is stopped there, while the owner, signing in from an
 * address that has not been failing on that e-mail, always gets in with the right password.
 * Failures per e-mail (guesses spread over many addresses) and per address (many accounts
 * tried from one, or everyone behind one proxy) only slow the wrong answers down, doubling
 * with each further failure: refusing there would let anybody lock an account, or an office
 * behind one address, out. The right password is never slowed, and the delay holds a timer,
 * not a hashing turn.
 */

const DELAY_CAP_MS = 10_000;

const pairSlot = (key: string, address: string) => `login:pair:${countedAddress(address)} ${key}`;
const emailSlot = (key: string) => `login:email:${key}`;
const addressSlot = (address: string) => `login:address:${countedAddress(address)}`;
const registerSlot = (address: string) => `register:address:${countedAddress(address)}`;

function minutesLeft(expiresAt: number, now: number): string {
  const minutes = Math.max(1, Math.ceil((expiresAt - now) / 60_000));
  return minutes === 1 ? "1 minuto" : `${minutes} minutos`;
}

/** What a limited attempt needs from its action's context. */
export interface Turns {
  limiter: AttemptCounters;
  hashing: WorkPool;
  closed: AbortSignal;
  config: { limits: ServiceLimits };
}

interface Limit {
  slot: string;
  max: number;
  windowMinutes: number;
  refusal: (left: string) => string;
}

/*
 * Runs an attempt's hash under a limit. A slot already past it is refused on a read alone,
 * taking no hashing turn and writing nothing, so a flood from one source leaves the turns to
 * everyone else. Otherwise the attempt is counted inside its turn, in one statement, before
 * the hash: concurrent attempts cannot all slip under the limit, and one refused for a full
 * queue is not counted at all.
 */
async function limitedTurn<T>(ctx: Turns, limit: Limit, now: number, work: () => Promise<T>): Promise<T> {
  const refuse = (expiresAt: number) => new ApiError(429, limit.refusal(minutesLeft(expiresAt, now)));
  const seen = await ctx.limiter.peek(limit.slot, now);
  if (seen && seen.count >= limit.max) throw refuse(seen.expiresAt);
  return ctx.hashing.run(async () => {
    const counted = await ctx.limiter.hit(limit.slot, limit.windowMinutes * 60_000, now);
    if (counted.count > limit.max) throw refuse(counted.expiresAt);
    return work();
  }, ctx.closed);
}

/** Checks a password under the limit of its (e-mail, address) pair, counting the attempt before the hash. */
export function signInTurn<T>(ctx: Turns, key: string, address: string, now: number, work: () => Promise<T>): Promise<T> {
  const { loginPerPair: max, loginWindowMinutes: windowMinutes } = ctx.config.limits;
  const refusal = (left: string) => `Demasiados intentos fallidos con este correo. Inténtalo de nuevo en ${left}.`;
  return limitedTurn(ctx, { slot: pairSlot(key, address), max, windowMinutes, refusal }, now, work);
}

/** A right password: the pair starts afresh. The e-mail and address counts stay, so an attack in progress keeps its delay. */
export function signInSucceeded(counters: AttemptCounters, key: string, address: string): Promise<void> {
  return counters.clear(pairSlot(key, address));
}

/** The delay of a wrong answer once the e-mail or the address is past its limit. */
export function wrongAnswerDelay(limits: ServiceLimits, failures: { email: number; address: number }): number {
  const over = Math.max(failures.email - limits.loginPerEmail, failures.address - limits.loginPerAddress);
  if (over <= 0 || limits.loginDelayMs <= 0) return 0;
  return Math.min(DELAY_CAP_MS, limits.loginDelayMs * 2 ** Math.min(over - 1, 20));
}

/** Records a wrong password and answers how long to hold the refusal. */
export async function signInFailed(counters: AttemptCounters, limits: ServiceLimits, key: string, address: string, now: number): Promise<number> {
  const windowMs = limits.loginWindowMinutes * 60_000;
  const [email, fromAddress] = await Promise.all([counters.hit(emailSlot(key), windowMs, now), counters.hit(addressSlot(address), windowMs, now)]);
  return wrongAnswerDelay(limits, { email: email.count, address: fromAddress.count });
}

/** Hashes a new account's password under its address's registration limit. */
export function registrationTurn<T>(ctx: Turns, address: string, now: number, work: () => Promise<T>): Promise<T> {
  const { registerPerAddress: max, registerWindowMinutes: windowMinutes } = ctx.config.limits;
  const refusal = (left: string) => `Se crearon demasiadas cuentas desde esta conexión. Inténtalo de nuevo en ${left}.`;
  return limitedTurn(ctx, { slot: registerSlot(address), max, windowMinutes, refusal }, now, work);
}

/** Waits `ms`, or less when the caller leaves. */
export function hold(ms: number, signal: AbortSignal): Promise<void> {
  if (ms <= 0 || signal.aborted) return Promise.resolve();
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      signal.removeEventListener("abort", done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    signal.addEventListener("abort", done, { once: true });
  });
}
