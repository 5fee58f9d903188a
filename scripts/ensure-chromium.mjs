// Makes sure a Chromium is on this machine for the browser tests; installs Debian's package when running as root.
import { execSync, spawnSync } from "node:child_process";
import { existsSync } from "node:fs";

/**
 * Returns the browser's path, or an empty string when there is none. A CHROMIUM_PATH that points
 * to no file is passed over and the PATH is searched instead.
 */
function found() {
  if (process.env.CHROMIUM_PATH && existsSync(process.env.CHROMIUM_PATH)) return process.env.CHROMIUM_PATH;
  for (const name of ["chromium", "chromium-browser"]) {
    // `command -v` is built into the shell, so it has to run through sh.
    const r = spawnSync("sh", ["-c", `command -v ${name}`], { encoding: "utf8" });
    if (r.status === 0 && r.stdout.trim()) return r.stdout.trim();
  }
  return "";
}

if (!found()) {
  // getuid doesn't exist on Windows; the optional call then gives undefined and leads to the
  // instructions.
  if (process.getuid?.() === 0) {
    console.log("Instalando Chromium de Debian (apt-get install -y chromium)…");
    execSync("apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium", { stdio: "inherit" });
  } else {
    console.error("Falta Chromium para las pruebas de navegador. Instálalo con: sudo apt-get install -y chromium (o define CHROMIUM_PATH).");
    process.exit(1);
  }
  // An install that ends well doesn't prove that a command of either name exists, so the search
  // runs again.
  if (!found()) {
    console.error("No se encontró Chromium después de instalarlo.");
    process.exit(1);
  }
}
