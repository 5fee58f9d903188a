/* `npm run restore -- FILE`: puts a copy in place of DATA_DIR's database, with the service stopped. */
import { resolve } from "node:path";
import { subsystems } from "../subsystems";
import { restoreCopy } from "./restore";
import { CopyError } from "./seal";
import { backupSettings } from "./settings";

const file = process.argv[2];
if (!file || process.argv.length > 3) {
  console.error("Uso: npm run restore -- ARCHIVO   (una copia de DATA_DIR/backups o de RUVANTA_BACKUP_DIR)");
  process.exit(2);
}
if (process.env.DATABASE_URL) {
  console.error("Con DATABASE_URL las copias son de PostgreSQL: restáuralas con pg_restore o con las instantáneas del servicio administrado.");
  process.exit(2);
}
const dataDir = resolve(process.env.DATA_DIR || "./data");
try {
  const { key } = backupSettings(process.env);
  console.log(`Verificando ${file}…`);
  const { aside } = await restoreCopy({
    dataDir,
    file: resolve(file),
    key,
    now: new Date(),
    migrations: subsystems.flatMap((subsystem) => (subsystem.migrations ? [subsystem.migrations] : [])),
  });
  if (aside) console.log(`La base anterior quedó en ${aside}.`);
  console.log(`Copia restaurada en ${dataDir}. Ya puedes iniciar el servicio.`);
} catch (error) {
  console.error(`No se restauró la copia: ${error instanceof CopyError || (error instanceof Error && error.message.startsWith("RUVANTA_")) ? error.message : String(error)}`);
  process.exit(1);
}
