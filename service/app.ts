import type { IncomingMessage } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { ensureAdministrator } from "./accounts/admin-seed";
import { authenticate, onSessionsEnded, sessionKey } from "./accounts/sessions";
import { seedDemo } from "./demo/seed";
import { createApiHandler } from "./http/dispatch";
import { createClientAddress } from "./http/client-address";
import { corsOrigins, pageHeaders } from "./http/headers";
import { createAttemptCounters } from "./http/ratelimit";
import { withSubsystemFiles, withSubsystemPaths } from "./http/paths";
import { createHttpServer } from "./http/server";
import { createStaticHandler } from "./http/static";
import { DEFAULT_LIMITS, MAIL_DISABLED, NO_BACKUP_SETTINGS, type BackupSettings, type MailSettings, type ServiceConfig, type ServiceLimits, type Subsystem } from "./http/types";
import { createWorkPool } from "./http/work-pool";
import { openStore, type Store, type StoreLocation } from "./store/db";
import { onOrderRevisionChange } from "./store/revisions";
import { groupKey, onSharedRevisionChange } from "./store/shared-revisions";
import { subsystems as registeredSubsystems } from "./subsystems";
import { checkBootstrapKeys } from "./sync/bootstrap";
import { createSignalHub } from "./sync/signal-hub";

export interface ServiceOptions {
  host?: string;
  /** 0 picks a free port. */
  port?: number;
  /** Folder of the SQLite file; used when no databaseUrl is given. */
  dataDir?: string;
  /** A PostgreSQL database (postgres://…), which several service processes may share. */
  databaseUrl?: string;
  /** Connections this process keeps to PostgreSQL. */
  poolSize?: number;
  /** The built client; default dist/client of the repository. */
  clientDir?: string;
  adminEmail?: string;
  adminPassword?: string;
  signalHoldMs?: number;
  /** Proxies whose X-Forwarded-For is believed: addresses or ranges. Default none. */
  trustProxy?: readonly string[];
  /** Origins besides the service's own whose pages may call the API. Default none. */
  corsOrigins?: readonly string[];
  /** Base address of the map styles; its origin is allowed in the pages' Content-Security-Policy. */
  mapStyleBase?: string;
  /** Thresholds of the edge; anything left out keeps its default (DEFAULT_LIMITS). */
  limits?: Partial<ServiceLimits>;
  /** A routing engine's HTTP address (RUVANTA_ROUTING_URL); unset, route lengths are estimated. */
  routingUrl?: string;
  /** Folder of the published Android packages; default `releases` in `dataDir`. */
  releasesDir?: string;
  /** The SMTP server of the account codes; default none (mail disabled). */
  mail?: MailSettings;
  /** Copies of the database (RUVANTA_BACKUP_*); default DATA_DIR/backups, plain. */
  backup?: BackupSettings;
  /** Seeds demonstration data into a store without businesses or riders. */
  demo?: boolean;
  log?: (line: string) => void;
  /** The registry to serve; tests add subsystems of their own. Default service/subsystems.ts. */
  subsystems?: readonly Subsystem[];
}

export interface RunningService {
  url: string;
  port: number;
  /** The open store, for seeding and tests in the same process. */
  store: Store;
  /** Order-signal probes held right now. */
  heldProbes(): number;
  close(): Promise<void>;
}

export const DEFAULT_ADMIN_EMAIL = "admin@ruvanta.mx";
export const DEFAULT_SIGNAL_HOLD_MS = 25000;
export const DEFAULT_MAP_STYLE_BASE = "https://tiles.openfreemap.org";
const CLOSE_GRACE_MS = 2000;

function storeLocation(options: ServiceOptions, limits: ServiceLimits): StoreLocation {
  if (options.databaseUrl) {
    const timeouts = { connectMs: limits.dbConnectTimeoutMs, poolWaitMs: limits.dbPoolWaitMs, statementMs: limits.dbStatementTimeoutMs };
    return { databaseUrl: options.databaseUrl, poolSize: options.poolSize, timeouts };
  }
  if (options.dataDir) return { dataDir: options.dataDir };
  throw new Error("startService needs dataDir or databaseUrl");
}

