import type { IncomingMessage, ServerResponse } from "node:http";
import { StoreBusyError, StoreUnavailableError, type Store } from "../store/db";
import { BODY_LIMIT_BYTES, isFileAnswer, readApiRequest, sendError, sendFile, sendJson } from "./envelope";
import { createClientAddress } from "./client-address";
import { ApiError, ClientGoneError, fail, MESSAGES } from "./errors";
import type { AttemptCounters } from "./ratelimit";
import type { Access, Account, ActionContext, ActionDef, Authenticate, ServiceConfig, SignalHub, Subsystem } from "./types";
import { queryValues, type RequestTarget } from "./query";
import { parsePayload } from "./validation";
import type { WorkPool } from "./work-pool";

export interface ApiDeps {
  store: Store;
  config: ServiceConfig;
  signals: SignalHub;
  limiter: AttemptCounters;
  hashing: WorkPool;
  /** The caller's address (client-address.ts); default the socket's peer. */
  clientAddress?: (req: IncomingMessage) => string;
  subsystems: readonly Subsystem[];
  /** Resolves the bearer token of every non-public action. */
  authenticate: Authenticate;
}

export type ApiHandler = (req: IncomingMessage, res: ServerResponse, url: RequestTarget) => Promise<void>;

function actionTable(subsystems: readonly Subsystem[]): Map<string, ActionDef> {
  const table = new Map<string, ActionDef>();
  for (const subsystem of subsystems) {
    for (const action of subsystem.actions ?? []) {
      // The method is part of the key, so a GET and a POST may share a name, while "GET note_read"
      // declared twice stops the start.
      const key = `${action.method} ${action.name}`;
      if (table.has(key)) throw new Error(`action ${key} declared twice`);
      // A public action has no account, so the rule below would be skipped for it; refusing the
      // declaration keeps that from going unnoticed.
      if (action.access === "public" && (action.load || action.allow)) throw new Error(`public action ${key} cannot declare ownership`);
      table.set(key, action);
    }
  }
  return table;
}

// Distinct GET queries whose checked payloads are kept.
const QUERIES_KEPT = 10_000;

/** The /api/v1 endpoint: envelope, access rule and schema checked before any handler runs. */
export function createApiHandler(deps: ApiDeps): ApiHandler {
  const table = actionTable(deps.subsystems);
  /*
   * A GET payload is the query text alone and its schema a pure check, so one text always
   * gives one payload: phones repeat theirs (the held probe, the start-up read), and the
   * schema runs once per text. Kept frozen, since requests share it; refusals are not kept.
   */
  const queries = new Map<string, unknown>();
  const checked = (action: ActionDef, query: string, input: unknown): unknown => {
    if (action.method !== "GET") return parsePayload(action.schema, input);
    const key = `${action.name}\n${query}`;
    if (queries.has(key)) return queries.get(key);
    const lists = action.repeated ? Object.fromEntries(action.repeated.map((name) => [name, queryValues(query, name)])) : {};
    const payload = parsePayload(action.schema, { ...(input as object), ...lists }) as unknown;
    if (queries.size >= QUERIES_KEPT) queries.delete(queries.keys().next().value as string);
    queries.set(key, typeof payload === "object" && payload !== null ? Object.freeze(payload) : payload);
    return payload;
  };
  const clientAddress = deps.clientAddress ?? createClientAddress([]);
  const failed = (error: unknown) => {
    for (const subsystem of deps.subsystems) subsystem.failure?.({ store: deps.store, error, now: new Date() });
  };
  const readLimit = Math.max(BODY_LIMIT_BYTES, ...[...table.values()].map((action) => action.maxBodyBytes ?? 0));

  return async (req, res, url) => {
    // Made only for the handlers that read it (held probes): most answers never need one.
    let closing: AbortController | null = null;
    const closed = () => {
      if (closing) return closing.signal;
      const controller = new AbortController();
      closing = controller;
      if (res.destroyed && !res.writableFinished) controller.abort();
      else res.on("close", () => void (res.writableFinished || controller.abort()));
      return controller.signal;
    };
    let actionName = "";
    try {
      const request = await readApiRequest(req, url, readLimit);
      const action = table.get(`${request.method} ${request.action}`);
      if (!action) throw new ApiError(400, MESSAGES.unknownAction);
      actionName = action.name;
      if (request.size > (action.maxBodyBytes ?? BODY_LIMIT_BYTES)) throw new ApiError(413, MESSAGES.tooLarge);

      let account: Account | null = null;
      let sessionHash: string | null = null;
      if (action.access !== "public") {
        const session = await deps.authenticate(request.token);
        account = session.account;
        sessionHash = session.hash;
        if (action.access !== "any" && !action.access.includes(account.role)) throw new ApiError(403, MESSAGES.forbidden);
        if (account.mustChangePassword && action.whilePasswordChange !== true) throw new ApiError(403, MESSAGES.passwordChangeFirst);
        // With mail switched off nobody could ever confirm, so nobody is held back by it.
        if (account.emailConfirmationPending && deps.config.mail.mode === "disabled") account = { ...account, emailConfirmationPending: false };
        if (account.emailConfirmationPending && action.whilePasswordChange !== true && action.whileEmailPending !== true) {
          throw new ApiError(403, MESSAGES.emailConfirmationFirst);
        }
      }
      const payload = checked(action, url.query, request.payload);
      if (request.route !== undefined) {
        const carries = Object.hasOwn(action.routes ?? {}, request.route) ? action.routes?.[request.route] : undefined;
        if (!carries?.(payload)) throw new ApiError(400, MESSAGES.wrongRoute);
      }
      const record = action.load ? ((await action.load.find(deps.store, payload)) ?? fail(404, action.load.missing)) : undefined;
      const refusal = account && action.allow ? action.allow(account, record, payload) : null;
      if (refusal !== null) throw new ApiError(403, refusal);
      const ctx: ActionContext<unknown, Access, unknown> = {
        action: action.name,
        payload,
        account: account as Account,
        record,
        sessionHash,
        store: deps.store,
        now: new Date(),
        ip: clientAddress(req),
        config: deps.config,
        signals: deps.signals,
        limiter: deps.limiter,
        hashing: deps.hashing,
        get closed() {
          return closed();
        },
        subsystems: deps.subsystems,
      };
      const result = await action.handler(ctx);
      if (res.destroyed && !res.writableFinished) return;
      if (isFileAnswer(result)) sendFile(res, result);
      else sendJson(res, 200, result ?? { ok: true }, action.compressed !== false);
    } catch (error) {
      // A caller that hung up is a normal event: nobody to answer, nothing wrong in the service.
      if (error instanceof ClientGoneError) {
        res.destroy();
        return;
      }
      if (error instanceof ApiError) {
        sendError(res, error);
        return;
      }
      // Retried conflicts that still conflict: the request changed nothing and may be sent again.
      if (error instanceof StoreBusyError) {
        sendError(res, new ApiError(503, MESSAGES.busy));
        return;
      }
      // The database did not answer in time: at once, rather than after it comes back.
      if (error instanceof StoreUnavailableError) {
        failed(error);
        sendError(res, new ApiError(503, MESSAGES.unavailable));
        return;
      }
      // Only the action and the error itself: payloads and headers may hold secrets.
      const detail = error instanceof Error ? (error.stack ?? error.message) : String(error);
      deps.config.log(`Error interno en la acción ${actionName || "(desconocida)"}: ${detail}`);
      failed(error);
      sendError(res, new ApiError(500, MESSAGES.internal));
    }
  };
}
