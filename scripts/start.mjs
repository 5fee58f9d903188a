// Builds the client when its sources are newer than the last build, then starts the service.
import { spawnSync, spawn } from "node:child_process";
import { existsSync, readdirSync, statSync } from "node:fs";
import { join } from "node:path";

/**
 * Returns the latest modification time found in a folder and its subfolders, or 0 when they hold
 * no files.
 */
function newest(dir) {
  let t = 0;
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, e.name);
    t = Math.max(t, e.isDirectory() ? newest(p) : statSync(p).mtimeMs);
  }
  return t;
}

const built = "dist/client/index.html";
const sources = Math.max(newest("client"), newest("common"));
// Existence is tested first because statSync throws on a missing file.
if (!existsSync(built) || statSync(built).mtimeMs < sources) {
  const r = spawnSync("npx", ["vite", "build", "--logLevel", "warn"], { stdio: "inherit" });
  // The status is null when a signal ended the build; that counts as a failure too.
  if (r.status !== 0) process.exit(r.status ?? 1);
}
const child = spawn(process.execPath, ["--import", "tsx", "service/main.ts", ...process.argv.slice(2)], { stdio: "inherit" });
// Passes the signal on and keeps waiting, so the service can shut down before this process ends
// with it.
for (const sig of ["SIGINT", "SIGTERM"]) process.on(sig, () => child.kill(sig));
child.on("exit", (code) => process.exit(code ?? 0));
