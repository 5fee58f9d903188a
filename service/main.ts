import cluster from "node:cluster";
import { DEFAULT_ADMIN_EMAIL, startService } from "./app";

const KNOWN_OPTIONS = ["--demo"];
const unknown = process.argv.slice(2).filter((option) => !KNOWN_OPTIONS.includes(option));
if (unknown.length > 0) {
  console.error(`Opción desconocida: ${unknown.join(" ")}. Opciones válidas: ${KNOWN_OPTIONS.join(", ")}.`);
  process.exit(2);
}

const env = process.env;
const positive = (text: string | undefined): number | undefined => {
  const value = Number(text);
  return Number.isInteger(value) && value > 0 ? value : undefined;
};
const workers = positive(env.RUVANTA_WORKERS) ?? 1;
const databaseUrl = env.DATABASE_URL || undefined;

if (workers > 1 && !databaseUrl) {
  console.error("RUVANTA_WORKERS mayor que 1 necesita DATABASE_URL: varios procesos de servicio comparten una base PostgreSQL, no un archivo SQLite.");
  process.exit(2);
}

if (workers > 1 && cluster.isPrimary) {
  await runPrimary(workers);
} else {
  await runService();
}

/*
 * Several service processes on one port: the primary only forks them and hands out the
 * connections (Node's cluster module); each worker is a whole service on the shared database.
 */
async function runPrimary(count: number): Promise<void> {
  let listening = 0;
  let stopping = false;
  cluster.on("message", (_worker, message: { listening?: string }) => {
    if (typeof message?.listening !== "string") return;
    listening += 1;
    if (listening === count) console.log(`Ruvanta escuchando en ${message.listening} (${count} procesos de servicio)`);
  });
  cluster.on("exit", (worker, code) => {
    if (stopping) {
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
    listening -= 1;
    cluster.fork();
  });
  for (const signal of ["SIGINT", "SIGTERM"] as const) {
    process.on(signal, () => {
      if (stopping) return;
      stopping = true;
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
    mapStyleBase: env.RUVANTA_MAP_STYLE_BASE || undefined,
    routingUrl: env.RUVANTA_ROUTING_URL || undefined,
    demo: process.argv.slice(2).includes("--demo"),
  });
  if (cluster.isWorker) process.send?.({ listening: service.url });
  else console.log(`Ruvanta escuchando en ${service.url}`);

  let stopping = false;
  for (const signal of ["SIGINT", "SIGTERM"] as const) {
    process.on(signal, () => {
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
