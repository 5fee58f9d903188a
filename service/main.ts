/*
 * Starts the service from the command line and the environment. Options and settings are checked
 * first, and a bad one ends the process with code 2 and a message before anything listens. Then
 * either this process runs the service itself, or, with several workers, it becomes a primary that
 * forks them. Each worker runs this same module from the top, repeats the checks and goes on to
 * start a service, reporting its address to the primary.
 */
import cluster from "node:cluster";
import { DEFAULT_ADMIN_EMAIL, DEFAULT_MAP_STYLE_BASE, startService } from "./app";
import { trustedProxies } from "./http/client-address";
import { corsOrigins, mapOrigin } from "./http/headers";
import type { ServiceLimits } from "./http/types";
import { mailSettings } from "./email/settings";
import { backupSettings } from "./backups/settings";

const KNOWN_OPTIONS = ["--demo"];
const unknown = process.argv.slice(2).filter((option) => !KNOWN_OPTIONS.includes(option));
if (unknown.length > 0) {
  console.error(`Opción desconocida: ${unknown.join(" ")}. Opciones válidas: ${KNOWN_OPTIONS.join(", ")}.`);
  process.exit(2);
}

const env = process.env;
/**
 * Missing, empty, zero, negative, fractional or non-numeric text all give undefined, so the
 * caller's default applies without a message. `readLimits` is stricter and stops on such values.
 */
const positive = (text: string | undefined): number | undefined => {
  const value = Number(text);
  return Number.isInteger(value) && value > 0 ? value : undefined;
};
/**
 * Splits on commas and whitespace alike: "a, b" gives two entries, and unset or empty text gives
 * none.
 */
const list = (text: string | undefined): string[] => (text ?? "").split(/[\s,]+/).filter(Boolean);

// Operating thresholds are environment settings while no administrator screen edits them.
const LIMIT_VARIABLES: Record<keyof ServiceLimits, string> = {
  loginWindowMinutes: "RUVANTA_LOGIN_WINDOW_MINUTES",
  loginPerPair: "RUVANTA_LOGIN_PAIR_MAX",
  loginPerEmail: "RUVANTA_LOGIN_EMAIL_MAX",
  loginPerAddress: "RUVANTA_LOGIN_ADDRESS_MAX",
  loginDelayMs: "RUVANTA_LOGIN_DELAY_MS",
  registerPerAddress: "RUVANTA_REGISTER_ADDRESS_MAX",
  registerWindowMinutes: "RUVANTA_REGISTER_WINDOW_MINUTES",
  hashConcurrency: "RUVANTA_HASH_CONCURRENCY",
  hashQueue: "RUVANTA_HASH_QUEUE",
  hashQueuePerAddress: "RUVANTA_HASH_QUEUE_PER_ADDRESS",
  probesPerSession: "RUVANTA_SIGNAL_PROBES_PER_SESSION",
  headersTimeoutMs: "RUVANTA_HEADERS_TIMEOUT_MS",
  requestTimeoutMs: "RUVANTA_REQUEST_TIMEOUT_MS",
  sessionIdleDays: "RUVANTA_SESSION_IDLE_DAYS",
  dbConnectTimeoutMs: "RUVANTA_DB_CONNECT_TIMEOUT_MS",
  dbPoolWaitMs: "RUVANTA_DB_POOL_WAIT_MS",
  dbStatementTimeoutMs: "RUVANTA_DB_STATEMENT_TIMEOUT_MS",
};
// A zero delay turns slowing off; every other threshold needs at least 1.
const ZERO_ALLOWED = new Set<keyof ServiceLimits>(["loginDelayMs", "hashQueue"]);

function readLimits(): Partial<ServiceLimits> {
  const limits: Partial<ServiceLimits> = {};
  // Gathered over the whole loop, so that one start names every wrong variable at once.
  const wrong: string[] = [];
  for (const [name, variable] of Object.entries(LIMIT_VARIABLES) as [keyof ServiceLimits, string][]) {
    const text = env[variable];
    if (text === undefined || text === "") continue;
    const value = Number(text);
    // NaN, fractions and integers too large to be exact fail the first test. Zero passes only for
    // names in `ZERO_ALLOWED`: RUVANTA_HASH_QUEUE=0 is taken, RUVANTA_HASH_CONCURRENCY=0 is
    // refused.
    if (Number.isSafeInteger(value) && (value > 0 || (value === 0 && ZERO_ALLOWED.has(name)))) limits[name] = value;
    else wrong.push(`${variable}=${text}`);
  }
  if (wrong.length > 0) {
    console.error(`Ajustes no válidos (se esperan números enteros positivos): ${wrong.join(", ")}.`);
    process.exit(2);
  }
  return limits;
}

