import Database from "better-sqlite3";
import { CopyError } from "./seal";

export type Versions = Record<string, number>;
export type Counts = Record<string, number>;

export interface CheckedCopy {
  versions: Versions;
  counts: Counts;
}

/** Sets a fresh copy to a rollback journal, so that it opens read-only without side files. */
export function detachJournal(file: string): void {
  const db = new Database(file, { fileMustExist: true });
  try {
    db.pragma("journal_mode = DELETE");
  } finally {
    db.close();
  }
}

/** Opens a plain copy read-only: its integrity check must answer `ok`; answers its migration versions and row counts. */
export function checkPlainCopy(file: string): CheckedCopy {
  let db: Database.Database;
  try {
    db = new Database(file, { readonly: true, fileMustExist: true });
  } catch {
    throw new CopyError("La copia no se pudo abrir como base de datos.");
  }
  try {
    let verdict: unknown;
    try {
      verdict = db.pragma("integrity_check", { simple: true });
    } catch {
      throw new CopyError("La copia no es una base de datos válida.");
    }
    if (verdict !== "ok") throw new CopyError("La verificación de integridad de la copia falló.");
    const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name").all() as { name: string }[];
    if (!tables.some((table) => table.name === "schema_versions")) throw new CopyError("La copia no tiene versiones de esquema.");
    const versions: Versions = {};
    for (const row of db.prepare("SELECT subsystem, version FROM schema_versions").all() as { subsystem: string; version: number }[]) versions[row.subsystem] = row.version;
    const counts: Counts = {};
    // Names come from the copy's own catalogue, quoted as identifiers.
    for (const { name } of tables) counts[name] = (db.prepare(`SELECT COUNT(*) AS n FROM "${name.replace(/"/g, '""')}"`).get() as { n: number }).n;
    return { versions, counts };
  } finally {
    db.close();
  }
}

/** The first difference between two version sets as an operator reads it, or null. */
export function versionMismatch(copy: Versions, expected: Versions, newerOnly: boolean): string | null {
  for (const [subsystem, version] of Object.entries(expected)) {
    const found = copy[subsystem] ?? 0;
    if (found > version || (!newerOnly && found !== version)) return `La copia tiene la versión ${found} de ${subsystem} y el servicio la ${version}.`;
  }
  for (const [subsystem, version] of Object.entries(copy)) {
    if (!(subsystem in expected) && version > 0) return `La copia tiene ${subsystem}, que este servicio no conoce.`;
  }
  return null;
}

/** Which tables' counts differ, or null when all agree. */
export function countMismatch(found: Counts, expected: Counts): string | null {
  const names = new Set([...Object.keys(found), ...Object.keys(expected)]);
  const wrong = [...names].filter((name) => found[name] !== expected[name]).sort();
  return wrong.length === 0 ? null : `Las filas no coinciden en ${wrong.slice(0, 5).join(", ")}.`;
}
