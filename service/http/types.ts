import type { IncomingMessage, ServerResponse } from "node:http";
import type { z } from "zod";
import type { DeliveryGesture } from "../../common/delivery-proof";
import type { Role } from "../../common/roles";
import { DEFAULT_DATABASE_TIMEOUTS, type Store } from "../store/db";
import type { MigrationSet } from "../store/migrations";
import type { RequestTarget } from "./query";
import type { AttemptCounters } from "./ratelimit";
import type { WorkPool } from "./work-pool";

export type { Role };
export type ApprovalStatus = "pending" | "approved" | "rejected";
export type Theme = "auto" | "light" | "dark";

/** The signed-in caller as every handler sees it; the accounts subsystem loads it (never with its password hash). */
export interface Account {
  id: string;
  role: Role;
  email: string;
  name: string;
  phone: string;
  approvalStatus: ApprovalStatus | null;
  approvalReason: string;
  mustChangePassword: boolean;
  emailConfirmationPending: boolean;
  businessName: string;
  businessAddress: string;
  businessMapsUrl: string;
  businessPickupPoint: string;
  vehicle: string;
  plate: string;
  theme: Theme | null;
  online: boolean;
  createdAt: string;
  suspendedAt: string | null;
  hasPhoto: boolean;
}

/** A request's caller: the account and the SHA-256 (hex) of its token. */
export interface Session {
  account: Account;
  hash: string;
}

/** Resolves a request's bearer token, or throws the 401 to answer. */
export type Authenticate = (token: string | null) => Promise<Session>;

/*
 * Held order-signal probes, per account. A waiter costs one closure, one timer and one
 * abort listener; every way out (wake, timeout, closed connection, service close)
 * goes through the same release, which leaves nothing behind.
 */
export interface SignalHub {
  /**
   * Resolves "woken" on a wake for the account; "ended" after `ms`, when `signal` aborts, or when
   * the hub closes; "replaced" when a newer probe of the same session took this one's place (see the per-session cap).
   * `keys` are the account id and the keys of the groups it follows (store/shared-revisions.ts); a wake of any releases it.
   */
  wait(keys: string | readonly string[], session: string, ms: number, signal: AbortSignal): Promise<"woken" | "ended" | "replaced">;
  /**
   * Wakes the waiters of these keys once the current turn of the event loop is over: a commit
   * announces its bump from inside the write's call, which should not wait for the answers,
   * and the several notices of one write wake their waiters in one round.
   */
  wake(keys: readonly string[]): void;
  /** Wakes every waiter, as `wake` does: they read their revisions again (after notifications may have been missed). */
  wakeAll(): void;
  /**
   * Counts wake rounds: a waiter that read its state while this moved may have missed its
   * wake, since it was not held yet, and reads again instead of waiting.
   */
  readonly rounds: number;
  /**
   * What `compute` gives for `key`, computed once per wake round: the waiters a round woke
   * share one reading per account, made after that round began (so after the commits that
   * caused it). For woken waiters only; a fresh request reads for itself.
   */
  shared<T>(key: string, compute: () => Promise<T>): Promise<T>;
  /** Releases every waiter and makes later waits return at once. */
  close(): void;
  readonly closed: boolean;
  /** Held probes, for one account or in all. */
  count(accountId?: string): number;
}

export type Access = "public" | "any" | readonly Role[];

/** Thresholds of the service's edge; every process of a deployment should get the same values. */
export interface ServiceLimits {
  /** Window of every sign-in counter. */
  loginWindowMinutes: number;
  /** Attempts on one e-mail from one address before that address is refused for that e-mail. */
  loginPerPair: number;
  /** Failures on one e-mail, from anywhere, before its wrong answers are slowed. */
  loginPerEmail: number;
  /** Failures from one address, on any e-mail, before its wrong answers are slowed. */
  loginPerAddress: number;
  /** First delay of a slowed wrong answer; it doubles with each further failure, up to 10 s. */
  loginDelayMs: number;
  registerPerAddress: number;
  registerWindowMinutes: number;
  /** Password hashes computed at once (login, register, password_change share them). */
  hashConcurrency: number;
  /** Hashes waiting for a turn before further ones are answered 429. */
  hashQueue: number;
  /** Of those, the ones one client address may have waiting. */
  hashQueuePerAddress: number;
  /** Held order-signal probes per session; a newer one answers the oldest. */
  probesPerSession: number;
  headersTimeoutMs: number;
  requestTimeoutMs: number;
  /** Days a session may go unused before it ends. */
  sessionIdleDays: number;
  /** PostgreSQL: opening a connection, waiting for one of the pool, one statement; then 503. */
  dbConnectTimeoutMs: number;
  dbPoolWaitMs: number;
  dbStatementTimeoutMs: number;
}