const limits = readLimits();
const trustProxy = list(env.TRUST_PROXY);
const corsOriginList = list(env.RUVANTA_CORS_ORIGINS);
const mapStyleBase = env.RUVANTA_MAP_STYLE_BASE || DEFAULT_MAP_STYLE_BASE;
let backup: ReturnType<typeof backupSettings> | undefined;
// Only the backup settings are kept. The other three calls are made for their errors: one that
// throws ends the start here with its message, before any worker is forked. `runService` passes on
// the raw values.
try {
  backup = backupSettings(env);
  trustedProxies(trustProxy);
  corsOrigins(corsOriginList);
  mapOrigin(mapStyleBase);
} catch (error) {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(2);
}
const workers = positive(env.RUVANTA_WORKERS) ?? 1;
const databaseUrl = env.DATABASE_URL || undefined;

if (workers > 1 && !databaseUrl) {
  console.error("RUVANTA_WORKERS mayor que 1 necesita DATABASE_URL: varios procesos de servicio comparten una base PostgreSQL, no un archivo SQLite.");
  process.exit(2);
}

// Workers inherit the environment, so `workers` is above 1 in them too; `isPrimary` is what keeps
// them from forking in turn. With one worker nothing is forked.
if (workers > 1 && cluster.isPrimary) {
  await runPrimary(workers);
} else {
  await runService().catch((error: unknown) => {
    // A port in use is the operator's to fix: say so plainly, without a stack.
    if ((error as NodeJS.ErrnoException)?.code === "EADDRINUSE") {
      console.error(`El puerto ${env.PORT || 8080} ya está en uso. Detén el otro proceso o elige otro con PORT.`);
      process.exit(2);
    }
    throw error;
  });
}

/*
 * Several service processes on one port: the primary only forks them and hands out the
 * connections (Node's cluster module); each worker is a whole service on the shared database.
 */
async function runPrimary(count: number): Promise<void> {
  // Workers that have reported their address, less those since replaced. With 3, a crash takes it
  // to 2 and the replacement's report back to 3, which prints the address line again.
  let listening = 0;
  let stopping = false;
  cluster.on("message", (_worker, message: { listening?: string }) => {
    if (typeof message?.listening !== "string") return;
    listening += 1;
    if (listening === count) console.log(`Ruvanta escuchando en ${message.listening} (${count} procesos de servicio)`);
  });
  cluster.on("exit", (worker, code) => {
    if (stopping) {
      // While stopping, exits are expected and nothing is forked again; the primary stays until
      // its last worker is gone.
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0);
      return;
    }
    // A worker that never started (bad settings, database down) would fail again: stop everything.
    if (listening < count) {
      console.error(`Un proceso de servicio terminó al iniciar (código ${code ?? "?"}).`);
      stopping = true;
      for (const other of Object.values(cluster.workers ?? {})) other?.process.kill("SIGTERM");
      process.exitCode = 1;
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(1);
      return;
    }
    console.error(`El proceso de servicio ${worker.process.pid} terminó (código ${code ?? "?"}); se inicia otro.`);
    // Lowered before the fork, so the replacement's report brings the count back to full.
    listening -= 1;
    cluster.fork();
  });
  for (const signal of ["SIGINT", "SIGTERM"] as const) {
    process.on(signal, () => {
      if (stopping) return;
      stopping = true;
      // The primary only passes the signal on; each worker closes its own service, and the exit
      // handler above ends the primary.
      for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill(signal);
    });
  }
  for (let i = 0; i < count; i += 1) cluster.fork();
}

async function runService(): Promise<void> {
  const service = await startService({
    host: env.HOST || "127.0.0.1",
    port: env.PORT ? Number(env.PORT) : 8080,
    dataDir: env.DATA_DIR || "./data",
    databaseUrl,
    poolSize: positive(env.DATABASE_POOL_SIZE),
    clientDir: env.RUVANTA_CLIENT_DIR || undefined,
    adminEmail: env.RUVANTA_ADMIN_EMAIL || DEFAULT_ADMIN_EMAIL,
    adminPassword: env.RUVANTA_ADMIN_PASSWORD || undefined,
    signalHoldMs: positive(env.RUVANTA_SIGNAL_HOLD_MS),
    trustProxy,
    corsOrigins: corsOriginList,
    mapStyleBase,
    limits,
    routingUrl: env.RUVANTA_ROUTING_URL || undefined,
    mail: mailSettings(env),
    backup,
    demo: process.argv.slice(2).includes("--demo"),
  });
  // `process.send` exists only where there is a channel to a parent. The primary counts this
  // message, so a worker prints no address itself.
  if (cluster.isWorker) process.send?.({ listening: service.url });
  else console.log(`Ruvanta escuchando en ${service.url}`);

  let stopping = false;
  for (const signal of ["SIGINT", "SIGTERM"] as const) {
    process.on(signal, () => {
      // Ctrl+C in a terminal can reach a worker directly and again through the primary; the flag
      // lets `close` run once.
      if (stopping) return;
      stopping = true;
      service.close().then(
        () => process.exit(0),
        (error: unknown) => {
          console.error(error);
          process.exit(1);
        },
      );
    });
  }
}
