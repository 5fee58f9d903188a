/*
 * Putting a copy in place of the embedded store, by hand and with the service stopped. The
 * copy is proven first; the current database goes aside with its `-wal` and `-shm` files (left
 * behind, they would be replayed onto the restored file), into a new folder named with the
 * time; the restore is then recorded inside the restored file, after its migrations ran.
 */
import Database from "better-sqlite3";
import { existsSync } from "node:fs";
import { mkdir, rename, rm } from "node:fs/promises";
import { join } from "node:path";
import { writeAudit } from "../admin/audit";
import { openStore } from "../store/db";
import type { MigrationSet } from "../store/migrations";
import { DATABASE_FILE } from "../store/sqlite";
import { versionMismatch, type Versions } from "./check";
import { manifestOf, removeLeftovers, restoreInto, tempFile } from "./copies";
import { markHolder, MARK_FILE, processAlive } from "./mark";
import { recordRun } from "./runs";
import { CopyError } from "./seal";

export interface RestoreOptions {
  dataDir: string;
  file: string;
  key: Buffer | null;
  now: Date;
  /** The code's migration sets: a copy newer than them is refused, older ones are brought up to date. */
  migrations: readonly MigrationSet[];
}

export const codeVersions = (sets: readonly MigrationSet[]): Versions => Object.fromEntries(sets.map((set) => [set.subsystem, set.steps.length]));

function refuseWhileHeld(dataDir: string, live: string): void {
  const holder = markHolder(dataDir);
  if (holder !== null && processAlive(holder)) {
    throw new CopyError(`Un servicio usa ${dataDir} (proceso ${holder}). Detenlo antes de restaurar. Si ya no está en marcha, borra ${join(dataDir, MARK_FILE)}.`);
  }
  if (!existsSync(live)) return;
  const db = new Database(live, { timeout: 1000 });
  try {
    db.exec("BEGIN EXCLUSIVE");
    db.exec("ROLLBACK");
  } catch {
    throw new CopyError("Otro proceso tiene abierta la base de datos. Detenlo antes de restaurar.");
  } finally {
    db.close();
  }
}

async function asideFolder(dataDir: string, now: Date): Promise<string> {
  const stamp = now.toISOString().replace(/[-:.]/g, "");
  for (let attempt = 0; ; attempt += 1) {
    const folder = join(dataDir, `antes-de-restaurar-${stamp}${attempt ? `-${attempt}` : ""}`);
    try {
      await mkdir(folder, { mode: 0o700 });
      return folder;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    }
  }
}

/** Restores `file` into `dataDir`; answers the folder the previous database went to (null when there was none). */
export async function restoreCopy(options: RestoreOptions): Promise<{ aside: string | null }> {
  const { dataDir, now } = options;
  const live = join(dataDir, DATABASE_FILE);
  refuseWhileHeld(dataDir, live);
  // A new machine's folder may not exist yet.
  await mkdir(dataDir, { recursive: true, mode: 0o700 });
  await removeLeftovers(dataDir);
  const plain = tempFile(dataDir);
  try {
    const checked = await restoreInto(options.file, options.key, plain, await manifestOf(options.file));
    const newer = versionMismatch(checked.versions, codeVersions(options.migrations), true);
    if (newer) throw new CopyError(`La copia es de una versión más nueva del servicio. ${newer}`);
    let aside: string | null = null;
    const present = [DATABASE_FILE, `${DATABASE_FILE}-wal`, `${DATABASE_FILE}-shm`].filter((name) => existsSync(join(dataDir, name)));
    if (present.length > 0) {
      aside = await asideFolder(dataDir, now);
      for (const name of present) await rename(join(dataDir, name), join(aside, name));
    }
    await rename(plain, live);
    const store = await openStore({ dataDir }, [...options.migrations]);
    try {
      await store.transaction(async () => {
        await recordRun(store, { kind: "restore", at: now.toISOString(), ok: 1, bytes: null, offsite: null, source: "manual", file: null });
        await writeAudit(store, { id: "", name: "Restauración manual" }, { action: "Copia restaurada", subject: "Copias de seguridad", detail: aside ? "La base anterior quedó aparte." : "" }, now);
      });
    } finally {
      await store.close();
    }
    return { aside };
  } finally {
    await rm(plain, { force: true });
  }
}
