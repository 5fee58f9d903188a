/* `npm run restore -- FILE`: puts a copy in place of DATA_DIR's database, with the service stopped. */
import { existsSync } from "node:fs";
import { resolve } from "node:path";
import { subsystems } from "../subsystems";
import { restoreCopy } from "./restore";
import { CopyError, unsealFile } from "./seal";
import { backupSettings } from "./settings";

/**
 * Without the flag the first argument is the file. With --unseal the file comes second, so the
 * flag alone leaves it undefined and ends in the usage text.
 */
const args = process.argv.slice(2);
const unseal = args[0] === "--unseal";
const file = unseal ? args[1] : args[0];
if (!file || args.length > (unseal ? 2 : 1)) {
  console.error("Uso: npm run restore -- ARCHIVO   (una copia de DATA_DIR/backups o de RUVANTA_BACKUP_DIR)");
  console.error("     npm run restore -- --unseal ARCHIVO.sealed   (escribe su contenido sin sellar al lado, p. ej. para pg_restore)");
  process.exit(2);
}
if (unseal) {
  try {
    if (!file.endsWith(".sealed")) throw new CopyError("El archivo no termina en .sealed.");
    // Dropping the suffix gives the output path: copia.db.sealed is written beside it as copia.db.
    // The suffix test above matters because slice would cut seven characters off any other name
    // too.
    const out = resolve(file.slice(0, -".sealed".length));
    if (existsSync(out)) throw new CopyError(`Ya existe ${out}: bórralo o muévelo antes.`);
    await unsealFile(resolve(file), backupSettings(process.env).key, out);
    console.log(`Contenido sin sellar en ${out}. Bórralo cuando termines.`);
  } catch (error) {
    // CopyError and the settings errors, whose text starts with the variable's name, are written
    // for the operator, so their message is printed bare. Anything else goes through String, which
    // keeps the error's class name.
    const known = error instanceof CopyError || (error instanceof Error && error.message.startsWith("RUVANTA_"));
    console.error(`No se abrió la copia: ${known ? (error as Error).message : String(error)}`);
    process.exit(1);
  }
  process.exit(0);
}
// Tested only after the unseal branch has exited, so a sealed dump can still be opened for
// pg_restore while DATABASE_URL is set.
if (process.env.DATABASE_URL) {
  console.error("Con DATABASE_URL las copias son de PostgreSQL: restáuralas con pg_restore o con las instantáneas del servicio administrado.");
  process.exit(2);
}
const dataDir = resolve(process.env.DATA_DIR || "./data");
try {
  // Reading the settings first makes a malformed key fail before restoreCopy touches the data
  // folder.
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