export const DEFAULT_LIMITS: ServiceLimits = {
  loginWindowMinutes: 15,
  loginPerPair: 5,
  loginPerEmail: 5,
  loginPerAddress: 30,
  loginDelayMs: 500,
  registerPerAddress: 5,
  registerWindowMinutes: 60,
  hashConcurrency: 2,
  hashQueue: 32,
  hashQueuePerAddress: 4,
  probesPerSession: 8,
  headersTimeoutMs: 10_000,
  // A delivery proof near its 800 KB limit over a 100 kbps uplink takes about a minute to arrive.
  requestTimeoutMs: 120_000,
  sessionIdleDays: 60,
  dbConnectTimeoutMs: DEFAULT_DATABASE_TIMEOUTS.connectMs,
  dbPoolWaitMs: DEFAULT_DATABASE_TIMEOUTS.poolWaitMs,
  dbStatementTimeoutMs: DEFAULT_DATABASE_TIMEOUTS.statementMs,
};

/** How the service sends mail: `disabled` (no server), `test` (a local server, TLS optional), `resend` (STARTTLS required). */
export type MailMode = "disabled" | "test" | "resend";

/** The SMTP server mail goes to; the password is never logged or answered. */
export interface MailSettings {
  mode: MailMode;
  host: string;
  port: number;
  /** TLS from the first byte (port 465); otherwise STARTTLS. */
  secure: boolean;
  user: string;
  password: string;
  from: string;
}

export const MAIL_DISABLED: MailSettings = { mode: "disabled", host: "", port: 0, secure: false, user: "", password: "", from: "" };

/** Where copies of the database go; the key never leaves the process. */
export interface BackupSettings {
  /** Folder of the copies; null: DATA_DIR/backups for SQLite, no dumps on PostgreSQL. */
  dir: string | null;
  /** 32-byte AES-256-GCM key that seals the copies; null: plain copies. */
  key: Buffer | null;
  /** A second folder every copy is also written to. */
  copyDir: string | null;
}

export const NO_BACKUP_SETTINGS: BackupSettings = { dir: null, key: null, copyDir: null };

/** Deployment settings the service started with. */
export interface ServiceConfig {
  signalHoldMs: number;
  adminEmail: string;
  limits: ServiceLimits;
  log: (line: string) => void;
  /** Address under which the client finds the map styles (`/styles/<name>` is appended); the maps subsystem's default when unset. */
  mapStyleBase?: string;
  /** A routing engine's HTTP address; unset, route lengths are estimated. */
  routingUrl?: string;
  mail: MailSettings;
  /** Folder of the published Android packages; unset, none are published. */
  releasesDir?: string;
  backup: BackupSettings;
  /** The SQLite store's folder; unset on PostgreSQL. */
  dataDir?: string;
  /** The PostgreSQL database; never logged or answered, since it may hold a password. */
  databaseUrl?: string;
}

/*
 * What every handler receives. `payload` has passed the action's schema and the caller
 * its access and ownership rules before the handler runs. Writes go through
 * `store.transaction`, with the revision bumps of store/revisions.ts inside the same transaction.
 */
