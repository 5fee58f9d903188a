import { countedAddress } from "../http/client-address";
import { ApiError, ClientGoneError } from "../http/errors";
import type { AttemptCounters } from "../http/ratelimit";
import type { ServiceLimits } from "../http/types";
import type { TurnOptions, WorkPool } from "../http/work-pool";
import type { Store } from "../store/db";

/*
 * Sign-in limits. Only the (e-mail, address) pair is ever refused: whoever keeps guessing one
 * account's password from one address is stopped there, while the owner, signing in from an
 * address that has not been failing on that e-mail, always gets in with the right password.
 * Failures per e-mail (guesses spread over many addresses) and per address (many accounts
 * tried from one, or everyone behind one proxy) only slow the wrong answers down, doubling
 * with each further failure: refusing there would let anybody lock an account, or an office
 * behind one address, out. The right password is never slowed, and the delay holds a timer,
 * not a hashing turn.
 *
 * Attempts on one e-mail take turns, in this process (its lane) and across every process
 * sharing the database (a turn kept in the store): a wrong answer's delay ends before the
 * next attempt on that e-mail is checked, so guesses sent in parallel from any number of
 * addresses are checked no faster than the slowing allows. Limits are decided
 * before an attempt waits for a hashing turn, and each address waits in a small share of
 * the queue.
 */

const DELAY_CAP_MS = 10_000;

const pairSlot = (key: string, address: string) => `login:pair:${countedAddress(address)} ${key}`;
const emailSlot = (key: string) => `login:email:${key}`;
const addressSlot = (address: string) => `login:address:${countedAddress(address)}`;
const registerSlot = (address: string) => `register:address:${countedAddress(address)}`;
const turnSlot = (key: string) => `login:turn:${key}`;

// Longer than a hash and the longest delay: the turn of a process that stopped mid-attempt frees itself.
const TURN_LEASE_MS = 15_000;
// How often a process waiting for another's turn on the e-mail looks again.
const TURN_POLL_MS = 100;

function minutesLeft(expiresAt: number, now: number): string {
  const minutes = Math.max(1, Math.ceil((expiresAt - now) / 60_000));
  return minutes === 1 ? "1 minuto" : `${minutes} minutos`;
}

