import type { AddressInfo } from "node:net";
import { fileURLToPath } from "node:url";
import { ensureAdministrator } from "./accounts/admin-seed";
import { authenticate } from "./accounts/sessions";
import { seedDemo } from "./demo/seed";
import { createApiHandler } from "./http/dispatch";
import { createFailureLimiter } from "./http/ratelimit";
import { withSubsystemPaths } from "./http/paths";
import { createHttpServer } from "./http/server";
import { createStaticHandler } from "./http/static";
import type { ServiceConfig, Subsystem } from "./http/types";
import { openStore, type Store, type StoreLocation } from "./store/db";
import { onOrderRevisionChange } from "./store/revisions";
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
  /** Base address of the map styles the client loads (RUVANTA_MAP_STYLE_BASE). */
  mapStyleBase?: string;
  /** A routing engine's HTTP address (RUVANTA_ROUTING_URL); unset, route lengths are estimated. */
  routingUrl?: string;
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
const CLOSE_GRACE_MS = 2000;

function storeLocation(options: ServiceOptions): StoreLocation {
  if (options.databaseUrl) return { databaseUrl: options.databaseUrl, poolSize: options.poolSize };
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
    log,
    mapStyleBase: options.mapStyleBase,
    routingUrl: options.routingUrl,
  };
  const store = await openStore(
    storeLocation(options),
    subsystems.flatMap((subsystem) => (subsystem.migrations ? [subsystem.migrations] : [])),
  );
  const stops: Array<() => void | Promise<void>> = [];
  try {
    await ensureAdministrator(store, { email: config.adminEmail, password: options.adminPassword, log, now: new Date() });
    if (options.demo) await seedDemo(store, new Date(), log);
    const signals = createSignalHub();
    // Bumps committed by any process sharing the database arrive here.
    stops.push(onOrderRevisionChange(store, (ids) => (ids ? signals.wake(ids) : signals.wakeAll())), () => signals.close());
    for (const subsystem of subsystems) if (subsystem.start) stops.push(subsystem.start({ store, config }));

    const clientDir = options.clientDir ?? fileURLToPath(new URL("../dist/client", import.meta.url));
    const api = createApiHandler({
      store,
      config,
      signals,
      limiter: createFailureLimiter(store),
      subsystems,
      authenticate: (token) => authenticate(store, token),
    });
    const server = createHttpServer(api, withSubsystemPaths(subsystems, createStaticHandler(clientDir)), log);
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
