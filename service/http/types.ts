import type { z } from "zod";
import type { Role } from "../../common/roles";
import type { Store } from "../store/db";
import type { MigrationSet } from "../store/migrations";
import type { FailureLimiter } from "./ratelimit";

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
export type Authenticate = (token: string | null) => Session;

/*
 * Held order-signal probes, per account. A waiter costs one closure, one timer and one
 * abort listener; every way out (wake, timeout, closed connection, service close)
 * goes through the same release, which leaves nothing behind.
 */
export interface SignalHub {
  /** Resolves on a wake for the account, after `ms`, when `signal` aborts, or when the hub closes. */
  wait(accountId: string, ms: number, signal: AbortSignal): Promise<void>;
  wake(accountIds: readonly string[]): void;
  /** Releases every waiter and makes later waits return at once. */
  close(): void;
  readonly closed: boolean;
  /** Held probes, for one account or in all. */
  count(accountId?: string): number;
}

export type Access = "public" | "any" | readonly Role[];

/** Deployment settings the service started with. */
export interface ServiceConfig {
  signalHoldMs: number;
  adminEmail: string;
  log: (line: string) => void;
}

/*
 * What every handler receives. `payload` has passed the action's schema and the caller
 * its access rule before the handler runs. Writes go through `store.transaction`, with
 * the revision bumps of store/revisions.ts inside the same transaction.
 */
export interface ActionContext<P, A extends Access = Access> {
  payload: P;
  /** The signed-in account; null only for public actions. */
  account: A extends "public" ? Account | null : Account;
  /** SHA-256 of the request's token (hex), when it carried a valid one. */
  sessionHash: string | null;
  store: Store;
  now: Date;
  /** The peer's address as the socket reports it (no forwarding headers are trusted). */
  ip: string;
  config: ServiceConfig;
  signals: SignalHub;
  /** Failure counters of this service run (sign-in attempts and the like). */
  limiter: FailureLimiter;
  /** Aborted when the caller's connection closes before the answer is written. */
  closed: AbortSignal;
  /** Every registered subsystem, for actions that combine their contributions (bootstrap). */
  subsystems: readonly Subsystem[];
}

/** A file answer instead of JSON (exports). */
export interface FileAnswer {
  kind: "file";
  contentType: string;
  body: Buffer;
  filename?: string;
}

export interface ActionDef<S extends z.ZodType = z.ZodType, A extends Access = Access> {
  name: string;
  method: "GET" | "POST";
  access: A;
  /** GET payloads are the query keys as texts; POST payloads the JSON `payload` (or top-level fields for login, register, logout). */
  schema: S;
  /** Largest accepted body in bytes; the default fits a profile photo (envelope.ts). */
  maxBodyBytes?: number;
  // Method syntax keeps typed actions assignable to the untyped registry lists.
  handler(ctx: ActionContext<z.output<S>, A>): unknown;
}

/** Declares an action with its payload and account typed from its schema and access rule. */
export function defineAction<S extends z.ZodType, const A extends Access>(def: ActionDef<S, A>): ActionDef<S, A> {
  return def;
}

export type BootstrapView = "full" | "orders" | "activity";

export interface BootstrapContext {
  store: Store;
  account: Account;
  now: Date;
  /** The validated bootstrap query (scope, dayStart, adminDays … as texts). */
  query: Readonly<Record<string, string | undefined>>;
  view: BootstrapView;
}

/*
 * Adds fields to an account's bootstrap (and to login and register answers). `main`
 * fields are left out of `view=activity`; `activity` fields (messages, logs, reports,
 * pendingRiders, reportCount) are left out of `view=orders`. Later contributors
 * override earlier ones key by key.
 */
export interface BootstrapContributor {
  section: "main" | "activity";
  build(ctx: BootstrapContext): Record<string, unknown>;
}

/** Whether `viewer` may see `owner`'s profile photo (the owner and administrators always may). */
export type PhotoAccessRule = (store: Store, viewer: Account, owner: Account) => boolean;

/** What a subsystem folder contributes; register it with one line in service/subsystems.ts. */
export interface Subsystem {
  name: string;
  migrations?: MigrationSet;
  actions?: readonly ActionDef[];
  bootstrap?: readonly BootstrapContributor[];
  photoAccess?: readonly PhotoAccessRule[];
  /** Starts timed work after the store is open; returns its stop function. */
  start?: (services: { store: Store; config: ServiceConfig }) => () => void | Promise<void>;
}