export interface ActionContext<P, A extends Access = Access, R = undefined> {
  /** The action's name, e.g. for keys of client-made ids (client-ids.ts). */
  action: string;
  payload: P;
  /** The signed-in account; null only for public actions. */
  account: A extends "public" ? Account | null : Account;
  /** The record named by the payload, when the action declares `load`. */
  record: R;
  /** SHA-256 of the request's token (hex), when it carried a valid one. */
  sessionHash: string | null;
  store: Store;
  now: Date;
  /** The caller's address: the socket's, or the X-Forwarded-For hop left of the trusted proxies (client-address.ts). */
  ip: string;
  config: ServiceConfig;
  signals: SignalHub;
  /** Attempt counters kept in the store (sign-in and registration). */
  limiter: AttemptCounters;
  /** The bounded pool every password hash runs in. */
  hashing: WorkPool;
  /** Aborted when the caller's connection closes before the answer is written. */
  closed: AbortSignal;
  /** Every registered subsystem, for actions that combine their contributions (bootstrap). */
  subsystems: readonly Subsystem[];
}

/** Who may act: null when the caller may, else the Spanish sentence of the 403. */
export type Rule<R = unknown, P = unknown> = (caller: Account, record: R, payload: P) => string | null;

/** Finds the record an action acts on; nothing found answers 404 with `missing`. */
export interface Loader<P, R> {
  find(store: Store, payload: P): Promise<R | null | undefined>;
  missing: string;
}

/** Allows the caller when any of the rules does, else refuses with `refusal` ("the order's business or its rider"). */
export function anyOf<R, P>(refusal: string, ...rules: Rule<R, P>[]): Rule<R, P> {
  return (caller, record, payload) => (rules.some((rule) => rule(caller, record, payload) === null) ? null : refusal);
}

/** A JSON answer already written out (kept answers): sent as it is. */
export interface JsonText {
  kind: "json";
  text: string;
}

/** A file answer instead of JSON (exports). */
export interface FileAnswer {
  kind: "file";
  contentType: string;
  body: Buffer;
  filename?: string;
}

/*
 * The dispatcher checks, in order: the token (401), the role in `access` (403), a pending
 * password change (403 unless `whilePasswordChange`), the schema (400), `load` (404) and
 * `allow` (403), then runs the handler. Other requests,
 * here or in other processes, may change the record after it is loaded: a write that
 * depends on its changing fields (status, rider, address) reads it again under a row lock
 * in its transaction, or conditions its update on them and checks the row count.
 */
export interface ActionDef<S extends z.ZodType = z.ZodType, A extends Access = Access, R = unknown> {
  name: string;
  method: "GET" | "POST";
  access: A;
  /** GET payloads are the query keys as texts; POST payloads the JSON `payload` (or top-level fields for login, register, logout). */
  schema: S;
  /** GET query keys that may repeat: the schema gets every value of each as a list (otherwise the first counts). */
  repeated?: readonly string[];
  /** Largest accepted body in bytes; the default fits a profile photo (envelope.ts). */
  maxBodyBytes?: number;
  /** false: the answer goes uncompressed whatever the request accepts (a transfer the client times by its size). */
  compressed?: false;
  /**
   * Other addresses this POST is also sent to (`/api/v1?action=<route>` with this action in the body),
   * each with the payloads it carries; any other route, or a payload the route does not carry, is 400.
   */
  routes?: Readonly<Record<string, (payload: z.output<S>) => boolean>>;
  /** The record the action acts on, handed to the handler as `record`. */
  load?: Loader<z.output<S>, R>;
  /** Still open to an account that must change its temporary password first; every other action refuses it (403). */
  whilePasswordChange?: true;
  /** Open to an account that has not confirmed its e-mail yet (besides the `whilePasswordChange` ones). */
  whileEmailPending?: true;
  // Method syntax keeps typed actions assignable to the untyped registry lists.
  /** Who may act on the record (or with this payload), beyond the role in `access`. */
  allow?(caller: Account, record: R, payload: z.output<S>): string | null;
  handler(ctx: ActionContext<z.output<S>, A, R>): unknown;
}

/** Declares an action with its payload, account and loaded record typed from its schema, access rule and loader. */
export function defineAction<S extends z.ZodType, const A extends Access, R = undefined>(def: ActionDef<S, A, R>): ActionDef<S, A, R> {
  return def;
}

export type BootstrapView = "full" | "orders" | "activity";

export interface BootstrapContext {
  store: Store;
  account: Account;
  config: ServiceConfig;
  now: Date;
  /** The validated bootstrap query (scope, dayStart, adminDays … as texts). */
  query: Readonly<Record<string, string | undefined>>;
  view: BootstrapView;
}

