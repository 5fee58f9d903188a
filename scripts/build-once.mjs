// Builds the client when its sources are newer than the last build; quiet unless the build fails.
import { spawnSync } from "node:child_process";
import { existsSync, readdirSync, statSync } from "node:fs";
import { join } from "node:path";

function newest(dir) {
  let t = 0;
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, e.name);
    t = Math.max(t, e.isDirectory() ? newest(p) : statSync(p).mtimeMs);
  }
  return t;
}

/** Runs `vite build` with `args` when `built` is missing or older than `sources`; stops the process on failure. */
export function buildOnce(built, sources, args, what) {
  const since = Math.max(...sources.map(newest));
  if (existsSync(built) && statSync(built).mtimeMs >= since) return;
  console.log(`Preparando ${what} (solo la primera vez y tras un cambio; puede tardar hasta un minuto)…`);
  const r = spawnSync("npx", ["vite", "build", ...args], { encoding: "utf8" });
  if (r.status !== 0) {
    process.stderr.write(r.stdout ?? "");
    process.stderr.write(r.stderr ?? "");
    console.error(`No se pudo preparar ${what}: el error de la compilación está arriba.`);
    process.exit(r.status ?? 1);
  }
}
