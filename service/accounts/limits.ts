import { ApiError } from "../http/errors";
import type { AttemptCounters } from "../http/ratelimit";
import type { ServiceLimits } from "../http/types";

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

const pairSlot = (key: string, address: string) => `login:pair:${address} ${key}`;
const emailSlot = (key: string) => `login:email:${key}`;
const addressSlot = (address: string) => `login:address:${address}`;
const registerSlot = (address: string) => `register:address:${address}`;

function minutesLeft(expiresAt: number, now: number): string {
  const minutes = Math.max(1, Math.ceil((expiresAt - now) / 60_000));
  return minutes === 1 ? "1 minuto" : `${minutes} minutos`;
}

/**
 * Counts the attempt on its pair before the password is checked, in one statement, so that
 * concurrent guesses cannot all slip under the limit; refuses the pair past its limit.
 */
export async function admitSignIn(counters: AttemptCounters, limits: ServiceLimits, key: string, address: string, now: number): Promise<void> {
  const pair = await counters.hit(pairSlot(key, address), limits.loginWindowMinutes * 60_000, now);
  if (pair.count > limits.loginPerPair) {
    throw new ApiError(429, `Demasiados intentos fallidos con este correo. Inténtalo de nuevo en ${minutesLeft(pair.expiresAt, now)}.`);
  }
}

/** An attempt that never reached the password check (no hashing turn, or the caller left) does not count. */
export function signInAbandoned(counters: AttemptCounters, key: string, address: string): Promise<void> {
  return counters.undo(pairSlot(key, address));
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

/** Counts a registration from the address before its hash is computed; refuses past the limit. */
export async function admitRegistration(counters: AttemptCounters, limits: ServiceLimits, address: string, now: number): Promise<void> {
  const made = await counters.hit(registerSlot(address), limits.registerWindowMinutes * 60_000, now);
  if (made.count > limits.registerPerAddress) {
    throw new ApiError(429, `Se crearon demasiadas cuentas desde esta conexión. Inténtalo de nuevo en ${minutesLeft(made.expiresAt, now)}.`);
  }
}

export function registrationAbandoned(counters: AttemptCounters, address: string): Promise<void> {
  return counters.undo(registerSlot(address));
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