/*
 * Adds fields to an account's bootstrap (and to login and register answers). `main`
 * fields are left out of `view=activity`; `activity` fields (messages, logs, reports,
 * pendingRiders, reportCount) are left out of `view=orders`. Each key has one
 * contributor: the service refuses to start when two declare the same key.
 */
export interface BootstrapContributor {
  section: "main" | "activity";
  /** Every key `build` may add (it may leave some out). */
  keys: readonly string[];
  build(ctx: BootstrapContext): Promise<Record<string, unknown>>;
}

/** Whether `viewer` may see `owner`'s profile photo (the owner and administrators always may). */
export type PhotoAccessRule = (store: Store, viewer: Account, owner: Account) => Promise<boolean>;

/** A fixed document a subsystem serves with GET outside /api/v1 (the local map styles). */
export interface PathAnswer {
  path: string;
  contentType: string;
  body: string;
  /** Public data any page may read, whatever origin it was loaded from. */
  anyOrigin?: boolean;
}

/**
 * Names the groups of shared revisions (store/shared-revisions.ts) an account follows: its
 * bootstrap and order signal change when any of them is bumped.
 */
export type RevisionGroups = (ctx: { store: Store; account: Account; now: Date }) => Promise<readonly string[]>;

/** A delivered order as other subsystems hear of it. */
export interface DeliveredOrder {
  id: string;
  businessId: string;
  riderId: string | null;
  rain: boolean;
  /** The zone its pickup point lay in when it was published, if any. */
  zoneId: string | null;
  customerName: string;
  customerPhone: string;
  address: string;
  deliveryPoint: string;
  notes: string;
  addressNote: string;
  km: number;
  createdAt: string;
  deliveredAt: string;
  /** The business's running order number. */
  orderNo: number;
  /** The goods' amount in whole cents, if the order has one. */
  amountCents: number | null;
  /** The goods were paid before the door; false: the rider collects the amount; null: not said. */
  paid: boolean | null;
  shippingPayer: "customer" | "business";
  /** The delivery fee in whole cents. */
  feeCents: number | null;
}

/** Files a subsystem streams itself (ranges, large bodies): answers true when the path was its own. */
export type FileRoute = (req: IncomingMessage, res: ServerResponse, url: RequestTarget) => Promise<boolean>;

/** The order a pickup or delivery confirms, as the checks before it read it. */
export interface ConfirmedOrder {
  id: string;
  riderId: string | null;
  /** The assignment's token (when it began). */
  assignment: string | null;
  pickupPoint: string;
  deliveryPoint: string;
  address: string;
}

/** Judges a pickup or delivery before it is written; throws the refusal (e.g. 412 for a swipe away from the point). */
export type ConfirmingCheck = (check: {
  store: Store;
  order: ConfirmedOrder;
  step: "picked" | "delivered";
  gesture: DeliveryGesture | undefined;
  now: Date;
}) => Promise<void>;

/** What a subsystem folder contributes; register it with one line in service/subsystems.ts. */
export interface Subsystem {
  name: string;
  migrations?: MigrationSet;
  actions?: readonly ActionDef[];
  paths?: readonly PathAnswer[];
  /** Made once at start, in front of the static files. */
  files?: (config: ServiceConfig) => FileRoute;
  bootstrap?: readonly BootstrapContributor[];
  photoAccess?: readonly PhotoAccessRule[];
  revisionGroups?: RevisionGroups;
  /** After a rider's tracker fix is stored (outside its transaction). */
  tracked?: (fix: { store: Store; riderId: string; now: Date }) => Promise<void>;
  /** Runs before a pickup or delivery is written; may refuse it. */
  confirming?: ConfirmingCheck;
  /** Runs inside the transaction that delivers an order (never for a repeat). */
  delivered?: (store: Store, order: DeliveredOrder) => Promise<void>;
  /** Starts timed work after the store is open; returns its stop function. `clientDir` holds the built client. */
  start?: (services: { store: Store; config: ServiceConfig; clientDir?: string }) => () => void | Promise<void>;
  /** Told of a request that failed inside the service (an internal error, a store that did not answer); must not throw. */
  failure?: (failure: { store: Store; error: unknown; now: Date }) => void;
}