export async function startService(options: ServiceOptions): Promise<RunningService> {
  const log = options.log ?? ((line: string) => console.log(line));
  const subsystems = options.subsystems ?? registeredSubsystems;
  checkBootstrapKeys(subsystems);
  const config: ServiceConfig = {
    signalHoldMs: options.signalHoldMs ?? DEFAULT_SIGNAL_HOLD_MS,
    adminEmail: options.adminEmail ?? DEFAULT_ADMIN_EMAIL,
    limits: { ...DEFAULT_LIMITS, ...options.limits },
    log,
    mapStyleBase: options.mapStyleBase,
    routingUrl: options.routingUrl,
    mail: options.mail ?? MAIL_DISABLED,
    releasesDir: options.releasesDir ?? (options.dataDir ? join(options.dataDir, "releases") : undefined),
    backup: options.backup ?? NO_BACKUP_SETTINGS,
    dataDir: options.databaseUrl ? undefined : options.dataDir,
    databaseUrl: options.databaseUrl,
  };
  // Settings that would fail later fail here, before the store opens.
  if (config.limits.headersTimeoutMs > config.limits.requestTimeoutMs) {
    throw new Error("RUVANTA_HEADERS_TIMEOUT_MS no puede ser mayor que RUVANTA_REQUEST_TIMEOUT_MS.");
  }
  const page = pageHeaders(options.mapStyleBase ?? DEFAULT_MAP_STYLE_BASE);
  const origins = corsOrigins(options.corsOrigins ?? []);
  const clientAddress = createClientAddress(options.trustProxy ?? []);
  const store = await openStore(
    storeLocation(options, config.limits),
    subsystems.flatMap((subsystem) => (subsystem.migrations ? [subsystem.migrations] : [])),
  );
  const stops: Array<() => void | Promise<void>> = [];
  try {
    await ensureAdministrator(store, { email: config.adminEmail, password: options.adminPassword, log, now: new Date() });
    if (options.demo) await seedDemo(store, new Date(), log);
    const signals = createSignalHub({ perSession: config.limits.probesPerSession });
    // Bumps committed by any process sharing the database arrive here.
    stops.push(
      onOrderRevisionChange(store, (ids) => (ids ? signals.wake(ids) : signals.wakeAll())),
      onSharedRevisionChange(store, (names) => (names ? signals.wake(names.map(groupKey)) : signals.wakeAll())),
      // An ended session's held probes answer at once (they find it ended and answer 401).
      onSessionsEnded(store, (hashes) => (hashes ? signals.wake(hashes.map(sessionKey)) : signals.wakeAll())),
      () => signals.close(),
    );
    const clientDir = options.clientDir ?? fileURLToPath(new URL("../dist/client", import.meta.url));
    for (const subsystem of subsystems) if (subsystem.start) stops.push(subsystem.start({ store, config, clientDir }));

    const api = createApiHandler({
      store,
      config,
      signals,
      limiter: createAttemptCounters(store),
      hashing: createWorkPool({ concurrency: config.limits.hashConcurrency, queue: config.limits.hashQueue, perOwner: config.limits.hashQueuePerAddress }),
      clientAddress,
      subsystems,
      authenticate: (token) => authenticate(store, token, config.limits.sessionIdleDays),
    });
    const server = createHttpServer(api, withSubsystemFiles(subsystems, config, withSubsystemPaths(subsystems, createStaticHandler(clientDir, page))), log, {
      headersTimeoutMs: config.limits.headersTimeoutMs,
      requestTimeoutMs: config.limits.requestTimeoutMs,
      corsOrigins: origins,
    });
    // Node counts a connection that never sent a request as busy, so closing would wait for it.
    const unused = new Set<Socket>();
    server.on("connection", (socket: Socket) => {
      unused.add(socket);
      socket.once("close", () => unused.delete(socket));
    });
    server.on("request", (req: IncomingMessage) => unused.delete(req.socket));
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(options.port ?? 8080, options.host ?? "127.0.0.1", () => {
        server.off("error", reject);
        resolve();
      });
    });
    const address = server.address() as AddressInfo;
    const host = address.family === "IPv6" ? `[${address.address}]` : address.address;

    let closing: Promise<void> | null = null;
    const close = () => {
      closing ??= (async () => {
        // Held probes answer first, so their connections can finish cleanly.
        for (const stop of stops.reverse()) await stop();
        await new Promise<void>((resolve) => {
          const force = setTimeout(() => server.closeAllConnections(), CLOSE_GRACE_MS);
          // Released probes still read their revisions before they answer: close each connection once it is idle.
          const sweep = setInterval(() => server.closeIdleConnections(), 20);
          server.close(() => {
            clearTimeout(force);
            clearInterval(sweep);
            resolve();
          });
          server.closeIdleConnections();
          for (const socket of unused) socket.destroy();
        });
        await store.close();
      })();
      return closing;
    };
    return { url: `http://${host}:${address.port}`, port: address.port, store, heldProbes: () => signals.count(), close };
  } catch (error) {
    for (const stop of stops.reverse()) await stop();
    await store.close();
    throw error;
  }
}
