import { DEFAULT_ADMIN_EMAIL, startService } from "./app";

const KNOWN_OPTIONS = ["--demo"];
const unknown = process.argv.slice(2).filter((option) => !KNOWN_OPTIONS.includes(option));
if (unknown.length > 0) {
  console.error(`Opción desconocida: ${unknown.join(" ")}. Opciones válidas: ${KNOWN_OPTIONS.join(", ")}.`);
  process.exit(2);
}

const env = process.env;
const holdMs = Number(env.RUVANTA_SIGNAL_HOLD_MS);

const service = await startService({
  host: env.HOST || "127.0.0.1",
  port: env.PORT ? Number(env.PORT) : 8080,
  dataDir: env.DATA_DIR || "./data",
  clientDir: env.RUVANTA_CLIENT_DIR || undefined,
  adminEmail: env.RUVANTA_ADMIN_EMAIL || DEFAULT_ADMIN_EMAIL,
  adminPassword: env.RUVANTA_ADMIN_PASSWORD || undefined,
  signalHoldMs: Number.isFinite(holdMs) && holdMs > 0 ? holdMs : undefined,
  demo: process.argv.slice(2).includes("--demo"),
});
console.log(`Ruvanta escuchando en ${service.url}`);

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