/** What a limited attempt needs from its action's context. */
export interface Turns {
  store: Store;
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

/** The hashing turn of a request from `address` that is no sign-in (password changes), in that address's share. */
export const hashTurn = (address: string, signal: AbortSignal): TurnOptions => ({ signal, owner: countedAddress(address), capped: true });

/*
 * Runs an attempt's hash under a limit. A slot already past it is refused on a read alone,
 * taking no place and writing nothing. Otherwise the attempt takes its place in the queue
 * (429 at once when its address's share is full, and then not counted), is counted in one
 * statement (concurrent attempts cannot all slip under the limit) and, still under the
 * limit, waits there for its turn.
 */
async function limitedTurn<T>(ctx: Turns, limit: Limit, turn: TurnOptions, now: number, work: () => Promise<T>): Promise<T> {
  const refuse = (expiresAt: number) => new ApiError(429, limit.refusal(minutesLeft(expiresAt, now)));
  const seen = await ctx.limiter.peek(limit.slot, now);
  if (seen && seen.count >= limit.max) throw refuse(seen.expiresAt);
  const place = ctx.hashing.reserve(turn);
  try {
    const counted = await ctx.limiter.hit(limit.slot, limit.windowMinutes * 60_000, now);
    if (counted.count > limit.max) throw refuse(counted.expiresAt);
  } catch (error) {
    place.release();
    throw error;
  }
  return place.run(work);
}

// The tail of each e-mail's lane, per store (one per service).
const lanes = new WeakMap<Store, Map<string, Promise<void>>>();

/** Waits for the attempts on `key` ahead of this one; answers the function that lets the next one go. */
async function enterLane(store: Store, key: string, signal: AbortSignal): Promise<() => void> {
  let held = lanes.get(store);
  if (!held) {
    held = new Map();
    lanes.set(store, held);
  }
  const map = held;
  const ahead = map.get(key) ?? Promise.resolve();
  let leave!: () => void;
  const mine = new Promise<void>((resolve) => (leave = resolve));
  const tail = ahead.then(() => mine);
  map.set(key, tail);
  void tail.then(() => {
    if (map.get(key) === tail) map.delete(key);
  });
  if (signal.aborted) {
    leave();
    throw new ClientGoneError();
  }
  let gone: (() => void) | null = null;
  const left = new Promise<"gone">((resolve) => {
    gone = () => resolve("gone");
    signal.addEventListener("abort", gone, { once: true });
  });
  const outcome = await Promise.race([ahead.then(() => "ahead" as const), left]);
  if (gone) signal.removeEventListener("abort", gone);
  if (outcome === "gone") {
    leave();
    throw new ClientGoneError();
  }
  return leave;
}

/** Takes the e-mail's turn shared by every process (after this process's own lane), waiting while another holds it. */
async function takeTurn(limiter: AttemptCounters, key: string, signal: AbortSignal): Promise<void> {
  for (;;) {
    const now = Date.now();
    const heldUntil = await limiter.claim(turnSlot(key), now + TURN_LEASE_MS, now);
    if (heldUntil === null) return;
    await hold(Math.min(Math.max(heldUntil - now, 1), TURN_POLL_MS), signal);
    if (signal.aborted) throw new ClientGoneError();
  }
}

/**
 * Checks a password on `key` from `address`: in the e-mail's lane, under the limit of the
 * (e-mail, address) pair, counted before the hash. A wrong answer (`right` false) is recorded
 * and held for its delay before the lane moves on; a right one starts the pair afresh.
 */
export async function signInTurn<T extends { right: boolean }>(ctx: Turns, key: string, address: string, now: number, check: () => Promise<T>): Promise<T> {
  const { limits } = ctx.config;
  const refusal = (left: string) => `Demasiados intentos fallidos con este correo. Inténtalo de nuevo en ${left}.`;
  const limit = { slot: pairSlot(key, address), max: limits.loginPerPair, windowMinutes: limits.loginWindowMinutes, refusal };
  // A pair already refused waits in no lane.
  const seen = await ctx.limiter.peek(limit.slot, now);
  if (seen && seen.count >= limit.max) throw new ApiError(429, refusal(minutesLeft(seen.expiresAt, now)));
  const leave = await enterLane(ctx.store, key, ctx.closed);
  let laneFreeAt = 0;
  let turn = false;
  try {
    await takeTurn(ctx.limiter, key, ctx.closed);
    turn = true;
    // Time spent in the lane counts: the window and the slowing are those of the moment of the check.
    const at = Math.max(now, Date.now());
    const result = await limitedTurn(ctx, limit, { signal: ctx.closed, owner: countedAddress(address) }, at, check);
    if (result.right) await signInSucceeded(ctx.limiter, key, address);
    else {
      const delay = await signInFailed(ctx.limiter, limits, key, address, at);
      // The lane keeps the whole delay even when the caller hangs up: leaving must not let the next guess in sooner.
      laneFreeAt = Date.now() + delay;
      await hold(delay, ctx.closed);
    }
    return result;
  } finally {
    const rest = laneFreeAt - Date.now();
    if (turn) await ctx.limiter.holdUntil(turnSlot(key), Math.max(laneFreeAt, Date.now())).catch(() => undefined);
    if (rest > 0) setTimeout(leave, rest).unref();
    else leave();
  }
}

/** A right password: the pair starts afresh. The e-mail and address counts stay, so an attack in progress keeps its delay. */
function signInSucceeded(counters: AttemptCounters, key: string, address: string): Promise<void> {
  return counters.clear(pairSlot(key, address));
}

/** The delay of a wrong answer once the e-mail or the address is past its limit. */
export function wrongAnswerDelay(limits: ServiceLimits, failures: { email: number; address: number }): number {
  const over = Math.max(failures.email - limits.loginPerEmail, failures.address - limits.loginPerAddress);
  if (over <= 0 || limits.loginDelayMs <= 0) return 0;
  return Math.min(DELAY_CAP_MS, limits.loginDelayMs * 2 ** Math.min(over - 1, 20));
}

/** Records a wrong password and answers how long to hold the refusal. */
async function signInFailed(counters: AttemptCounters, limits: ServiceLimits, key: string, address: string, now: number): Promise<number> {
  const windowMs = limits.loginWindowMinutes * 60_000;
  const [email, fromAddress] = await Promise.all([counters.hit(emailSlot(key), windowMs, now), counters.hit(addressSlot(address), windowMs, now)]);
  return wrongAnswerDelay(limits, { email: email.count, address: fromAddress.count });
}

/** Hashes a new account's password under its address's registration limit. */
export function registrationTurn<T>(ctx: Turns, address: string, now: number, work: () => Promise<T>): Promise<T> {
  const { registerPerAddress: max, registerWindowMinutes: windowMinutes } = ctx.config.limits;
  const refusal = (left: string) => `Se crearon demasiadas cuentas desde esta conexión. Inténtalo de nuevo en ${left}.`;
  return limitedTurn(ctx, { slot: registerSlot(address), max, windowMinutes, refusal }, hashTurn(address, ctx.closed), now, work);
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
