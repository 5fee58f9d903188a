// Makes sure PostgreSQL's server programs are on this machine for the service tests on PostgreSQL;
// installs Debian's package when running as root.
import { execSync, spawnSync } from "node:child_process";
import { existsSync, readdirSync } from "node:fs";
import { join } from "node:path";

/**
 * Debian keeps initdb in a folder per version, such as /usr/lib/postgresql/<version>/bin, which is
 * normally not on the PATH; one version that has it is enough.
 */
function found() {
  if (spawnSync("sh", ["-c", "command -v initdb"]).status === 0) return true;
  const root = "/usr/lib/postgresql";
  return existsSync(root) && readdirSync(root).some((version) => existsSync(join(root, version, "bin", "initdb")));
}

/**
 * `id` exits with a status other than 0 when the user doesn't exist.
 */
const hasUser = () => spawnSync("id", ["-u", "postgres"], { stdio: "ignore" }).status === 0;

// Root needs the `postgres` user as well, since the server refuses to run as root. So root with
// initdb but without that user still installs the package, while an ordinary user needs just
// initdb.
if (!found() || (process.getuid?.() === 0 && !hasUser())) {
  if (process.getuid?.() === 0) {
    console.log("Instalando PostgreSQL de Debian (apt-get install -y postgresql)…");
    execSync("apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq postgresql", { stdio: "inherit" });
  } else {
    console.error("Falta PostgreSQL para las pruebas del servicio en PostgreSQL. Instálalo con: sudo apt-get install -y postgresql");
    process.exit(1);
  }
  if (!found()) {
    console.error("No se encontró initdb de PostgreSQL después de instalarlo.");
    process.exit(1);
  }
}
